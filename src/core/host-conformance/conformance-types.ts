import type { HostBridge } from "../../platform/channels/host-bridge";

// What the conformance checks run against and what they report. The checks speak only
// through a `HostBridge`, so the same suite judges the simulated host and the phone's.

export type CheckArea =
  | "answers"
  | "errors"
  | "killSwitch"
  | "stateEvents"
  | "counters"
  | "decryption"
  | "documents"
  | "downloads";

export const AREA_TITLES: Readonly<Record<CheckArea, string>> = {
  answers: "应答格式",
  errors: "约定的错误",
  killSwitch: "断线保护",
  stateEvents: "状态通知",
  counters: "流量计数",
  decryption: "节点解密",
  documents: "配置文档",
  downloads: "安装包下载",
};

export type CheckOutcome = "pass" | "fail" | "skip";

export interface CheckResult {
  area: CheckArea;
  name: string;
  outcome: CheckOutcome;
  /** Why it failed or was skipped; empty on a pass. */
  detail: string;
}

/**
 * What the channels cannot cause: the network under the tunnel going away. The simulated
 * host plays these itself; on a phone a person does them by hand.
 */
export interface HostEvents {
  /** The tunnel drops and the host's reconnect attempts fail for now. */
  dropTunnel(): Promise<void>;
  /** The host's next reconnect attempt succeeds. */
  restoreNetwork(): Promise<void>;
  /** Reconnecting keeps failing until the host gives up. */
  keepFailing(): Promise<void>;
}

/** Values the suite leaves set on the host, since it cannot read them back. */
export interface HostRestore {
  deviceId: string;
  autoConnect: boolean;
}

/** Addresses a download can be tried against, and a look at the host's files. */
export interface DownloadFixture {
  /** Answers 200 and sends bytes without end. */
  endlessUrl: string;
  /** Answers 200, sends a few bytes, then nothing more while the connection stays open. */
  stalledUrl: string;
  /** A directory the host writes downloads into (the app's temporary directory). */
  dir: string;
  /** Whether a file is there, as the app sees it. */
  exists(path: string): Promise<boolean>;
}

export interface ConformanceTarget {
  bridge: HostBridge;
  /** The node key setting the host holds (base64); null skips the decryption checks. */
  nodeKey: string | null;
  /** Null skips the kill-switch cycle. */
  events: HostEvents | null;
  /** Null skips the checks of the two write-only settings. */
  restore: HostRestore | null;
  /** Null skips the download checks. */
  downloads: DownloadFixture | null;
}

export interface ConformanceTiming {
  /** Longest wait for one host answer. */
  callLimitMs: number;
  /** Longest wait for the host's view to follow an event (a block, a reconnect). */
  stateLimitMs: number;
  /** Longest wait for a host that keeps failing to reconnect to give up; its own policy. */
  giveUpLimitMs: number;
  pollIntervalMs: number;
  /** Longest time from the host's view changing to its `vpnStateChanged` arriving. */
  eventLimitMs: number;
  /** Counter samples taken during one engine run, and the time between them. */
  counterSamples: number;
  counterIntervalMs: number;
}

export const DEFAULT_TIMING: Readonly<ConformanceTiming> = {
  callLimitMs: 15_000,
  // The host reconnects about every 15 s; two attempts and some slack.
  stateLimitMs: 40_000,
  giveUpLimitMs: 600_000,
  pollIntervalMs: 250,
  // The app shows a change within a second of the host's event.
  eventLimitMs: 1_000,
  counterSamples: 4,
  counterIntervalMs: 1_000,
};

export interface CheckContext {
  readonly target: ConformanceTarget;
  readonly timing: ConformanceTiming;
}

export interface HostCheck {
  area: CheckArea;
  name: string;
  /** What the target must offer; without it the check is skipped. */
  needs?: "events" | "nodeKey" | "restore" | "downloads";
  run(ctx: CheckContext): Promise<void>;
}
