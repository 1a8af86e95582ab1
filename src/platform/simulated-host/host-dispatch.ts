import { base64ToBytes, bytesToBase64 } from "../base64";
import {
  APP_MODE_NAMES,
  type ChannelName,
  type DownloadPackageArgs,
  type HostHandlers,
  type InstalledAppMap,
  type StartVpnArgs,
} from "../channels/schema";
import { MissingPluginError, PlatformError } from "../errors";
import type { UdpAnswer } from "../udp/udp-door";
import { boolArg, intArg, oneOfArg, stringArg, stringListArg } from "./host-args";
import type { HostDownloads } from "./host-download";
import type { NodeDecryption } from "./node-decryption";
import type { TunnelModel } from "./tunnel-model";

// The simulated host's answer to each method of every channel, and the dispatch that
// finds it: arguments are checked as a native handler would, and a handler's crash
// reaches the app as a platform error.

/** Sends one datagram and waits for the first one back, as the phone's host does. */
export type UdpProbe = (
  host: string,
  port: number,
  payload: Uint8Array,
  timeoutMs: number,
) => Promise<UdpAnswer>;

/** What the host knows about the device and the outside world. */
export interface HostFacts {
  readonly versionName: string;
  readonly versionCode: number;
  readonly apps: readonly InstalledAppMap[];
  /** The user's answer to the permission dialog in "ask" mode; none grants. */
  readonly permissionPrompt?: () => boolean | Promise<boolean>;
  /** Backs "tolvane/net" `tcpProbe`; without it the method is missing. */
  readonly tcpProbe?: (host: string, port: number, timeoutMs: number) => Promise<number>;
  /** Backs "tolvane/net" `udpProbe`; without it the method is missing. */
  readonly udpProbe?: UdpProbe;
  /** Opens a link outside the app. */
  readonly openExternal?: (url: string) => void;
}

/** What the host has been asked to do, for tests and the development console to read. */
export interface HostRecords {
  readonly startRequests: StartVpnArgs[];
  readonly openedUrls: string[];
  readonly installedApks: string[];
  /** How often the permission dialog was shown. */
  permissionPrompts: number;
  /** How often the system's VPN settings were opened. */
  vpnSettingsOpened: number;
}

export function hostHandlers(
  model: TunnelModel,
  decryption: NodeDecryption,
  facts: HostFacts,
  records: HostRecords,
  downloads: HostDownloads,
): HostHandlers {
  return {
    "tolvane/vpn": {
      ...tunnelHandlers(model, facts, records),
      ...deviceHandlers(model, facts, records),
    },
    "tolvane/singbox": {
      start: async (args) =>
        model.startEngine(stringArg("start", args, "config"), intArg("start", args, "tunFd")),
      stop: async () => {
        model.stopEngine();
        return null;
      },
      getStats: async () => model.meter.read(),
    },
    "tolvane/security": {
      decryptNodes: (args) => decryption.decrypt(stringArg("decryptNodes", args, "encrypted")),
    },
    "tolvane/update": {
      getVersionCode: async () => facts.versionCode,
      installApk: async (args) => {
        const path = (args as { apkPath?: unknown } | undefined)?.apkPath;
        if (typeof path !== "string" || path === "") return false;
        records.installedApks.push(path);
        return true;
      },
      downloadPackage: async (args) => downloads.download(downloadArgs(args)),
      cancelDownload: async () => {
        downloads.cancelAll();
        return null;
      },
    },
    "tolvane/net": {
      tcpProbe: async (args) => {
        const probe = facts.tcpProbe;
        if (!probe) throw new MissingPluginError("tolvane/net", "tcpProbe");
        return probe(
          stringArg("tcpProbe", args, "host"),
          intArg("tcpProbe", args, "port"),
          intArg("tcpProbe", args, "timeoutMs"),
        );
      },
      udpProbe: async (args) => {
        const probe = facts.udpProbe;
        if (!probe) throw new MissingPluginError("tolvane/net", "udpProbe");
        const m = "udpProbe";
        let payload: Uint8Array;
        try {
          payload = base64ToBytes(stringArg(m, args, "payload"));
        } catch {
          throw new PlatformError("INVALID_ARGUMENT", `${m}：参数 "payload" 不是 base64`);
        }
        const answer = await probe(
          stringArg(m, args, "host"),
          intArg(m, args, "port"),
          payload,
          intArg(m, args, "timeoutMs"),
        );
        return { ms: answer.ms, reply: answer.reply ? bytesToBase64(answer.reply) : "" };
      },
    },
  };
}

type VpnHandlers = HostHandlers["tolvane/vpn"];

