import { DiagnosticLog } from "../diagnostic-log";

/** The diagnostic lines so far, without their time prefix: "[tag] message". */
export function logLines(): string[] {
  return DiagnosticLog.recentLines().map((line) => line.slice(line.indexOf(" ") + 1));
}
