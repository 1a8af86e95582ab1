import type { Browser, CDPSession, Page } from "playwright-core";

// The node screen's bench page, shared by its benchmark and the two tools that profile it.

/** One event of Chromium's trace, with the fields the node screen's tools read. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { type?: string; functionName?: string; url?: string; lineNumber?: number };
  };
}

/** A phone-sized page on the built bench page, ready to mount a list
 * (NODE_SCREEN_REDUCED_MOTION asks for reduced motion). */
export async function openNodeScreen(
  browser: Browser,
  url: string,
  initScript?: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
  if (initScript) await page.addInitScript({ content: initScript });
  if (process.env.NODE_SCREEN_REDUCED_MOTION) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady);
  return page;
}

/** The trace of `categories` while `body` runs. */
export async function trace(
  client: CDPSession,
  categories: string,
  body: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  client.on("Tracing.dataCollected", (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) =>
    client.once("Tracing.tracingComplete", () => resolve()),
  );
  await client.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  await body();
  await client.send("Tracing.end");
  await complete;
  return events;
}