/** The VPN permission, the tunnel and its state. */
function tunnelHandlers(
  model: TunnelModel,
  facts: HostFacts,
  records: HostRecords,
): Pick<
  VpnHandlers,
  "prepare" | "startVpn" | "stopVpn" | "getVpnState" | "watchVpnState" | "openVpnSettings"
> {
  return {
    prepare: async () => {
      const mode = model.permission;
      if (mode !== "ask") return mode === "granted";
      records.permissionPrompts += 1;
      const prompt = facts.permissionPrompt;
      const granted = prompt ? (await prompt()) === true : true;
      // The system remembers the answer: the dialog shows once.
      model.permission = granted ? "granted" : "refused";
      model.changed();
      return granted;
    },
    startVpn: async (args) => {
      const request = startRequest(args);
      if (model.permission === "granted") {
        records.startRequests.push({ ...request, appList: [...request.appList] });
      }
      return model.startTunnel(request);
    },
    stopVpn: async () => {
      model.stopTunnel();
      return null;
    },
    getVpnState: async () => model.vpnState(),
    // This host tells every change of its tunnel (see `SimulatedHost.listen`).
    watchVpnState: async () => true,
    openVpnSettings: async () => {
      records.vpnSettingsOpened += 1;
      return null;
    },
  };
}

/** Settings the host keeps, facts about the device, and links. */
function deviceHandlers(
  model: TunnelModel,
  facts: HostFacts,
  records: HostRecords,
): Omit<VpnHandlers, keyof ReturnType<typeof tunnelHandlers>> {
  return {
    getInstalledApps: async () => facts.apps.map((app) => ({ ...app })),
    getVersionName: async () => facts.versionName,
    getVersionCode: async () => facts.versionCode,
    setKillSwitch: async (args) => {
      model.setKillSwitch(boolArg("setKillSwitch", args, "enabled"));
      return null;
    },
    getKillSwitch: async () => model.killSwitch,
    setAutoConnect: async (args) => {
      model.autoConnect = boolArg("setAutoConnect", args, "enabled");
      model.changed();
      return null;
    },
    setDeviceId: async (args) => {
      model.deviceId = stringArg("setDeviceId", args, "deviceId");
      model.changed();
      return null;
    },
    openUrl: async (args) => {
      const url = stringArg("openUrl", args, "url");
      if (!isWebLink(url)) throw new PlatformError("INVALID_URL", "不支持的链接地址");
      records.openedUrls.push(url);
      facts.openExternal?.(url);
      return null;
    },
  };
}

function startRequest(a: unknown): StartVpnArgs {
  const m = "startVpn";
  return {
    config: stringArg(m, a, "config"),
    nodeId: stringArg(m, a, "nodeId"),
    appMode: oneOfArg(m, a, "appMode", APP_MODE_NAMES),
    appList: stringListArg(m, a, "appList"),
    trafficSessionId: stringArg(m, a, "trafficSessionId"),
    apiBase: stringArg(m, a, "apiBase"),
    deviceId: stringArg(m, a, "deviceId"),
  };
}

function downloadArgs(a: unknown): DownloadPackageArgs {
  const m = "downloadPackage";
  const url = stringArg(m, a, "url");
  if (!isWebLink(url)) throw new PlatformError("INVALID_URL", "不支持的下载地址");
  const limit = (key: string, least: number) => {
    const v = intArg(m, a, key);
    if (v < least) throw new PlatformError("INVALID_ARGUMENT", `${m}：参数 "${key}" 超出范围`);
    return v;
  };
  return {
    url,
    path: stringArg(m, a, "path"),
    maxBytes: limit("maxBytes", 0),
    headersTimeoutMs: limit("headersTimeoutMs", 1),
    idleTimeoutMs: limit("idleTimeoutMs", 1),
  };
}

function isWebLink(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === "http:" || scheme === "https:";
  } catch {
    return false;
  }
}

type AnyHandler = (args: unknown) => Promise<unknown>;

/** Runs the host's own handler of one method; a method it lacks has no handler. */
export async function dispatch(
  handlers: HostHandlers,
  channel: ChannelName,
  method: string,
  args: unknown,
): Promise<unknown> {
  const table = (handlers as unknown as Record<string, Record<string, AnyHandler>>)[channel];
  const fn = table && Object.hasOwn(table, method) ? table[method] : undefined;
  if (!fn) throw new MissingPluginError(channel, method);
  try {
    return await fn(args);
  } catch (e) {
    if (e instanceof PlatformError || e instanceof MissingPluginError) throw e;
    // A native handler's crash reaches the app as a platform error.
    throw new PlatformError("ERROR", e instanceof Error ? e.message : String(e));
  }
}
