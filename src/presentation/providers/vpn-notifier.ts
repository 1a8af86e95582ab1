import { StateNotifier } from "./state-notifier";

/** Where the connection stands. */
export const VpnStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

/** "VpnStatus." followed by the member name. */
export function vpnStatusText(status: VpnStatus): string {
  return `VpnStatus.${status}`;
}

/**
 * The connection state. `connected` with `blocked` true is the blocked state: the tunnel is
 * down and the host's kill switch holds traffic while it reconnects.
 */
export class VpnState {
  constructor(
    readonly status: VpnStatus,
    /** `id` of the node the tunnel runs through; none while disconnected. */
    readonly nodeId: string | null = null,
    /** User-facing text of the last failed attempt. */
    readonly error: string | null = null,
    readonly blocked = false,
  ) {
    Object.freeze(this);
  }

  /** The given status with the same node and blocked flag, and no error. */
  copyWith(status: VpnStatus): VpnState {
    return new VpnState(status, this.nodeId, null, this.blocked);
  }

  /** The idle state; also the initial one. */
  static readonly disconnected = new VpnState(VpnStatus.disconnected);
}

/** The one writer of the connection state. */
export class VpnNotifier extends StateNotifier<VpnState> {
  /** An attempt is under way; node and blocked flag are kept. */
  connecting(): void {
    this.state = this.state.copyWith(VpnStatus.connecting);
  }

  connected(nodeId: string): void {
    this.state = new VpnState(VpnStatus.connected, nodeId, null, false);
  }

  blocked(nodeId: string): void {
    this.state = new VpnState(VpnStatus.connected, nodeId, null, true);
  }

  disconnected(): void {
    this.state = VpnState.disconnected;
  }

  error(message: string): void {
    this.state = new VpnState(VpnStatus.disconnected, null, message, false);
  }
}
