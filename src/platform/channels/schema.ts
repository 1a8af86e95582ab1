// The contract with the native host: every channel, method, argument map and answer,
// declared once. The wrappers, the Capacitor adapter and the simulated host are all
// typed against it. Answers are what a conforming host sends; callers still read them
// as untrusted values.

/**
 * The per-app modes, in the order of their stored index: every app through the tunnel,
 * only the selected apps, or all but the selected apps.
 */
export const APP_MODE_NAMES = ["all", "allow", "disallow"] as const;

export type AppModeName = (typeof APP_MODE_NAMES)[number];

export interface StartVpnArgs {
  config: string;
  nodeId: string;
  appMode: AppModeName;
  appList: string[];
  trafficSessionId: string;
  apiBase: string;
  deviceId: string;
}

export interface NativeVpnStateMap {
  running: boolean;
  blocked: boolean;
  nodeId: string | null;
  trafficSessionId: string | null;
  apiBase: string | null;
  connectedSince: number | null;
}

export interface InstalledAppMap {
  packageName: string;
  appName?: string | null;
}

export interface UdpProbeArgs {
  host: string;
  port: number;
  /** The datagram to send, standard base64. */
  payload: string;
  timeoutMs: number;
}

/** "ms" until the first datagram came back, or -1; "reply" is that datagram in base64. */
export interface UdpProbeAnswer {
  ms: number;
  reply: string;
}

export interface DownloadPackageArgs {
  url: string;
  /** Absolute path of the target file; created or emptied by the host. */
  path: string;
  /** More bytes than this stop the transfer at once and remove the file. */
  maxBytes: number;
  /** No status and headers for this long fails the download. */
  headersTimeoutMs: number;
  /** No bytes for this long, once the body has begun, fails the download. */
  idleTimeoutMs: number;
}

/** The file is complete: its size, and the Content-Length the server announced (or null). */
export interface DownloadPackageAnswer {
  bytes: number;
  total: number | null;
}

/** Sent while a download runs: bytes written so far, and the announced length or null. */
export interface DownloadProgressMap {
  received: number;
  total: number | null;
}

/**
 * The platform error codes of a failed `downloadPackage`; after any of them the host has
 * removed the file. "HTTP_STATUS" carries the status under details.status.
 */
export const DOWNLOAD_ERROR_CODES = [
  "TOO_LARGE",
  "IDLE_TIMEOUT",
  "HTTP_STATUS",
  "NETWORK",
  "IO",
  "CANCELLED",
] as const;

export type DownloadErrorCode = (typeof DOWNLOAD_ERROR_CODES)[number];

interface Method<A, R> {
  args: A;
  result: R;
}

export interface ChannelSchema {
  "tolvane/vpn": {
    prepare: Method<undefined, boolean | null>;
    startVpn: Method<StartVpnArgs, number>;
    stopVpn: Method<undefined, null>;
    getVpnState: Method<undefined, NativeVpnStateMap>;
    getInstalledApps: Method<undefined, InstalledAppMap[]>;
    getVersionName: Method<undefined, string>;
    getVersionCode: Method<undefined, number>;
    setKillSwitch: Method<{ enabled: boolean }, null>;
    getKillSwitch: Method<undefined, boolean | null>;
    setAutoConnect: Method<{ enabled: boolean }, null>;
    setDeviceId: Method<{ deviceId: string }, null>;
    openUrl: Method<{ url: string }, null>;
    /** True when the host will send `vpnStateChanged` on every change of its tunnel. */
    watchVpnState: Method<undefined, boolean>;
    /** Opens the system's VPN settings (where the user allows or revokes the permission). */
    openVpnSettings: Method<undefined, null>;
  };
  "tolvane/singbox": {
    start: Method<{ config: string; tunFd: number }, boolean>;
    stop: Method<undefined, null>;
    getStats: Method<undefined, number[]>;
  };
  "tolvane/security": {
    /** Answers a JSON text, a map with "nodes", or the node list itself. */
    decryptNodes: Method<{ encrypted: string }, unknown>;
  };
  "tolvane/update": {
    getVersionCode: Method<undefined, number>;
    installApk: Method<{ apkPath: string }, boolean>;
    /** Fetches the package straight into its file, stopping at `maxBytes`. */
    downloadPackage: Method<DownloadPackageArgs, DownloadPackageAnswer>;
    /** Stops the download under way (it then fails with "CANCELLED"); safe when none runs. */
    cancelDownload: Method<undefined, null>;
  };
  /** Our own addition for latency probes on the phone: TCP connect time in ms, or -1. */
  "tolvane/net": {
    tcpProbe: Method<{ host: string; port: number; timeoutMs: number }, number>;
    /** One datagram out ("payload" in base64), the first one back from that address. */
    udpProbe: Method<UdpProbeArgs, UdpProbeAnswer>;
  };
}

/** What the host sends on its own, per channel: the event's name and its payload. */
export interface ChannelEventSchema {
  "tolvane/vpn": {
    /** The same map as `getVpnState`, sent whenever it changes. */
    vpnStateChanged: NativeVpnStateMap;
  };
  "tolvane/update": {
    downloadProgress: DownloadProgressMap;
  };
}

export type EventChannelName = keyof ChannelEventSchema;
export type EventName<C extends EventChannelName> = keyof ChannelEventSchema[C] & string;

export type ChannelName = keyof ChannelSchema;
export type MethodName<C extends ChannelName> = keyof ChannelSchema[C] & string;
type Entry<C extends ChannelName, M extends MethodName<C>> =
  ChannelSchema[C][M] extends Method<infer A, infer R> ? { args: A; result: R } : never;
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M>["args"];
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M>["result"];

/** A host implementation: one async handler per method of every channel. */
export type HostHandlers = {
  [C in ChannelName]: {
    [M in MethodName<C>]: (args: ArgsOf<C, M>) => Promise<ResultOf<C, M>>;
  };
};

export const CHANNEL_NAMES: readonly ChannelName[] = [
  "tolvane/vpn",
  "tolvane/singbox",
  "tolvane/security",
  "tolvane/update",
  "tolvane/net",
];
