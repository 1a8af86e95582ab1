/*
 * Renders the connection card and reads back what a user would get: texts, accessible names,
 * computed colours, shadows and running animations. Most tests build a state with `vpn`, pass it
 * through `card` and mount it, then rerender with another state to watch the change. Tests about
 * timing switch to fake timers before mounting, because the card holds its connecting look for a
 * minimum time measured from the clock. Root classes, root font size and timers are shared by the
 * whole page, so hooks restore them after each test.
 */
import { argbFromHex, Hct } from "@material/material-color-utilities";
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { QuotaInfo } from "../../../data/models/quota";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { contrastOver, gradientStops, lightest } from "../../testing/contrast";
import { ConnectionCard, type ConnectionCardProps } from "./connection-card";
import { CONNECTING_MIN_MS } from "./connection-card-motion";
import {
  colorOf,
  describedText,
  mount,
  pointer,
  silentStats,
  themeColor,
  themeTint,
  unmountAll,
} from "./testing/render-home";

const { connected, connecting, disconnected } = VpnStatus;
/**
 * Same reordering as the constructor needs: it takes status, node id, error, blocked. The id
 * `hk-01` is not the name displayed; that comes from the `nodeName` prop.
 */
const vpn = (status: VpnStatus, blocked = false, error: string | null = null) =>
  new VpnState(status, status === disconnected ? null : "hk-01", error, blocked);
/**
 * 65 seconds before the module loads, so a connected card starts with time already elapsed.
 */
const since = new Date(Date.now() - 65_000);

/**
 * Defaults describe an idle card with nothing selected. `over` comes last in the props, so a test
 * names only what differs.
 */
function card(over: Partial<ConnectionCardProps>) {
  return (
    <ConnectionCard
      state={VpnState.disconnected}
      connectedAt={null}
      nodeName={null}
      quota={null}
      quotaExhausted={false}
      onToggle={() => {}}
      stats={silentStats}
      {...over}
    />
  );
}

// Runs after each test, including those that never faked the clock. Timers left fake would keep a
// later test's timeouts and polling from firing by themselves.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/** Past the time the connecting look stays once shown. */
const pastHold = () => act(async () => void vi.advanceTimersByTime(CONNECTING_MIN_MS));

/**
 * The form in which `getComputedStyle` reports opaque white, so colours can be compared as
 * strings.
 */
const WHITE = "rgb(255, 255, 255)";

