import type { QuotaInfo } from "../../../data/models/quota";
import { type VpnState, VpnStatus } from "../../providers/vpn-notifier";

// What the connection card shows for a connection state, decided apart from rendering.

/** The four looks of the card; the first matching one wins (see `cardTone`). */
export type CardTone = "blocked" | "connected" | "connecting" | "idle";

export type CardBody =
  /** Node name line (when known), then the elapsed time (when known) and the speeds. */
  | { readonly kind: "connected"; readonly nodeName: string | null; readonly showDuration: boolean }
  | { readonly kind: "text"; readonly text: string; readonly maxLines: 2 | 3 };

export type PowerContent = "progress" | "stop" | "power";

export type PowerFace = "solid" | "ring" | "primary";

export interface PowerButtonLook {
  readonly content: PowerContent;
  /** Accessible name. */
  readonly label: string;
  /** Accessible value, exposed beside the name. */
  readonly value: string;
  readonly enabled: boolean;
  /**
   * The circle: `solid` white outline and icon over a white 22 % fill (connected); `ring`
   * the same over 12 % (connecting, on the coloured card, where the theme primary would
   * vanish into the card's own primary gradient); `primary` the theme primary over 12 %.
   */
  readonly face: PowerFace;
}

export interface CardLook {
  readonly tone: CardTone;
  readonly heading: string;
  /** White heading and secondary lines (connected or connecting, blocked or not). */
  readonly lightContent: boolean;
  /** Shadow tinted green while connected, with the theme primary otherwise. */
  readonly greenShadow: boolean;
  readonly body: CardBody;
  readonly showQuotaMeter: boolean;
  readonly button: PowerButtonLook;
}

export interface CardInput {
  readonly state: VpnState;
  readonly connectedAt: Date | null;
  readonly nodeName: string | null;
  readonly quota: QuotaInfo | null;
}

export const HEADINGS: Readonly<Record<CardTone, string>> = {
  blocked: "已断线 · 流量已阻断",
  connected: "已连接",
  connecting: "正在连接…",
  idle: "未连接",
};

export function cardTone(state: VpnState): CardTone {
  if (state.blocked) return "blocked";
  if (state.status === VpnStatus.connected) return "connected";
  if (state.status === VpnStatus.connecting) return "connecting";
  return "idle";
}

export function cardBody(
  state: VpnState,
  nodeName: string | null,
  connectedAt: Date | null,
): CardBody {
  const name = nodeName === "" ? null : nodeName;
  if (state.status === VpnStatus.connected) {
    return { kind: "connected", nodeName: name, showDuration: connectedAt !== null };
  }
  if (state.status === VpnStatus.connecting) {
    const text = name !== null ? `正在连接 ${name}` : "正在建立加密隧道";
    return { kind: "text", text, maxLines: 2 };
  }
  let text: string;
  if (state.error != null) text = state.error;
  else if (name !== null) text = `节点：${name}，点击按钮连接`;
  else text = "请先选择节点，再点击连接";
  return { kind: "text", text, maxLines: 3 };
}

/** While traffic is held blocked the button tells what the card's heading tells. */
export function powerButtonLook(
  connected: boolean,
  connecting: boolean,
  blocked = false,
): PowerButtonLook {
  if (connecting) {
    return {
      content: "progress",
      label: "正在连接",
      value: "进行中",
      enabled: false,
      face: "ring",
    };
  }
  if (connected) {
    const value = blocked ? HEADINGS.blocked : "已连接";
    return { content: "stop", label: "断开连接", value, enabled: true, face: "solid" };
  }
  return { content: "power", label: "连接 VPN", value: "未连接", enabled: true, face: "primary" };
}

export function cardLook({ state, connectedAt, nodeName, quota }: CardInput): CardLook {
  const tone = cardTone(state);
  const connected = state.status === VpnStatus.connected;
  const connecting = state.status === VpnStatus.connecting;
  return {
    tone,
    heading: HEADINGS[tone],
    lightContent: connected || connecting,
    greenShadow: connected,
    body: cardBody(state, nodeName, connectedAt),
    showQuotaMeter: quota !== null && quota.limitBytes > 0,
    button: powerButtonLook(connected, connecting, state.blocked),
  };
}
