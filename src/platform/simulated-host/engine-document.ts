import type { AppModeName } from "../channels/schema";
import { PlatformError } from "../errors";
import { engineConfigProblem } from "./engine-config";

// What the phone's host does to the app's configuration before the engine sees it
// (resolve asset paths, add its own tun inbound, apply the per-app list), and the
// engine's strict reading of the result. The app's document alone is not runnable; a
// host that skips a step fails here as it would fail on a phone.

type Doc = Record<string, unknown>;

/** The tunnel the host created for this document, as the VPN service was told. */
export interface TunnelSetup {
  readonly appMode: AppModeName;
  readonly appList: readonly string[];
}

/** The app's own package: a host may exclude it so the engine's sockets bypass the tunnel. */
const OWN_PACKAGE = "app.tolvane";

const ASSET_PREFIX = "ASSETS://";
/** Where the host copies its shipped assets, so the engine can open them as files. */
const ASSET_DIR = "/data/user/0/app.tolvane/files/assets/";
const SHIPPED_ASSETS: ReadonlySet<string> = new Set(["rules/geoip-cn.srs"]);

/** Interface prefixes of the tunnel the host creates. */
const TUN_ADDRESS = ["172.19.0.1/30", "fdfe:dcba:9876::1/126"];
const TUN_MTU = 9000;

/** Inbound keys current engines refuse: sniffing and resolving moved to route actions. */
const REMOVED_INBOUND_KEYS = [
  "sniff",
  "sniff_override_destination",
  "sniff_timeout",
  "domain_strategy",
];
/** Tun keys of older engines, replaced by "address". */
const REMOVED_TUN_KEYS = ["inet4_address", "inet6_address"];

const isMap = (v: unknown): v is Doc => typeof v === "object" && v !== null && !Array.isArray(v);
const maps = (v: unknown): Doc[] => (Array.isArray(v) ? v.filter(isMap) : []);

/** A file path the engine can open for a shipped asset, or null for an asset not shipped. */
export function resolveAssetPath(path: string): string | null {
  if (!path.startsWith(ASSET_PREFIX)) return path;
  const name = path.slice(ASSET_PREFIX.length);
  return SHIPPED_ASSETS.has(name) ? ASSET_DIR + name : null;
}

function isShippedFile(path: unknown): boolean {
  return (
    typeof path === "string" &&
    path.startsWith(ASSET_DIR) &&
    SHIPPED_ASSETS.has(path.slice(ASSET_DIR.length))
  );
}

/** The per-app keys of the tun inbound for the VPN service's split of the apps. */
function perAppKeys(tunnel: TunnelSetup): Doc {
  if (tunnel.appMode === "allow") return { include_package: [...tunnel.appList] };
  if (tunnel.appMode === "disallow") return { exclude_package: [...tunnel.appList] };
  return {};
}

/**
 * The document as the host hands it to the engine. Fails with a message when the
 * document names an asset the host does not ship.
 */
export function completeEngineDocument(doc: Doc, tunnel: TunnelSetup): Doc {
  const completed = structuredClone(doc);
  const route = isMap(completed.route) ? completed.route : {};
  for (const set of maps(route.rule_set)) {
    if (typeof set.path !== "string") continue;
    const path = resolveAssetPath(set.path);
    if (path === null) throw new Error(`找不到规则集文件：${set.path}`);
    set.path = path;
  }
  const tun: Doc = {
    type: "tun",
    tag: "tun-in",
    address: [...TUN_ADDRESS],
    mtu: TUN_MTU,
    auto_route: true,
    ...perAppKeys(tunnel),
  };
  completed.inbounds = [...(Array.isArray(completed.inbounds) ? completed.inbounds : []), tun];
  return completed;
}

/** Excluded packages but the app's own; none at all reads as no exclusion. */
function othersExcluded(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  const others = value.filter((p) => p !== OWN_PACKAGE);
  return others.length === 0 ? undefined : others;
}

function samePackages(value: unknown, expected: unknown): boolean {
  if (!Array.isArray(expected)) return value === expected;
  return (
    Array.isArray(value) &&
    value.length === expected.length &&
    value.every((p, i) => p === expected[i])
  );
}

/** The reason the engine (or the VPN service beside it) refuses a completed document. */
export function completedDocumentProblem(doc: Doc, tunnel: TunnelSetup): string | null {
  const route = isMap(doc.route) ? doc.route : {};
  for (const set of maps(route.rule_set)) {
    if (set.type === "local" && !isShippedFile(set.path)) {
      return `sing-box 无法打开规则集文件：${String(set.path)}`;
    }
  }

  const inbounds = maps(doc.inbounds);
  for (const inbound of inbounds) {
    const removed = REMOVED_INBOUND_KEYS.find((key) => key in inbound);
    if (removed) return `sing-box 不再支持入站字段 "${removed}"`;
  }
  const tuns = inbounds.filter((inbound) => inbound.type === "tun");
  if (tuns.length !== 1) return `sing-box 配置需要恰好一个 tun 入站，实际为 ${tuns.length} 个`;
  const tun = tuns[0];
  const legacy = REMOVED_TUN_KEYS.find((key) => key in tun);
  if (legacy) return `sing-box 不再支持 tun 字段 "${legacy}"，应使用 "address"`;
  if (!Array.isArray(tun.address) || tun.address.length === 0) {
    return 'sing-box 的 tun 入站缺少 "address"';
  }

  // The VPN service routes the apps it was told about; the engine must agree on which.
  const expected = perAppKeys(tunnel) as {
    include_package?: string[];
    exclude_package?: string[];
  };
  if (
    !samePackages(tun.include_package, expected.include_package) ||
    !samePackages(othersExcluded(tun.exclude_package), othersExcluded(expected.exclude_package))
  ) {
    return "tun 入站的分应用列表与 VPN 服务的设置不一致";
  }
  return null;
}

/**
 * What the engine runs for `config` on this tunnel: the host's completion of it, after
 * the engine's checks. Fails with the platform error the host would answer `start` with.
 */
export function engineDocumentFor(config: string, tunnel: TunnelSetup): Doc {
  const refusal = (message: string) => new PlatformError("INVALID_CONFIG", message);
  const problem = engineConfigProblem(config);
  if (problem !== null) throw refusal(problem);
  let document: Doc;
  try {
    document = completeEngineDocument(JSON.parse(config) as Doc, tunnel);
  } catch (e) {
    throw refusal(e instanceof Error ? e.message : String(e));
  }
  const refused = completedDocumentProblem(document, tunnel);
  if (refused !== null) throw refusal(refused);
  return document;
}