describe("what the card shows", () => {
  interface Case {
    name: string;
    props: Partial<ConnectionCardProps>;
    tone: string;
    heading: string;
    white: boolean;
    /**
     * Null means the element must be absent, not that it is empty; the same holds for `nameLine`.
     */
    body: string | null;
    nameLine: string | null;
    duration: boolean;
    /**
     * Expected accessible name, accessible value, whether the button may be used, and the icon
     * inside it.
     */
    button: [label: string, value: string, enabled: boolean, content: "spinner" | "stop" | "power"];
  }
  const cases: Case[] = [
    {
      name: "blocked: amber, the connected body, a disconnect button",
      props: { state: vpn(connected, true), nodeName: "香港 01", connectedAt: since },
      tone: "blocked",
      heading: "已断线 · 流量已阻断",
      white: true,
      body: null,
      nameLine: "香港 01",
      duration: true,
      button: ["断开连接", "已断线 · 流量已阻断", true, "stop"],
    },
    {
      name: "connecting out of the blocked state: amber, connecting body, disabled",
      props: { state: vpn(connecting, true), nodeName: "香港 01" },
      tone: "blocked",
      heading: "已断线 · 流量已阻断",
      white: true,
      body: "正在连接 香港 01",
      nameLine: null,
      duration: false,
      button: ["正在连接", "进行中", false, "spinner"],
    },
    {
      name: "connected with a node",
      props: { state: vpn(connected), nodeName: "香港 01", connectedAt: since },
      tone: "connected",
      heading: "已连接",
      white: true,
      body: null,
      nameLine: "香港 01",
      duration: true,
      button: ["断开连接", "已连接", true, "stop"],
    },
    {
      name: "connected without a node name: no name line, counters still there",
      props: { state: vpn(connected), connectedAt: since },
      tone: "connected",
      heading: "已连接",
      white: true,
      body: null,
      nameLine: null,
      duration: true,
      button: ["断开连接", "已连接", true, "stop"],
    },
    {
      name: "connecting without a node name",
      props: { state: vpn(connecting) },
      tone: "connecting",
      heading: "正在连接…",
      white: true,
      body: "正在建立加密隧道",
      nameLine: null,
      duration: false,
      button: ["正在连接", "进行中", false, "spinner"],
    },
    {
      name: "idle with a node",
      props: { nodeName: "日本 东京" },
      tone: "idle",
      heading: "未连接",
      white: false,
      body: "节点：日本 东京，点击按钮连接",
      nameLine: null,
      duration: false,
      button: ["连接 VPN", "未连接", true, "power"],
    },
    {
      name: "idle with nothing selected",
      props: {},
      tone: "idle",
      heading: "未连接",
      white: false,
      body: "请先选择节点，再点击连接",
      nameLine: null,
      duration: false,
      button: ["连接 VPN", "未连接", true, "power"],
    },
    {
      name: "an error replaces the node hint",
      props: {
        state: vpn(disconnected, false, "连接失败：sing-box 启动失败"),
        nodeName: "日本 东京",
      },
      tone: "idle",
      heading: "未连接",
      white: false,
      body: "连接失败：sing-box 启动失败",
      nameLine: null,
      duration: false,
      button: ["连接 VPN", "未连接", true, "power"],
    },
  ];

  test.each(cases)("$name", async (c) => {
    const m = await mount(card(c.props));
    const root = m.get(".home-card");
    expect(root.dataset.tone).toBe(c.tone);
    // Exactly the tone's background is visible.
    const shown = [...root.querySelectorAll("[class*=home-card__bg--][data-on]")];
    // Comparing the full list fails both when no layer is on and when a second one is still on.
    expect(shown.map((el) => el.className)).toEqual([`home-card__layer home-card__bg--${c.tone}`]);

    const heading = m.get("h2");
    expect(heading.textContent).toBe(c.heading);
    // Compared as booleans, so the idle cases also prove that the heading is not white.
    expect(colorOf(heading) === WHITE).toBe(c.white);
    expect(m.find(".home-card__text")?.textContent ?? null).toBe(c.body);
    expect(m.find(".home-card__node")?.textContent ?? null).toBe(c.nameLine);
    expect(m.find(".home-duration") !== null).toBe(c.duration);
    // Derived rather than listed: in these cases a name line or a duration occurs only in the
    // connected body, which also carries the speeds. A connected case with neither would wrongly
    // be expected to have no speeds, so such a case needs its own field.
    expect(m.find(".home-speed") !== null).toBe(c.nameLine !== null || c.duration);

    const [label, value, enabled, content] = c.button;
    const button = m.get("button");
    expect(button.getAttribute("aria-label")).toBe(label);
    expect(describedText(button)).toBe(value);
    // The button is marked with `aria-disabled`, not the native attribute, so it can still be
    // focused and receive pointer events.
    expect(button.getAttribute("aria-disabled") === "true").toBe(!enabled);
    expect(m.find("ion-spinner") !== null).toBe(content === "spinner");
    expect(m.find(".home-power__halo") !== null).toBe(content === "spinner");
  });

  test("the fixed gradients keep the green and amber hues; the card has 24 px corners", async () => {
    const m = await mount(card({}));
    // Reads the colour stops of the rendered gradient and converts each to its HCT hue, which lets
    // the colours be darkened without failing the test.
    const hues = (selector: string) =>
      gradientStops(getComputedStyle(m.get(selector)).backgroundImage).map(
        (hex) => Hct.fromInt(argbFromHex(hex)).hue,
      );
    // #059669 → #10b981 and #b45309 → #d97706, only darker.
    for (const hue of hues(".home-card__bg--connected")) expect(hue).toBeCloseTo(165, -1);
    // Hues must lie between 45 and 61 here. The green check above is about as loose: a precision
    // of -1 accepts a difference below 5, so 160 to 170.
    for (const hue of hues(".home-card__bg--blocked")) expect(Math.abs(hue - 53)).toBeLessThan(8);
    expect(getComputedStyle(m.get(".home-card")).borderRadius).toBe("24px");
  });
});

