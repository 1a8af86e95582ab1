import { type ShotScene, settle } from "../support/shots";

export const scenes: ShotScene[] = [
  {
    name: "home-placeholder",
    async open({ page, appUrl }) {
      await page.goto(appUrl);
      await page.waitForSelector("ion-title.tolvane-title");
      await settle(page);
    },
  },
];
