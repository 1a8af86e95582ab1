import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { SingBoxService } from "../../../core/singbox/singbox-service";
import { VpnService } from "../../../core/vpn/vpn-service";
import { apiServiceProvider, type Store, vpnStateProvider } from "../../providers/server-provider";
import { type VpnNotifier, VpnStatus } from "../../providers/vpn-notifier";

// The home screen's view of the host's tunnel: taken over once at start, then checked
// after every traffic report. The host owns the tunnel; this only mirrors it.

/** The fields and routines of the home screen's state object that supervision shares. */
export interface SupervisedHome {
  readonly mounted: boolean;
  _sessionId: string | null;
  _connectedSince: Date | null;
  _startTrafficReporting(nodeId: string): void;
  _showSnack(message: string): void;
}

export class NativeSupervisor {
  constructor(
    private readonly _home: SupervisedHome,
    private readonly _store: Store,
  ) {}

  /** The startup synchronisation: whatever the host runs is taken over, session included. */
  async sync(): Promise<void> {
    const native = await VpnService.getVpnState();
    if (!this._home.mounted) return;
    VpnService.isRunning = native.running;
    // No tunnel means no engine on it, whatever this process last started.
    if (!native.running) SingBoxService._running = false;
    const notifier = this._vpn();
    const nodeId = native.nodeId;
    if (!native.running || nodeId === null) {
      // A tunnel without node keeps `isRunning`, so the next press stops it.
      notifier.disconnected();
      this._home._connectedSince = null;
      return;
    }

    if (native.blocked) {
      notifier.blocked(nodeId);
      DiagnosticLog.log("vpn", "原生状态：阻断态（流量已阻断，重连中）");
    } else {
      notifier.connected(nodeId);
    }
    this._home._connectedSince =
      native.connectedSince !== null ? new Date(native.connectedSince) : new Date();

    const sessionId = native.trafficSessionId;
    if (this._home._sessionId === null && sessionId !== null) {
      this._home._sessionId = sessionId;
      this._home._startTrafficReporting(nodeId);
      DiagnosticLog.log("vpn", `接管原生流量会话 ${sessionId}`);
      // Registered again so the service knows the session; a refusal surfaces at the
      // first report.
      await this._store.get(apiServiceProvider).startSession(nodeId, sessionId);
    }
  }

  /** The periodic check: follows the host into and out of the blocked state. */
  async poll(): Promise<void> {
    const native = await VpnService.getVpnState();
    if (!this._home.mounted) return;
    const notifier = this._vpn();
    const state = notifier.state;
    const nodeId = native.nodeId;

    if (native.running && nodeId !== null) {
      if (native.blocked && state.status === VpnStatus.connected && !state.blocked) {
        notifier.blocked(nodeId);
        DiagnosticLog.log("vpn", "进入阻断态：流量已阻断，正在自动重连");
        this._home._showSnack("隧道断开，断线保护已阻断流量，正在自动重连");
      } else if (!native.blocked && state.blocked) {
        notifier.connected(nodeId);
        DiagnosticLog.log("vpn", "脱离阻断态：隧道已恢复");
        this._home._showSnack("隧道已恢复连接");
      }
      return;
    }

    if (state.status === VpnStatus.connected) {
      // The host took the engine down with its tunnel; a stale flag would fail the next
      // connect with "sing-box 已在运行".
      VpnService.isRunning = false;
      SingBoxService._running = false;
      notifier.disconnected();
      DiagnosticLog.log("vpn", "原生状态：已断开");
    }
  }

  private _vpn(): VpnNotifier {
    return this._store.get(vpnStateProvider.notifier);
  }
}