describe("contrast of the card's text over the gradient's lightest point", () => {
  // Bytes in a mebibyte. Only the ratio matters for the meter's colour, which is why other cases
  // use plain numbers such as 850 of 1000 for a share of 0.85.
  const MB = 1 << 20;
  // The exhausted cases use only 10 of 100 bytes, so it is the `quotaExhausted` flag and not the
  // share that brings out that colour.
  const cases = [
    ["idle", { quota: new QuotaInfo(850 * MB, 1000 * MB), nodeName: "日本 东京" }],
    ["idle, exhausted", { quota: new QuotaInfo(10, 100), quotaExhausted: true }],
    [
      "connecting",
      { state: vpn(connecting), nodeName: "香港 01", quota: new QuotaInfo(850, 1000) },
    ],
    [
      "connected",
      {
        state: vpn(connected),
        nodeName: "香港 01",
        connectedAt: since,
        quota: new QuotaInfo(1, 2),
      },
    ],
    [
      "connected, past 80 %",
      { state: vpn(connected), connectedAt: since, quota: new QuotaInfo(850, 1000) },
    ],
    [
      "connected, exhausted",
      {
        state: vpn(connected),
        connectedAt: since,
        quota: new QuotaInfo(10, 100),
        quotaExhausted: true,
      },
    ],
    [
      "blocked, past 80 %",
      {
        state: vpn(connected, true),
        nodeName: "香港 01",
        connectedAt: since,
        quota: new QuotaInfo(850, 1000),
      },
    ],
    [
      "blocked, exhausted",
      {
        state: vpn(connected, true),
        connectedAt: since,
        quota: new QuotaInfo(10, 100),
        quotaExhausted: true,
      },
    ],
  ] as const;
  // The small texts, held to a ratio of 4.5. Not all of them exist in a given case; the heading is
  // measured apart because large text needs only 3.
  const TEXTS = [
    ".home-card__node",
    ".home-duration",
    ".home-speed",
    ".home-card__text",
    ".home-meter",
  ];

  // The class sits on the document root, which outlives the mounted card, and the loop below ends
  // with the dark theme on. Left there, it would change the colours read by later tests.
  afterEach(() => document.documentElement.classList.remove("tolvane-dark"));

  test.each(cases)("%s", async (_, props) => {
    const m = await mount(card(props as Partial<ConnectionCardProps>));
    for (const dark of [false, true]) {
      document.documentElement.classList.toggle("tolvane-dark", dark);
      // Switching the theme can start colour transitions, and computed styles would then give a
      // value part of the way. Finishing them jumps to the final colours. Only transitions are
      // finished: the halos of the connecting card repeat without end, and `finish()` throws on an
      // endless animation.
      for (const a of m.host.getAnimations({ subtree: true })) {
        if (a instanceof CSSTransition) a.finish();
      }
      const layer = m.get(".home-card__layer[class*=home-card__bg--][data-on]");
      const ground = lightest(gradientStops(getComputedStyle(layer).backgroundImage));
      const shown = TEXTS.flatMap((s) => [...m.host.querySelectorAll(s)]);
      // Guards the loop below, which would pass without checking anything if no selector matched.
      expect(shown.length).toBeGreaterThan(0);
      const ratios = shown.map((el) => [el.className, contrastOver(colorOf(el), ground)] as const);
      for (const [name, ratio] of ratios)
        expect(ratio, `${name} dark ${dark}`).toBeGreaterThanOrEqual(4.5);
      // The heading is 24 px extra-bold: large text.
      expect(contrastOver(colorOf(m.get("h2")), ground)).toBeGreaterThanOrEqual(3);
    }
  });
});

describe("tinted parts", () => {
  test.each([
    // On the coloured connecting card the outline colour is white.
    ["idle", {}, themeTint("primary", 0.12)],
    ["connecting", { state: vpn(connecting) }, "rgba(255, 255, 255, 0.12)"],
  ] as const)("%s: a 12 %% button fill and a primary card shadow", async (_, props, fill) => {
    const m = await mount(card(props));
    // `data-on` picks the face in use. Both cases expect a fill of 12 %, in the theme primary when
    // idle and in white when connecting.
    expect(getComputedStyle(m.get(".home-power__face[data-on]")).backgroundColor).toBe(fill);
    const shadow = getComputedStyle(m.get(".home-card__shadow--primary[data-on]")).boxShadow;
    // Two layers of the shadow are checked, tinted at 32 % and 14 %. Both cases expect the primary
    // tint, as green is kept for the connected status.
    expect(shadow).toContain(themeTint("primary", 0.32));
    expect(shadow).toContain(themeTint("primary", 0.14));
  });

  test("connected: a white 22 % fill and a green shadow", async () => {
    const m = await mount(card({ state: vpn(connected), connectedAt: since }));
    const face = m.get(".home-power__face[data-on]");
    expect(getComputedStyle(face).backgroundColor).toBe("rgba(255, 255, 255, 0.22)");
    const shadow = m.get(".home-card__shadow--green[data-on]");
    expect(getComputedStyle(shadow).boxShadow).toContain("rgba(16, 185, 129, 0.5)");
  });
});

