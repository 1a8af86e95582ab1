/*
 * Passes made-up environments to the period reader, so the real build variables play no part.
 */
import { expect, it } from "vitest";
import { devReportPeriodMs } from "./dev-settings";

// "2e3x" becomes NaN in `Number`, whereas "50" parses as a whole number but lies below the minimum
// of 200.
it.each<[string, Record<string, string | boolean | undefined>, number | undefined]>([
  ["a development build with a period", { DEV: true, VITE_TOLVANE_REPORT_PERIOD_MS: "2000" }, 2000],
  ["a production build", { DEV: false, VITE_TOLVANE_REPORT_PERIOD_MS: "2000" }, undefined],
  ["no setting", { DEV: true }, undefined],
  ["not a whole number", { DEV: true, VITE_TOLVANE_REPORT_PERIOD_MS: "2e3x" }, undefined],
  ["too short to be safe", { DEV: true, VITE_TOLVANE_REPORT_PERIOD_MS: "50" }, undefined],
])("report period for %s", (_what, env, expected) => {
  expect(devReportPeriodMs(env)).toBe(expected);
});
