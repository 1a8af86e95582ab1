/*
 * Mounts the node screen in a browser over a real store and checks what the user gets: body views,
 * row order, announcements, focus, motion and layout. A test hands `open` the answers for
 * successive node fetches; the measurement that follows leaves one probe per node waiting in the
 * door. `finish` ends chosen probes, and their results reach the rows through the latency service
 * and the store, where the helpers read them back from the DOM. The variables shared by the tests
 * are renewed before each one, and `open` has to run before `finish`, because a host without a
 * waiting probe is skipped.
 */
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LatencyService } from "../../../core/latency/latency-service";
import { AccessRejectedException, QuotaInfo } from "../../../data/models/quota";
import { ServerNode } from "../../../data/models/server-node";
import type { ApiService } from "../../../data/remote/api-service";
import { AppException } from "../../../platform/errors";
import { setTcpDoor, type TcpDoor } from "../../../platform/tcp/tcp-door";
import { lastAnnouncement } from "../../navigation/announcer";
import { deepActiveElement } from "../../navigation/screen-focus";
import {
  type AppStore,
  createAppStore,
  latencyTestingProvider,
  selectedNodeProvider,
} from "../../providers/server-provider";
import { seriousViolations } from "../../testing/axe";
import { actOn, byLabel, flush, type Mounted, mount, settleUntil } from "../../testing/mount";
import { undersized } from "../../testing/targets";
import { NodeSelectPage } from "./node-select-page";

// The node screen in Chromium over a scripted node list and a TCP door the test answers.

const node = (id: string, name = id) =>
  ServerNode.fromJson({ id, name, protocol: "vless", address: id, port: 443, uuid: "u" });

type Fetch = () => Promise<ServerNode[]>;

/** Probes that end when the test finishes them, by host. */
class GateDoor implements TcpDoor {
  /**
   * Keyed by host, which equals the node id because `node` uses the id as address. A second probe
   * of the same host replaces the first resolver, leaving the first promise pending for good.
   */
  private readonly pending = new Map<string, (ms: number) => void>();
  probe(host: string): Promise<number> {
    return new Promise((resolve) => this.pending.set(host, resolve));
  }
  finish(ms: Record<string, number>): void {
    // A negative value stands for a failed probe and 0 is a valid measurement. Entries are deleted
    // once answered, so a later run must probe the host again before it can be finished again.
    for (const [host, value] of Object.entries(ms)) {
      this.pending.get(host)?.(value);
      this.pending.delete(host);
    }
  }
}

let fetches: Fetch[];
let fetchCount: number;
let door: GateDoor;
let store: AppStore;
let mounted: Mounted | null = null;

/**
 * The answers must be in place before mounting, since the page's first read already fetches. The
 * closing wait gives the queued opening refresh time to fetch again and start its probes.
 */
async function open(...answers: Fetch[]): Promise<void> {
  fetches = answers;
  mounted = await mount(
    <Provider store={store}>
      <NodeSelectPage />
    </Provider>,
    { app: true },
  );
  await flush(100);
}

const text = () => document.body.textContent ?? "";
/** Node names in the order the rows stand on screen once their moves have ended. */
function shownOrder(): string[] {
  // Bounding boxes include running transforms, so a row caught mid-glide would be sorted by a
  // passing position rather than its final one.
  endMoves();
  return [...document.querySelectorAll<HTMLElement>("ul.node-list > li")]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((li) => li.querySelector(".node-tile-name")!.textContent!);
}
/** Node names in the page's order, the one a screen reader reads. */
const pageOrder = () =>
  [...document.querySelectorAll<HTMLElement>("ul.node-list > li .node-tile-name")].map(
    (name) => name.textContent!,
  );
/** Rows gliding to new places are put there. */
function endMoves(): void {
  for (const li of document.querySelectorAll("ul.node-list > li")) {
    // Covers animations on the row itself, not on its descendants. `finish` throws for an endless
    // animation, so rows may carry finite ones only.
    for (const a of li.getAnimations()) a.finish();
  }
}
/** The delay of each row's running entrance by sorted place, null for none. */
const entranceDelays = () =>
  [...document.querySelectorAll<HTMLElement>("ul.node-list > li")]
    .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
    .map((li) => {
      // The entrance fades the row in; its glides move it only.
      const animation = li
        .getAnimations()
        .find((a) => (a.effect as KeyframeEffect).getKeyframes().some((k) => "opacity" in k));
      // An entrance that has ended is no longer listed by `getAnimations` unless its fill keeps it
      // in effect, so null means that nothing is fading in now. A row that only glides also gives
      // null.
      return animation ? Number(animation.effect!.getTiming().delay) : null;
    });