describe("quota line", () => {
  const MB = 1 << 20;
  // The expected texts also fix the unit switch at 1024: 1024 MB reads as 1.0 GB, while 1000 MB
  // stays 1000.0 MB. In the exhausted row just 1 % is used, so the flag alone accounts for the
  // colour.
  test.each([
    ["no quota", null, false, null, null],
    ["a limit of 0", new QuotaInfo(5 * MB, 0), false, null, null],
    ["half used", new QuotaInfo(512 * MB, 1024 * MB), false, "今日已用 512.0 MB / 1.0 GB", WHITE],
    [
      "share 0.85",
      new QuotaInfo(850 * MB, 1000 * MB),
      false,
      "今日已用 850.0 MB / 1000.0 MB",
      themeColor("--tolvane-on-card-fair"),
    ],
    [
      "exhausted",
      new QuotaInfo(10 * MB, 1000 * MB),
      true,
      "今日已用 10.0 MB / 1000.0 MB",
      themeColor("--tolvane-on-card-poor"),
    ],
  ] as const)("on the connected card with %s", async (_, quota, exhausted, text, color) => {
    const m = await mount(
      card({ state: vpn(connected), connectedAt: since, quota, quotaExhausted: exhausted }),
    );
    const meter = m.find(".home-meter");
    // With no meter the text falls back to null, which matches the rows that expect none; the
    // colour check is then skipped.
    expect(meter?.textContent ?? null).toBe(text);
    if (meter && color) expect(colorOf(meter)).toBe(color);
  });

  test("on the idle light card the line stays readable", async () => {
    // The same share of 0.85 as on the connected card above, but with the idle state's light
    // background.
    const m = await mount(card({ quota: new QuotaInfo(850, 1000) }));
    // Amber ink, not the pale amber that is meant for the coloured card.
    expect(colorOf(m.get(".home-meter"))).toBe(themeColor("--tolvane-ink-fair"));
  });
});

describe("power button", () => {
  test("a tap calls onToggle unless connecting; press feedback works even while disabled", async () => {
    const onToggle = vi.fn();
    const m = await mount(card({ onToggle }));
    const button = m.get("button");
    button.click();
    expect(onToggle).toHaveBeenCalledTimes(1);

    // The hold delays only leaving the connecting look, so entering it shows at once. The button
    // stays the same element across the rerender, which keeps `button` usable.
    await m.rerender(card({ onToggle, state: vpn(connecting) }));
    // `aria-disabled` does not stop a click from being dispatched, so an unchanged count shows
    // that the card itself ignores it.
    button.click();
    expect(onToggle).toHaveBeenCalledTimes(1);
    await act(async () => pointer(button, "pointerdown"));
    // Rendering again between the press and the check shows that the pressed mark survives a
    // render, and the one after `pointerup` that it does not come back.
    await m.rerender(card({ onToggle, state: vpn(connecting) }));
    expect(button.hasAttribute("data-pressed")).toBe(true);
    await act(async () => pointer(button, "pointerup"));
    await m.rerender(card({ onToggle, state: vpn(connecting) }));
    expect(button.hasAttribute("data-pressed")).toBe(false);
  });

  test("halos run as compositor animations while connecting and go with it", async () => {
    // Must come before mounting: the card notes when connecting began with `Date.now()`, and that
    // time has to come from the same fake clock that `pastHold` advances.
    vi.useFakeTimers();
    const m = await mount(card({ state: vpn(connecting) }));
    const halos = [...m.host.querySelectorAll(".home-power__halo")];
    expect(halos).toHaveLength(2);
    for (const halo of halos) {
      const [animation] = halo.getAnimations();
      const timing = animation!.effect!.getComputedTiming();
      // Each halo takes 1200 ms one way and then runs backwards, so a full pulse lasts 2400 ms and
      // repeats until the element is removed.
      expect([timing.duration, timing.iterations, timing.direction]).toEqual([
        1200,
        Infinity,
        "alternate",
      ]);
      const frames = (animation!.effect as KeyframeEffect).getKeyframes();
      // Only transform and opacity move.
      const moved = new Set(frames.flatMap((f) => Object.keys(f)));
      // `getKeyframes()` adds these four bookkeeping keys to the animated properties of a frame.
      // With them removed, only the properties that really move are left to compare.
      for (const key of ["offset", "easing", "composite", "computedOffset"]) moved.delete(key);
      expect([...moved].sort()).toEqual(["opacity", "transform"]);
    }
    // Once 400 ms have passed, the remaining wait is 0 and the connected state is drawn in the
    // same rerender. Without this step the halos would still be there at the check.
    await pastHold();
    await m.rerender(card({ state: vpn(connected), connectedAt: since }));
    expect(m.find(".home-power__halo")).toBeNull();
  });
});

