import { DEMO_LISTEN_PORTS } from "../../server/dev/demo-data";
import { openDemoListeners, openDemoUdpResponders } from "../../server/dev/demo-listeners";
import {
  cardReads,
  connectNow,
  measured,
  nodeEntry,
  pickNode,
  pressPanel,
} from "../journeys/journey-app";
import { type ShotScene, settle } from "../support/shots";

// The README's pictures (npm run docs:pictures copies them into docs/): the home screen
// idle, connected and blocked, the node screen and the settings screen.

const NODE = "香港 01";

export const scenes: ShotScene[] = [
  {
    name: "home-idle",
    async open({ page, appUrl }) {
      await page.goto(appUrl);
      await cardReads(page, "未连接");
      await settle(page);
    },
  },
  {
    name: "home-connected",
    async open({ page, appUrl }) {
      await page.goto(appUrl);
      await pickNode(page, NODE);
      await connectNow(page);
      await page.getByText(/^00:0[3-9]$/).waitFor();
      await settle(page);
    },
  },
  {
    name: "home-blocked",
    async open({ page, appUrl }) {
      await page.goto(appUrl);
      await pickNode(page, NODE);
      await connectNow(page);
      await pressPanel(page, "隧道", "断线");
      // A restart reads the host's blocked tunnel at once, without waiting for a poll.
      await page.reload();
      await cardReads(page, "已断线 · 流量已阻断");
      await settle(page);
    },
  },
  {
    name: "node-select",
    async open({ page, appUrl }) {
      // The demo nodes' listeners and datagram responders, so the latencies measured are
      // real loopback connects and round trips.
      const listeners = await openDemoListeners(DEMO_LISTEN_PORTS);
      const responders = await openDemoUdpResponders();
      try {
        await page.goto(appUrl);
        await cardReads(page, "未连接");
        await nodeEntry(page).click();
        await measured(page);
      } finally {
        await Promise.all([listeners.close(), responders.close()]);
      }
      await settle(page, 800);
    },
  },
  {
    name: "settings",
    async open({ page, appUrl }) {
      await page.goto(appUrl);
      await cardReads(page, "未连接");
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByText("断线保护", { exact: true }).waitFor();
      await settle(page);
    },
  },
];
