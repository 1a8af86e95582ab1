import { errorText } from "../../platform/errors";
import { answerChecks } from "./answer-checks";
import type {
  CheckContext,
  CheckResult,
  ConformanceTarget,
  ConformanceTiming,
  HostCheck,
} from "./conformance-types";
import { DEFAULT_TIMING } from "./conformance-types";
import { counterChecks } from "./counter-checks";
import { decryptionChecks } from "./decryption-checks";
import { documentChecks } from "./document-checks";
import { downloadChecks } from "./download-checks";
import { errorChecks } from "./error-checks";
import { HostSession } from "./host-session";
import { killSwitchChecks } from "./kill-switch-checks";
import { stateEventChecks } from "./state-event-checks";

// Runs the checks one after another (they share the host's one tunnel), leaves no tunnel
// behind after each, and puts the host's kill switch back as it was.

export const HOST_CHECKS: readonly HostCheck[] = [
  ...answerChecks,
  ...errorChecks,
  ...killSwitchChecks,
  ...stateEventChecks,
  ...counterChecks,
  ...decryptionChecks,
  ...documentChecks,
  ...downloadChecks,
];

export interface ConformanceRun {
  timing?: Partial<ConformanceTiming>;
  checks?: readonly HostCheck[];
  /** Called as each result arrives, for a table that fills in while the suite runs. */
  onResult?: (result: CheckResult) => void;
}

const SKIP_REASONS = {
  events: "需要可以手动触发的断线事件",
  nodeKey: "需要主机使用的节点密钥",
  restore: "需要要写回主机的设备标识与自动连接值",
  downloads: "需要一个不断发送数据和一个中途停止发送的下载地址",
} as const;

function failureText(error: unknown): string {
  // The checks' own findings are plain errors; anything else is shown with its type.
  return error instanceof Error && error.name === "Error" ? error.message : errorText(error);
}

async function runOne(check: HostCheck, ctx: CheckContext): Promise<CheckResult> {
  const base = { area: check.area, name: check.name };
  const missing = check.needs !== undefined && ctx.target[check.needs] === null;
  if (missing) return { ...base, outcome: "skip", detail: SKIP_REASONS[check.needs!] };
  try {
    await check.run(ctx);
    return { ...base, outcome: "pass", detail: "" };
  } catch (e) {
    return { ...base, outcome: "fail", detail: failureText(e) };
  } finally {
    await new HostSession(ctx.target.bridge, ctx.timing).stopAll();
  }
}

export async function runConformance(
  target: ConformanceTarget,
  run: ConformanceRun = {},
): Promise<CheckResult[]> {
  const ctx: CheckContext = { target, timing: { ...DEFAULT_TIMING, ...run.timing } };
  const host = new HostSession(target.bridge, ctx.timing);
  const killSwitch = await host.call("tolvane/vpn", "getKillSwitch").catch(() => null);
  const results: CheckResult[] = [];
  try {
    for (const check of run.checks ?? HOST_CHECKS) {
      const result = await runOne(check, ctx);
      results.push(result);
      run.onResult?.(result);
    }
  } finally {
    await host
      .call("tolvane/vpn", "setKillSwitch", { enabled: killSwitch !== false })
      .catch(() => {});
  }
  return results;
}