describe("reveal, lift and pop", () => {
  // Counts animations on the element itself, not on its descendants, and gives 0 for a missing
  // element. That keeps the button's pop apart from the card's lift.
  const running = (el: Element | null) => (el ? el.getAnimations().length : 0);

  test("becoming connected pops the button, lifts the card and fades the name and counters in", async () => {
    vi.useFakeTimers();
    // Mounted as connecting, not connected: the reveal skips its first run, so a card created
    // already connected would not animate.
    const m = await mount(card({ state: vpn(connecting), nodeName: "香港 01" }));
    await pastHold();
    await m.rerender(card({ state: vpn(connected), nodeName: "香港 01", connectedAt: since }));
    expect(running(m.find(".home-power__pop"))).toBe(1);
    expect(running(m.find(".home-card"))).toBe(1);
    const name = m.get(".home-card__node").getAnimations()[0]!;
    const meta = m.get(".home-card__meta").getAnimations()[0]!;
    // Both fades span the full 350 ms, with the delay built in as a stretch held at opacity 0. The
    // name starts to appear after 0.23 of it, about 80 ms, and the counters after 0.46, or 161 ms.
    expect(name.effect!.getComputedTiming().duration).toBe(350);
    // The first keyframe after offset 0 ends the stretch held at 0, so its offset is where the
    // fade begins.
    const startOf = (a: Animation) =>
      (a.effect as KeyframeEffect).getKeyframes().find((f) => f.offset! > 0)!.offset;
    expect(startOf(name)).toBeCloseTo(0.23, 5);
    expect(startOf(meta)).toBeCloseTo(0.46, 5);
  });

  test("a re-render without a change of status animates nothing", async () => {
    const m = await mount(card({ state: vpn(disconnected) }));
    // Only the node name changes. The reveal's effect runs on this render too, but it compares the
    // connected flag with the remembered one and stops there.
    await m.rerender(card({ state: vpn(disconnected), nodeName: "香港 01" }));
    expect(running(m.find(".home-power__pop"))).toBe(0);
    expect(running(m.find(".home-card"))).toBe(0);
  });

  test("the heading is one text whose colour follows the look over 300 ms", async () => {
    const m = await mount(card({ state: vpn(disconnected) }));
    colorOf(m.get("h2")); // drawn once, as on screen, before the change
    await m.rerender(card({ state: vpn(connecting) }));
    // Collects matching headings as a list, so an old heading kept for a cross-fade would appear
    // as a second entry and fail the comparison.
    const headings = [...m.host.querySelectorAll(".home-card__column > *")].filter(
      (el) => /连接/.test(el.textContent ?? "") && el.tagName === "H2",
    );
    expect(headings.map((h) => h.textContent)).toEqual(["正在连接…"]);
    expect(m.host.textContent).not.toContain("未连接");
    // Other kinds of animation are left out, then `color` must be the only property in transition:
    // the text itself is replaced at once.
    const transitions = m
      .get("h2")
      .getAnimations()
      .filter((a): a is CSSTransition => a instanceof CSSTransition);
    expect(transitions.map((t) => t.transitionProperty)).toEqual(["color"]);
    expect(transitions[0]!.effect!.getComputedTiming().duration).toBe(300);
  });
});

