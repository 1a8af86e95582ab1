// npm run screenshots [-- [--text-zoom=2] NAME...]: every scene of e2e/shots/*.shots.ts
// (or the files whose name contains one of NAME), light and dark, as PNGs under
// screenshots/<file>/. With a text zoom (the flag, or TOLVANE_TEXT_ZOOM=2) the browser's
// default font size is scaled as the system's font scale does on the phone, and the files
// end in "-zoom<factor>".
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchBrowser } from "../e2e/browser";
import { startAppStack } from "../e2e/support/app-stack";
import type { ShotScene, ShotTheme } from "../e2e/support/shots";

const root = fileURLToPath(new URL("..", import.meta.url));
const shotsDir = join(root, "e2e", "shots");
const outDir = join(root, "screenshots");
const THEMES: ShotTheme[] = ["light", "dark"];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const zoomArg = args.find((a) => a.startsWith("--text-zoom="));
  const zoom =
    Number(zoomArg ? zoomArg.slice("--text-zoom=".length) : (process.env.TOLVANE_TEXT_ZOOM ?? 1)) ||
    1;
  const filters = args.filter((a) => !a.startsWith("--"));
  const files = readdirSync(shotsDir)
    .filter((f) => f.endsWith(".shots.ts"))
    .filter((f) => filters.length === 0 || filters.some((name) => f.includes(name)))
    .sort();
  if (files.length === 0) {
    console.error("没有找到场景文件 e2e/shots/*.shots.ts");
    process.exit(1);
  }
  const stack = await startAppStack();
  const browser = await launchBrowser();
  let failures = 0;
  try {
    for (const file of files) {
      const area = file.replace(/\.shots\.ts$/, "");
      const { scenes } = (await import(pathToFileURL(join(shotsDir, file)).href)) as {
        scenes: ShotScene[];
      };
      mkdirSync(join(outDir, area), { recursive: true });
      for (const scene of scenes) {
        for (const theme of THEMES) {
          const context = await browser.newContext({
            viewport: { width: 412, height: 915 },
            deviceScaleFactor: 1,
            locale: "zh-CN",
            colorScheme: theme,
          });
          const page = await context.newPage();
          if (zoom !== 1) {
            // The browser's default font size, which rem sizes follow.
            const cdp = await context.newCDPSession(page);
            await cdp.send("Page.enable");
            await cdp.send("Page.setFontSizes", {
              fontSizes: { standard: 16 * zoom, fixed: 13 * zoom },
            });
          }
          const suffix = zoom === 1 ? "" : `-zoom${zoom}`;
          const path = join(outDir, area, `${scene.name}-${theme}${suffix}.png`);
          try {
            await scene.open({ page, appUrl: stack.appUrl, theme, stack });
            await page.screenshot({ path, fullPage: scene.fullPage ?? false });
            console.log(`✓ ${area}/${scene.name}-${theme}${suffix}.png`);
          } catch (error) {
            failures += 1;
            console.error(`✗ ${area}/${scene.name}-${theme}: ${(error as Error).message}`);
          } finally {
            await context.close();
          }
        }
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  if (failures > 0) process.exit(1);
}

await main();
