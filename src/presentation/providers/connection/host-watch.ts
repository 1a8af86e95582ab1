import { type NativeVpnState, VpnService } from "../../../core/vpn/vpn-service";
import { appLifecycle } from "../../../platform/app-lifecycle";

// Hears the host's tunnel change within a second: through the host's own events where it
// sends them, otherwise by asking it every few seconds while the app is in the
// foreground (a phone in the background is left alone).

type Timer = ReturnType<typeof setInterval>;

export class HostWatch {
  private _stopped = false;
  private _unsubscribe: (() => void) | null = null;
  private _unlisten: (() => void) | null = null;
  private _timer: Timer | null = null;
  private _asking = false;

  constructor(
    private readonly _onState: (state: NativeVpnState) => void,
    private readonly _pollMs: number,
    /** Polling is only worth it while a tunnel is believed to run. */
    private readonly _worthAsking: () => boolean,
  ) {}

  /** Starts hearing; resolves once it is known whether the host sends events. */
  async start(): Promise<void> {
    const unsubscribe = await VpnService.watchState((state) => {
      if (!this._stopped) this._onState(state);
    });
    if (this._stopped) {
      unsubscribe?.();
      return;
    }
    if (unsubscribe !== null) {
      this._unsubscribe = unsubscribe;
      return;
    }
    const lifecycle = appLifecycle();
    this._unlisten = lifecycle.onActiveChange((active) => {
      if (active) {
        this._startPolling();
        void this._ask();
      } else {
        this._stopPolling();
      }
    });
    if (lifecycle.isActive()) this._startPolling();
  }

  stop(): void {
    this._stopped = true;
    this._unsubscribe?.();
    this._unlisten?.();
    this._unsubscribe = null;
    this._unlisten = null;
    this._stopPolling();
  }

  private _startPolling(): void {
    this._stopPolling();
    this._timer = setInterval(() => void this._ask(), this._pollMs);
  }

  private _stopPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _ask(): Promise<void> {
    if (this._asking || this._stopped || !this._worthAsking()) return;
    this._asking = true;
    try {
      const state = await VpnService.getVpnState();
      if (!this._stopped) this._onState(state);
    } finally {
      this._asking = false;
    }
  }
}
