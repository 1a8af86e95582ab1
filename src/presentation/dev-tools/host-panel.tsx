/*
 * Draws a snapshot of a host that changes outside React. One function turns the host into display
 * strings; the component takes that snapshot at mount, once per second and after each action, and
 * keeps it in state so the page redraws. The button groups come from PANEL_GROUPS and share one
 * busy flag, so all of them are disabled while an action runs.
 */
import { useEffect, useState } from "react";
import type { SimulatedHost } from "../../platform/simulated-host/simulated-host";
import { PANEL_GROUPS } from "./host-panel-actions";

// The simulated host's controls for a person trying the app in a browser; what the
// console offers as window.tolvaneHost, as buttons.

const TITLE = "模拟主机";
const REFRESH_MS = 1_000;

interface HostView {
  permission: string;
  tunnel: string;
  killSwitch: string;
  stats: string;
}

const PERMISSION_TEXT: Record<string, string> = {
  granted: "已授予",
  refused: "已拒绝",
  ask: "询问",
};

/**
 * With a null tunnel the text is just 未运行. A blocked tunnel without a node reads 已阻断（节点 无）, since
 * only a null or undefined nodeId falls back.
 */
function view(host: SimulatedHost): HostView {
  const t = host.tunnel;
  const [up, down] = host.stats();
  return {
    permission: PERMISSION_TEXT[host.permission] ?? host.permission,
    tunnel:
      t === null ? "未运行" : `${t.blocked ? "已阻断" : "运行中"}（节点 ${t.nodeId ?? "无"}）`,
    killSwitch: host.killSwitch ? "开" : "关",
    stats: `↑ ${up} B  ↓ ${down} B`,
  };
}

export function HostPanel({ host }: { host: SimulatedHost }) {
  const [state, setState] = useState(() => view(host));
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const timer = setInterval(() => setState(view(host)), REFRESH_MS);
    return () => clearInterval(timer);
  }, [host]);

  // The finally block runs for a rejected action too: the buttons come back and the snapshot is
  // taken at once instead of up to REFRESH_MS later, while the error still goes to the caller.
  const act = async (run: (h: SimulatedHost) => void | Promise<void>) => {
    setBusy(true);
    try {
      await run(host);
    } finally {
      setBusy(false);
      setState(view(host));
    }
  };

  return (
    <section className="dev-host-panel" aria-labelledby="dev-host-panel-title">
      <h2 id="dev-host-panel-title">{TITLE}</h2>
      <dl className="dev-host-state" aria-live="polite">
        <dt>VPN 权限</dt>
        <dd>{state.permission}</dd>
        <dt>隧道</dt>
        <dd data-testid="host-tunnel">{state.tunnel}</dd>
        <dt>断线保护</dt>
        <dd>{state.killSwitch}</dd>
        <dt>流量</dt>
        <dd>{state.stats}</dd>
      </dl>
      {PANEL_GROUPS.map((group) => (
        <fieldset key={group.title} className="dev-group">
          <legend>{group.title}</legend>
          {group.actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className="dev-button"
              disabled={busy}
              aria-label={`${group.title}：${a.label}`}
              onClick={() => act(a.run)}
            >
              {a.label}
            </button>
          ))}
        </fieldset>
      ))}
    </section>
  );
}
