// Settings of development builds that shorten the app's long timers, so a browser journey
// can watch a minute's traffic report without waiting a minute. The phone build never
// sees these variables, and a production browser build ignores them.

const env: Record<string, string | boolean | undefined> =
  (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};

/** Below this a "minute" would race the app's own calls. */
const SHORTEST_PERIOD_MS = 200;

/** VITE_TOLVANE_REPORT_PERIOD_MS: the traffic report and host poll period, or undefined. */
export function devReportPeriodMs(source = env): number | undefined {
  if (source.DEV !== true) return undefined;
  const raw = source.VITE_TOLVANE_REPORT_PERIOD_MS;
  const ms = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  return Number.isInteger(ms) && ms >= SHORTEST_PERIOD_MS ? ms : undefined;
}
