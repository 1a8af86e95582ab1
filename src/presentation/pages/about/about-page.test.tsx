/*
 * Opens the real about screen from a plain start screen, with scripted service answers and a
 * simulated host behind it. openAbout builds the fixture, counts the requests for the about text
 * and returns once the screen's name is drawn; the text itself may arrive later, so tests wait for
 * it separately. The card and group helpers query the top screen afresh on each call, since their
 * elements come and go with the loaded data.
 */
import { afterEach, describe, expect, test } from "vitest";
import { failWith } from "../../../platform/simulated-host/host-script";
import { AppPage } from "../../navigation/app-page";
import { messages } from "../../navigation/message-queue";
import { useNavigation } from "../../navigation/navigation";
import { seriousViolations } from "../../testing/axe";
import { actOn } from "../../testing/mount";
import {
  byText,
  openScreens,
  type ScreenFixture,
  type ServiceScript,
  topScreen,
  waitFor,
} from "../settings/testing/screen-fixture";
import { AboutPage } from "./about-page";

const LINK = "https://t.me/tolvane_users";

function Start() {
  const navigation = useNavigation();
  return (
    <AppPage title="起点">
      <button type="button" onClick={() => void navigation.push("about")}>
        关于
      </button>
    </AppPage>
  );
}

let f: ScreenFixture;
let aboutCalls = 0;

async function openAbout(service: ServiceScript["/api/about"]) {
  // Reset for each opening fixture, so the count covers the requests of one test.
  aboutCalls = 0;
  f = await openScreens({
    routes: { start: Start, about: AboutPage },
    initial: "start",
    host: { versionName: "1.2.3", versionCode: 45 },
    service: {
      "/api/about": (request) => {
        aboutCalls++;
        return service!(request);
      },
    },
  });
  await actOn(() => byText("关于")[0]!.click());
  await waitFor("the about screen", () => byText("Tolvane", topScreen())[0]);
}

const card = () => topScreen().querySelector(".tolvane-about-card")!;
/**
 * Null while the text loads, after a failure and for an empty link, since the page then draws no
 * group card.
 */
const groupCard = () => topScreen().querySelector<HTMLElement>(".tolvane-about-group");

afterEach(async () => {
  await f?.close();
});

describe("about screen", () => {
  test.each([
    {
      name: "content and link",
      answer: () => ({ content: "第一行\n第二行", groupLink: LINK }),
      text: "第一行\n第二行",
      group: true,
    },
    {
      name: "empty link",
      answer: () => ({ content: "说明", groupLink: "" }),
      text: "说明",
      group: false,
    },
    {
      name: "failed fetch",
      answer: () => {
        // Throwing from the handler makes the fetch fail, which puts the entry into its error
        // state.
        throw new Error("down");
      },
      text: "关于信息加载失败",
      group: false,
    },
  ])("$name", async ({ answer, text, group }) => {
    await openAbout(answer);
    // The failure text is a paragraph in the same card, so one wait serves all three cases.
    await waitFor("the card", () => card().querySelector("p")?.textContent === text);
    expect(groupCard() !== null).toBe(group);
    expect(topScreen().querySelector(".tolvane-about-version")?.textContent).toBe(
      "版本 1.2.3 (45)",
    );
    expect(topScreen().querySelector(".tolvane-about-free")?.textContent).toBe("本服务完全免费");
    if (group) {
      expect(groupCard()!.textContent).toContain("加入官方 Telegram 群组，获取最新公告");
      // It leads out of the app: a link for assistive technology, not a button.
      expect(groupCard()!.getAttribute("role")).toBe("link");
      // The text's size of 15 px times 1.7 gives a line height of 25.5 px.
      expect(getComputedStyle(card().querySelector("p")!).lineHeight).toBe(`${15 * 1.7}px`);
    }
    expect(await seriousViolations(topScreen())).toEqual([]);
  });

  test("the group card opens the link; a refusal shows the host's message", async () => {
    await openAbout(() => ({ content: "说明", groupLink: LINK }));
    const group = await waitFor("the group card", groupCard);
    await actOn(() => group.click());
    // The tap does not wait for the host call, so the link may be recorded a moment later.
    await waitFor("the link", () => f.host.openedUrls.length === 1);
    expect(f.host.openedUrls).toEqual([LINK]);
    expect(f.haptics.events).toEqual(["tick"]);

    // Scripted after the first tap, which therefore got the host's normal behaviour. The same card
    // is tapped again and now fails.
    f.host.script("tolvane/vpn", "openUrl", failWith("没有可以打开链接的应用"));
    await actOn(() => group.click());
    await waitFor("the message", () => messages.current);
    expect(messages.current).toMatchObject({ text: "没有可以打开链接的应用", durationMs: 4000 });
  });

  test("the text is fetched anew each time the screen opens", async () => {
    await openAbout(() => ({ content: "说明", groupLink: "" }));
    await waitFor("the text", () => card().querySelector("p")?.textContent === "说明");
    await actOn(() => f.lifecycle.back());
    // Waits until the about page has left the DOM. Opening it again sooner could find the entry
    // still watched, and then no new request would be due.
    await waitFor(
      "the start screen alone",
      () => document.querySelectorAll("ion-nav > .ion-page").length === 1,
    );
    await actOn(() => byText("关于")[0]!.click());
    await waitFor("the screen again", () => byText("Tolvane", topScreen())[0]);
    // The first opening made request one. A second shows that the loaded text was not kept after
    // the screen went.
    await waitFor("the second fetch", () => aboutCalls === 2);
  });
});