/**
 * Searches the header only and matches part of the label, so "测速" also finds the button while it
 * reads "测速中". Tests that care about the difference check the text or the disabled state as well.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLIonButtonElement>("ion-header ion-button")].find((b) =>
    b.textContent?.includes(name),
  )!;

// The door and the latencies are global to the module and would leak from one test into the next;
// the store is built anew for the same reason.
beforeEach(() => {
  fetchCount = 0;
  door = new GateDoor();
  setTcpDoor(door);
  LatencyService.clearLatencies();
  const api = {
    // Answers are used in order and the last one repeats. With two answers A and B, the first read
    // gets A, and the opening refresh and each later fetch get B, while `fetchCount` goes on
    // counting.
    fetchNodes: () => (fetches[fetchCount++] ?? fetches.at(-1)!)(),
    close() {},
  } as unknown as ApiService;
  store = createAppStore({ createApiService: () => api });
});

// The page is unmounted before its store is disposed, because it still reads the store until then.
// Clearing `mounted` keeps a test that fails before mounting from unmounting the previous page a
// second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await mounted?.unmount();
  mounted = null;
  store.dispose();
  setTcpDoor(null);
});

/**
 * Never settles, which holds the list in its loading state for the whole test.
 */
const pending: Fetch = () => new Promise(() => {});
const nodes =
  (...list: ServerNode[]): Fetch =>
  async () =>
    list;
const failing =
  (error: unknown): Fetch =>
  async () => {
    throw error;
  };

describe("body by the state of the node list", () => {
  test("a spinner only before the first result", async () => {
    await open(pending);
    expect(document.querySelector("ion-content ion-spinner")).not.toBeNull();
    expect(document.querySelector("ul.node-list")).toBeNull();
  });

  // The quota row also fixes the argument order and the unit: 3 * 1024 ** 3 used against a limit
  // of 2 * 1024 ** 3 must read 3.0 GB and 2.0 GB.
  test.each([
    [
      "ban",
      new AccessRejectedException({ error: "设备已封禁", type: "banned", banReason: "滥用" }),
      ["已被封禁", "滥用", "永久封禁，请联系管理员解禁"],
    ],
    [
      "quota",
      new AccessRejectedException({
        error: "今日流量已用完，明日自动恢复",
        type: "quota",
        quota: new QuotaInfo(3 * 1024 ** 3, 2 * 1024 ** 3),
      }),
      ["今日流量已用完", "已用 3.0 GB", "上限 2.0 GB"],
    ],
    ["error", new AppException("网络不稳定，拉取节点配置失败，请重试"), ["加载失败", "网络不稳定"]],
  ])("a %s refusal shows its view, and 重试 fetches again", async (_, error, texts) => {
    // The first read and the opening refresh each fetch once.
    await open(failing(error), failing(error), nodes(node("a", "香港 01")));
    for (const t of texts) expect(text()).toContain(t);
    expect(text()).not.toContain("Exception: ");
    // A refused device has nothing for "最快" to pick from.
    expect(button("最快").disabled).toBe(error instanceof AccessRejectedException);
    expect(await seriousViolations(mounted!.container)).toEqual([]);

    // Looked up in the whole document, since the retry button sits in the body and `button`
    // searches the header only.
    const retry = [...document.querySelectorAll("ion-button")].find((b) =>
      b.textContent?.includes("重试"),
    )!;
    await actOn(() => retry.click());
    await settleUntil(() => expect(shownOrder()).toEqual(["香港 01"]));
    expect(fetchCount).toBe(3);
  });

  test("an empty list says so, without a retry", async () => {
    await open(nodes());
    expect(text()).toContain("暂无可用节点");
    expect(text()).not.toContain("重试");
  });
});