describe("the connecting look, once shown, stays 400 ms", () => {
  // Samples heading, tone, button name and spinner in one go. Comparing them as a group proves
  // that no part of the card changes ahead of the others.
  const look = (m: Awaited<ReturnType<typeof mount>>) => [
    m.get("h2").textContent,
    m.get(".home-card").dataset.tone,
    m.get("button").getAttribute("aria-label"),
    m.find("ion-spinner") !== null,
  ];
  // Advancing inside `act` makes sure that the state set by the hold's timer is rendered before
  // the next check.
  const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

  test("a quick connect shows connecting for 400 ms, then everything changes together", async () => {
    vi.useFakeTimers();
    const m = await mount(card({ state: vpn(disconnected), nodeName: "香港 01" }));
    await m.rerender(card({ state: vpn(connecting), nodeName: "香港 01" }));
    // The connected state arrives 60 ms in, leaving 400 - 60 = 340 ms of hold. After another 339
    // ms the old look must still stand, and 1 ms later all of it gives way.
    await advance(60);
    await m.rerender(card({ state: vpn(connected), nodeName: "香港 01", connectedAt: since }));
    expect(look(m)).toEqual(["正在连接…", "connecting", "正在连接", true]);
    await advance(339);
    expect(look(m)).toEqual(["正在连接…", "connecting", "正在连接", true]);
    await advance(1);
    expect(look(m)).toEqual(["已连接", "connected", "断开连接", false]);
    expect(m.get(".home-card__node").textContent).toBe("香港 01");
  });

  test("a failure inside the hold lands at its end; a slow connect changes at once", async () => {
    vi.useFakeTimers();
    const failed = vpn(disconnected, false, "连接失败");
    const m = await mount(card({ state: vpn(connecting) }));
    // The failure comes with no time elapsed, so the whole 400 ms remain to be waited.
    await m.rerender(card({ state: failed }));
    expect(look(m)[0]).toBe("正在连接…");
    await advance(400);
    expect([look(m)[0], m.get(".home-card__text").textContent]).toEqual(["未连接", "连接失败"]);

    await m.rerender(card({ state: vpn(connecting) }));
    // Going back to connecting starts a new hold. At 450 ms it is already over, the computed wait
    // being -50, so the next state is drawn without a timer.
    await advance(450);
    await m.rerender(card({ state: vpn(connected), connectedAt: since }));
    expect(look(m)).toEqual(["已连接", "connected", "断开连接", false]);
  });
});

describe("under a doubled font size", () => {
  afterEach(() => {
    // An inline size on the root element outlives the card and would enlarge the layouts of later
    // tests.
    document.documentElement.style.fontSize = "";
  });

  test("the blocked heading, the node name and the quota line wrap rather than cut", async () => {
    // Twice the usual browser default of 16 px, which doubles sizes given in `rem`.
    document.documentElement.style.fontSize = "32px";
    const m = await mount(
      card({
        state: vpn(connected, true),
        nodeName: "日本 大阪 03 高速专线",
        connectedAt: since,
        quota: new QuotaInfo(850 * (1 << 20), 1000 * (1 << 20)),
      }),
    );
    for (const selector of ["h2", ".home-card__node", ".home-meter__text"]) {
      const el = m.get(selector);
      // A scroll width larger than the client width would mean that the text runs out sideways
      // instead of wrapping.
      expect(el.scrollWidth, selector).toBeLessThanOrEqual(el.clientWidth);
      // The box must also end within the text column; half a pixel is allowed for fractional
      // layout positions.
      expect(el.getBoundingClientRect().right, selector).toBeLessThanOrEqual(
        m.get(".home-card__column").getBoundingClientRect().right + 0.5,
      );
    }
    // The longest of the headings, complete and not shortened. One line of it at 48 px with a line
    // height of 1.25 is 60 px tall, so a height above 61 below means at least two lines.
    expect(m.get("h2").textContent).toBe("已断线 · 流量已阻断");
    // 24 px doubled does not fit 380 px beside the button on one line.
    expect(m.get("h2").getBoundingClientRect().height).toBeGreaterThan(48 * 1.25 + 1);
  });
});
