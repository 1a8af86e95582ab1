/*
 * Shows a form that runs the host conformance checks and lists each result as it arrives. Pressing
 * the button builds a target from the current bridge, the typed key and the download addresses,
 * then hands it to the runner, whose callback appends rows to the state the table and the summary
 * are drawn from. An error that stops the run is shown apart from the rows, which stay on screen.
 */
import { useState } from "react";
import {
  AREA_TITLES,
  type CheckOutcome,
  type CheckResult,
} from "../../core/host-conformance/conformance-types";
import { HOST_CHECKS, runConformance } from "../../core/host-conformance/run-conformance";
import { hostBridge } from "../../platform/channels/host-bridge";
import { errorText } from "../../platform/errors";
import type { DevDownloadUrls } from "../../platform/simulated-host/dev-downloads";
import { conformanceTarget } from "./conformance-target";

// Runs the host conformance checks against the bridge the app runs on and prints the
// table, so whoever writes the phone's native host can see what is still missing.

const TITLE = "主机一致性检查";
const KEY_LABEL = "节点密钥（base64，留空则跳过解密检查）";
const RUN = "开始检查";
const RUNNING = "检查中…";
const NOTE = "检查会反复启动和停止隧道，结束时还原断线保护开关；请先断开连接。";
/**
 * Typed as a full record, so a new outcome without a label here fails to compile.
 */
const OUTCOME_TEXT: Record<CheckOutcome, string> = { pass: "通过", fail: "失败", skip: "跳过" };

export interface ConformancePageProps {
  /** Which host the app talks to, for the heading. */
  hostLabel: string;
  /** The node key the host was built with, when the build knows it. */
  defaultNodeKey: string;
  /** Where the download checks fetch from, or null to skip them. */
  downloadUrls: DevDownloadUrls | null;
}

/**
 * The total is the number of known checks, not of results so far. After two passes and one skip
 * the counts read 2, 0 and 1, adding up to less than the total until the run ends.
 */
function summary(results: readonly CheckResult[]): string {
  const count = (o: CheckOutcome) => results.filter((r) => r.outcome === o).length;
  return `通过 ${count("pass")} · 失败 ${count("fail")} · 跳过 ${count("skip")} · 共 ${HOST_CHECKS.length} 项`;
}

/**
 * `alert` blocks until it is dismissed, so the promise resolves only once the person has
 * confirmed. Where there is no `alert`, it resolves at once.
 */
const askPerson = async (instruction: string) => {
  globalThis.alert?.(instruction);
};

export function ConformancePage({ hostLabel, defaultNodeKey, downloadUrls }: ConformancePageProps) {
  // The prop only seeds the field; a later change of the prop does not replace what is typed.
  const [nodeKey, setNodeKey] = useState(defaultNodeKey);
  // Rows are keyed by area and name, so that pair must be unique within a run.
  const [results, setResults] = useState<CheckResult[]>([]);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Clears the last run's rows and error before starting. The button is disabled while `running`
  // is set, which keeps two runs from mixing their rows.
  const run = async () => {
    setRunning(true);
    setResults([]);
    setFailure(null);
    try {
      // The bridge is looked up on each press, not at render. A blank key becomes null on the way
      // into the target.
      const target = await conformanceTarget(hostBridge(), nodeKey, askPerson, downloadUrls);
      // Appends through the updater form, since `results` in this closure is still the list from
      // the render that started the run.
      await runConformance(target, { onResult: (r) => setResults((list) => [...list, r]) });
    } catch (e) {
      setFailure(errorText(e));
    } finally {
      // Runs after a failure too, or the button would stay disabled.
      setRunning(false);
    }
  };

  return (
    <section className="dev-conformance" aria-labelledby="dev-conformance-title">
      <h2 id="dev-conformance-title">{TITLE}</h2>
      <p>当前主机：{hostLabel}</p>
      <p>{NOTE}</p>
      <label className="dev-field">
        <span>{KEY_LABEL}</span>
        <input
          type="password"
          autoComplete="off"
          value={nodeKey}
          spellCheck={false}
          onChange={(e) => setNodeKey(e.target.value)}
        />
      </label>
      <button type="button" className="dev-button" disabled={running} onClick={run}>
        {running ? RUNNING : RUN}
      </button>
      <p role="status" data-testid="conformance-summary">
        {results.length > 0 || !running ? summary(results) : RUNNING}
        {!running && results.length === HOST_CHECKS.length ? "（已完成）" : ""}
      </p>
      {failure !== null && <p role="alert">{failure}</p>}
      <table className="dev-table">
        <thead>
          <tr>
            <th scope="col">方面</th>
            <th scope="col">检查</th>
            <th scope="col">结果</th>
            <th scope="col">说明</th>
          </tr>
        </thead>
        <tbody>
          {results.map((r) => (
            <tr key={`${r.area}:${r.name}`} data-outcome={r.outcome}>
              <td>{AREA_TITLES[r.area]}</td>
              <td>{r.name}</td>
              <td>{OUTCOME_TEXT[r.outcome]}</td>
              <td>{r.detail}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