describe("the list", () => {
  test("orders measured by latency, then unmeasured, then failed, as results arrive", async () => {
    const names: Record<string, string> = { a: "香港", b: "日本", c: "美国", d: "德国", e: "英国" };
    await open(nodes(...Object.entries(names).map(([id, name]) => node(id, name))));
    // With no result yet, all rows rank equal and keep the order of the fetched list.
    expect(shownOrder()).toEqual(["香港", "日本", "美国", "德国", "英国"]);

    await actOn(() => door.finish({ d: 300, b: -1 }), 80);
    // 德国 has 300 ms and leads, 日本 failed and goes last, and the three still unmeasured keep their
    // list order between them.
    expect(shownOrder()).toEqual(["德国", "香港", "美国", "英国", "日本"]);

    await actOn(() => door.finish({ e: 0, a: 120, c: -1 }), 80);
    // By latency 0, 120, 300, then the two failures in list order. The 0 must count as the fastest
    // measurement, not as a missing one.
    expect(shownOrder()).toEqual(["英国", "香港", "德国", "日本", "美国"]);
    // Reading order has to follow the visual order, so moving rows by style alone would fail here.
    expect(pageOrder()).toEqual(shownOrder());
    const rows = [...document.querySelectorAll("ul.node-list > li")];
    expect(rows.map((li) => li.getAttribute("aria-posinset"))).toEqual(["1", "2", "3", "4", "5"]);
    expect(rows.every((li) => li.getAttribute("aria-setsize") === "5")).toBe(true);
    expect(text()).toContain("0 ms");
    expect(text()).toContain("超时");
    expect(await seriousViolations(mounted!.container)).toEqual([]);
  });

  test("disables both actions while measuring, shows 测速中, and says when it starts and how it ended", async () => {
    await open(nodes(node("a")));
    expect(store.get(latencyTestingProvider)).toBe(true);
    expect(button("最快").disabled).toBe(true);
    expect(button("测速中").disabled).toBe(true);
    expect(button("测速中").querySelector(".progress-arc")).not.toBeNull();

    await settleUntil(() => expect(lastAnnouncement()).toBe("正在测速"));
    await actOn(() => door.finish({ a: 42 }), 80);
    await settleUntil(() =>
      expect(lastAnnouncement()).toBe("测速完成，1 个节点可用，最快：a，42 毫秒"),
    );
    expect(undersized([button("最快"), button("测速")])).toEqual([]);
    expect(button("最快").disabled).toBe(false);
    // Needed because the lookup by "测速" would also accept a button still labelled as measuring.
    expect(button("测速").textContent).not.toContain("测速中");
    await actOn(() => button("最快").click());
    expect(store.get(selectedNodeProvider)?.id).toBe("a");
  });

  test("a 测速 pressed from the keyboard has focus again when its measurement ends", async () => {
    await open(nodes(node("a")));
    await actOn(() => door.finish({ a: 42 }), 80);
    await settleUntil(() => expect(button("测速").disabled).toBe(false));
    // The focusable element is the native button inside the shadow root of `ion-button`. It is
    // disabled during the run and cannot keep focus then, so the page has to give focus back
    // afterwards.
    const inner = () => button("测速").shadowRoot!.querySelector("button")!;
    inner().focus();
    await actOn(() => inner().click());
    expect(store.get(latencyTestingProvider)).toBe(true);
    await actOn(() => door.finish({ a: 40 }), 80);
    await settleUntil(() => expect(deepActiveElement()).toBe(inner()));
  });

  test("pulling the list down starts over and ends the pull when the measurement ends", async () => {
    await open(nodes(node("a", "香港 01")));
    await actOn(() => door.finish({ a: 42 }), 80);
    expect(text()).toContain("42 ms");
    const before = fetchCount;

    let completed = 0;
    const refresher = document.querySelector("ion-refresher")!;
    await actOn(
      () =>
        refresher.dispatchEvent(
          new CustomEvent("ionRefresh", { detail: { complete: () => completed++ } }),
        ),
      80,
    );
    // The refresh fetches exactly once and clears the old latencies before measuring. The pull
    // must stay open until the new probe is answered, hence zero completions at this point.
    expect(fetchCount).toBe(before + 1);
    expect(text()).not.toContain("42 ms");
    expect(completed).toBe(0);

    await actOn(() => door.finish({ a: 7 }), 80);
    expect(text()).toContain("7 ms");
    expect(completed).toBe(1);
  });

  test("a tap on an entry picks its node", async () => {
    await open(nodes(node("a", "香港 01"), node("b", "日本 02")));
    // The chosen entry is the list's current one, not a pressed toggle.
    await actOn(() => store.set(selectedNodeProvider, node("a", "香港 01")));
    expect(byLabel("选择节点 香港 01")[0]!.getAttribute("aria-current")).toBe("true");
    expect(byLabel("选择节点 日本 02")[0]!.hasAttribute("aria-current")).toBe(false);
    expect(document.querySelector("[aria-pressed]")).toBeNull();
    await actOn(() => byLabel("选择节点 日本 02")[0]!.click());
    expect(store.get(selectedNodeProvider)?.id).toBe("b");
  });

  test("the first six positions enter staggered, the rest with the sixth, and moves replay nothing", async () => {
    const list = Array.from({ length: 8 }, (_, i) => node(`n${i}`));
    await open(nodes(...list));
    // The delay is 40 ms times the place, capped at the sixth: place 3 gives 120, places 5 to 7
    // all give 200.
    expect(entranceDelays()).toEqual([0, 40, 80, 120, 160, 200, 200, 200]);

    await flush(700);
    // Results move the last entries to the top: they glide there, with no new entrance.
    await actOn(() => door.finish({ n7: 5, n6: 9 }), 80);
    expect(shownOrder().slice(0, 2)).toEqual(["n7", "n6"]);
    expect(entranceDelays()).toEqual(Array(8).fill(null));
  });

  test.each([
    [false, [200]],
    [true, []],
  ])("with reduced motion %s, a re-sort moves rows over %j ms by transform", async (reduce, ms) => {
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, "matchMedia").mockImplementation((query) =>
      query.includes("reduced-motion")
        ? ({
            ...real(query),
            matches: reduce,
            // Spreading copies own properties only, and a MediaQueryList has its methods on the
            // prototype, so the listener methods must be supplied. They do nothing because the
            // answer stays fixed during the test.
            addEventListener() {},
            removeEventListener() {},
          } as MediaQueryList)
        : real(query),
    );
    await open(nodes(...["a", "b", "c"].map((id) => node(id))));
    await flush(700);
    const rowOf = (name: string) =>
      [...document.querySelectorAll<HTMLElement>("ul.node-list > li")].find(
        (li) => li.querySelector(".node-tile-name")!.textContent === name,
      )!;
    const c = rowOf("c");
    const before = c.getBoundingClientRect().top;
    // Each move as it starts, so a slow machine that lets it finish early still sees it.
    const moves: Array<[string[], unknown]> = [];
    // Kept before the spy is installed; calling `Element.prototype.animate` from inside the mock
    // would call the mock again without end.
    const animate = Element.prototype.animate;
    vi.spyOn(Element.prototype, "animate").mockImplementation(function (this: Element, k, o) {
      if (this === c) {
        const frames = k as Keyframe[];
        moves.push([
          frames.map((f) => Object.keys(f).join()),
          (o as KeyframeAnimationOptions).duration,
        ]);
      }
      return animate.call(this, k, o);
    });
    await actOn(() => door.finish({ c: 5 }), 20);
    await flush(300);
    // One expected entry per duration: a single move with two keyframes that set nothing but
    // `transform`, or no move at all under reduced motion.
    expect(moves.map(([properties]) => properties)).toEqual(
      ms.map(() => ["transform", "transform"]),
    );
    expect(moves.map(([, duration]) => duration)).toEqual(ms);
    // The row stands in its new place at the end either way.
    expect(shownOrder()[0]).toBe("c");
    expect(c.getBoundingClientRect().top).toBeLessThan(before);
  });

  test("a row overtaken while it glides sets off from where it stands", async () => {
    await open(nodes(...["a", "b", "c", "d"].map((id) => node(id))));
    await flush(700);
    const d = [...document.querySelectorAll<HTMLElement>("ul.node-list > li")].at(-1)!;
    await actOn(() => door.finish({ d: 50 }), 20);
    // The glides only: on a slow machine the row's entrance may still be running.
    const glides = () =>
      d
        .getAnimations()
        .filter(
          (a) =>
            a.playState !== "idle" &&
            (a.effect as KeyframeEffect).getKeyframes().some((k) => "transform" in k),
        );
    const first = glides()[0]!;
    first.pause();
    // Halfway through the 200 ms glide; pausing first keeps the position still while it is
    // measured.
    first.currentTime = 100;
    const midway = d.getBoundingClientRect().top;
    // c overtakes d halfway up: d's next move starts at its midway offset, not at its old place.
    await actOn(() => door.finish({ c: 10 }), 20);
    const next = glides();
    // The overtaken glide must be gone, or two transforms would compete for the same row. Time 0
    // of the new one then shows its starting offset, compared to within half a pixel.
    expect(next).toHaveLength(1);
    next[0]!.pause();
    next[0]!.currentTime = 0;
    expect(d.getBoundingClientRect().top).toBeCloseTo(midway, 0);
    expect(shownOrder().slice(0, 2)).toEqual(["c", "d"]);
  });

  test("a re-sort puts back only the row that changed place, keeping its focus", async () => {
    await open(nodes(...Array.from({ length: 8 }, (_, i) => node(`n${i}`))));
    await flush(700);
    byLabel("选择节点 n7")[0]!.focus();
    const list = document.querySelector("ul.node-list")!;
    const taken: string[] = [];
    // Moving an attached element records a removal from its old place, so the removed nodes tell
    // which rows were moved. Shifting the seven others instead would give the same order but list
    // seven names.
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.removedNodes)
          taken.push((n as Element).querySelector(".node-tile-name")!.textContent!);
      }
    });
    watch.observe(list, { childList: true });
    // n7 passes every other row on its way to the top.
    await actOn(() => door.finish({ n7: 5 }), 80);
    watch.disconnect();
    expect(taken).toEqual(["n7"]);
    expect(pageOrder()).toEqual(["n7", "n0", "n1", "n2", "n3", "n4", "n5", "n6"]);
    // n7 is itself the row taken out and put back, which normally drops focus, so this shows that
    // focus is restored.
    expect(document.activeElement).toBe(byLabel("选择节点 n7")[0]);
  });

  test("an entry keeps keyboard focus while others overtake it", async () => {
    await open(nodes(...["a", "b", "c", "d", "e"].map((id) => node(id))));
    byLabel("选择节点 c")[0]!.focus();
    // e moves to the top: the rows of a to d are put back after it.
    await actOn(() => door.finish({ e: 5 }), 80);
    expect(shownOrder()[0]).toBe("e");
    expect(document.activeElement).toBe(byLabel("选择节点 c")[0]);
  });

  test("a doubled text size makes every row one taller height, one line of name, evenly spaced", async () => {
    try {
      const names = ["Tokyo", "日本 东京", "德国 法兰克福 ".repeat(5), "a"];
      await open(nodes(...names.map((name, i) => node(`n${i}`, name))));
      // Twice the usual 16px root size. It is set on the document element, which unmounting leaves
      // alone, so the `finally` block has to reset it for later tests.
      document.documentElement.style.fontSize = "32px";
      await flush(100);
      endMoves();
      const rows = [...document.querySelectorAll("ul.node-list > li")]
        .map((li) => li.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      expect(rows).toHaveLength(names.length);
      expect(rows[0]!.height).toBeGreaterThan(78);
      for (const row of rows) expect(row.height).toBeCloseTo(rows[0]!.height, 0);
      for (let i = 1; i < rows.length; i++) {
        expect(rows[i]!.top - rows[i - 1]!.bottom).toBeCloseTo(10, 0);
      }
      // Relies on a line height computed in pixels; the keyword `normal` would parse to NaN and
      // fail the comparison below.
      const line = (el: Element) => Number.parseFloat(getComputedStyle(el).lineHeight);
      for (const name of document.querySelectorAll(".node-tile-name")) {
        expect(name.getBoundingClientRect().height).toBeLessThanOrEqual(line(name) + 0.5);
      }
    } finally {
      document.documentElement.style.fontSize = "";
    }
  });

  test("places first built when a re-fetch makes the list longer enter in their turn", async () => {
    const two = [node("a"), node("b")];
    const eight = [...two, ...Array.from({ length: 6 }, (_, i) => node(`m${i}`))];
    // The first read and the opening refresh both get two nodes; the pull is the third fetch and
    // gets eight.
    await open(nodes(...two), nodes(...two), nodes(...eight));
    await flush(700);
    await actOn(
      () =>
        document
          .querySelector("ion-refresher")!
          .dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete() {} } })),
      80,
    );
    // a and b keep their rows and do not enter again. The six new rows take the delays of their
    // places, not of their order of arrival: place 2 starts at 80, and from place 5 on it is 200.
    expect(entranceDelays()).toEqual([null, null, 80, 120, 160, 200, 200, 200]);
  });
});
