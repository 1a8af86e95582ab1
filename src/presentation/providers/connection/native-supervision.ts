import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { type NativeVpnState, VpnService } from "../../../core/vpn/vpn-service";
import { apiServiceProvider, type Store } from "../server-provider";
import { type ConnectionValue, isRunning, type RunningValue } from "./connection-value";

// The owner's view of the host's tunnel: taken over once when the home screen starts,
// then followed on every change the host tells (or the app polls), and after every
// traffic report. The host owns the tunnel; this only mirrors it.

export const UNPROTECTED_TEXT = "连接已断开，流量未受保护";

/** What supervision needs from the connection's owner. */
export interface Supervised {
  /** Whether the screen that asked is still shown. */
  stillShown(): boolean;
  /** The app is stopping the tunnel itself: its end is no news. */
  stopping(): boolean;
  value(): ConnectionValue;
  setValue(value: ConnectionValue): void;
  /** Starts the report timer for a session taken over from the host. */
  takeOverSession(nodeId: string, sessionId: string): void;
  /** The tunnel ended on the host's side: reporting ends with the session's end report. */
  tunnelEnded(nodeId: string, sessionId: string | null): Promise<void>;
  showSnack(message: string): void;
}

export class NativeSupervisor {
  constructor(
    private readonly _owner: Supervised,
    private readonly _store: Store,
  ) {}

  /** The startup synchronisation: whatever the host runs is taken over, session included. */
  async sync(): Promise<void> {
    const native = await VpnService.getVpnState();
    if (!this._owner.stillShown()) return;
    VpnService.followHost(native.running);
    const nodeId = native.nodeId;
    if (!native.running || nodeId === null) {
      // A tunnel without node keeps `isRunning`, so the next press stops it.
      this._owner.setValue({ kind: "idle", error: null });
      return;
    }

    const since = native.connectedSince !== null ? new Date(native.connectedSince) : new Date();
    const sessionId = native.trafficSessionId;
    const kind = native.blocked ? "blocked" : "connected";
    this._owner.setValue({ kind, nodeId, sessionId: null, since });
    if (native.blocked) DiagnosticLog.log("vpn", "原生状态：阻断态（流量已阻断，重连中）");

    if (sessionId !== null) {
      this._owner.takeOverSession(nodeId, sessionId);
      DiagnosticLog.log("vpn", `接管原生流量会话 ${sessionId}`);
      // Registered again so the service knows the session; a refusal surfaces at the
      // first report.
      await this._store.get(apiServiceProvider).startSession(nodeId, sessionId);
    }
  }

  /** The check after a report: the host is asked, then followed. */
  async poll(): Promise<void> {
    const native = await VpnService.getVpnState();
    if (!this._owner.stillShown()) return;
    await this.follow(native);
  }

  /** Follows the host into and out of the blocked state, and out of the connection. */
  async follow(native: NativeVpnState): Promise<void> {
    const value = this._owner.value();
    if (!isRunning(value)) return;
    const nodeId = native.nodeId;

    if (native.running && nodeId !== null) {
      if (native.blocked && value.kind === "connected") {
        this._owner.setValue({ ...value, kind: "blocked", nodeId });
        DiagnosticLog.log("vpn", "进入阻断态：流量已阻断，正在自动重连");
        this._owner.showSnack("隧道断开，断线保护已阻断流量，正在自动重连");
      } else if (!native.blocked && value.kind === "blocked") {
        this._owner.setValue({ ...value, kind: "connected", nodeId });
        DiagnosticLog.log("vpn", "脱离阻断态：隧道已恢复");
        this._owner.showSnack("隧道已恢复连接");
      }
      return;
    }
    if (!this._owner.stopping()) await this._ended(value);
  }

  /** The host's tunnel is gone without the user's stop: protection has ended. */
  private async _ended(value: RunningValue): Promise<void> {
    VpnService.followHost(false);
    this._owner.setValue({ kind: "idle", error: null });
    DiagnosticLog.log("vpn", "原生状态：已断开");
    this._owner.showSnack(UNPROTECTED_TEXT);
    await this._owner.tunnelEnded(value.nodeId, value.sessionId);
  }
}
