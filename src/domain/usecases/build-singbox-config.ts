import type { JsonMap } from "../../core/utils/json";
import type { ServerNode } from "../../data/models/server-node";
import { StateError } from "../../platform/errors";

// Turns one node and the two routing settings into the engine's configuration document.
// Pure: the same node and settings always give the same text.

type Optional = string | null | undefined;

/** Shipped among the host's assets; the host resolves the "ASSETS://" prefix. */
const GEOIP_CN_PATH = "ASSETS://rules/geoip-cn.srs";
const WIREGUARD_DEFAULT_MTU = 1420;
const WIREGUARD_INCOMPLETE = "WireGuard 节点缺少私钥、对端公钥或本端地址";

/** The only outbounds that take the V2Ray-style "transport" object. */
const WITH_TRANSPORT = new Set(["vless", "vmess", "trojan"]);

/** uTLS fingerprints the engine knows; any other name makes it refuse the document. */
const KNOWN_FINGERPRINTS = new Set([
  "chrome",
  "firefox",
  "edge",
  "safari",
  "360",
  "qq",
  "ios",
  "android",
  "randomized",
]);

/** The WireGuard peer carries every destination; the route decides what reaches it. */
const ALLOWED_EVERYWHERE = ["0.0.0.0/0", "::/0"];

function nonEmpty(value: Optional): value is string {
  return value !== null && value !== undefined && value !== "";
}

/** Plugin option values put a backslash before a backslash, ";" and "=". */
function escapePluginValue(value: string): string {
  return value.replace(/[\\;=]/g, (c) => `\\${c}`);
}

export class SingBoxConfigBuilder {
  /** The complete document as compact JSON; fails with `StateError` for a node it cannot serve. */
  static buildConfig(node: ServerNode, bypassChina: boolean, bypassLan: boolean): string {
    // WireGuard is an endpoint, not an outbound, in the engine; the route finds it by tag.
    const wireguard = node.protocol === "wireguard";
    const proxy = wireguard
      ? SingBoxConfigBuilder._buildWireGuardEndpoint(node)
      : SingBoxConfigBuilder._buildOutbound(node);
    const direct = { tag: "direct", type: "direct" };

    const rules: JsonMap[] = [];
    if (bypassLan) rules.push({ ip_is_private: true, outbound: "direct" });
    if (bypassChina) rules.push({ rule_set: ["geoip-cn"], outbound: "direct" });
    const route: JsonMap = { rules };
    if (bypassChina) {
      route.rule_set = [{ tag: "geoip-cn", type: "local", format: "binary", path: GEOIP_CN_PATH }];
    }
    route.final = "proxy";

    const doc: JsonMap = {
      log: { level: "warn", timestamp: true },
      // No tun inbound: the host adds its own for the tun device it creates.
      inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2080 }],
      outbounds: wireguard ? [direct] : [proxy, direct],
    };
    if (wireguard) doc.endpoints = [proxy];
    doc.route = route;
    return JSON.stringify(doc);
  }

  private static _buildOutbound(node: ServerNode): JsonMap {
    const out: JsonMap = {
      tag: "proxy",
      type: node.protocol,
      server: node.address,
      server_port: node.port,
    };
    const b = SingBoxConfigBuilder;
    let tls: JsonMap | null = null;

    switch (node.protocol) {
      case "vless": {
        const reality = nonEmpty(node.realityPublicKey);
        out.uuid = node.uuid;
        out.packet_encoding = "xudp";
        if (nonEmpty(node.flow)) out.flow = node.flow;
        else if (reality) out.flow = "xtls-rprx-vision";
        tls = b._buildTls(node, true);
        break;
      }
      case "vmess":
        out.uuid = node.uuid;
        out.alter_id = 0;
        // The engine names the VMess cipher "security"; it refuses a "cipher" key.
        out.security = "auto";
        out.packet_encoding = "xudp";
        tls = b._buildTls(node);
        break;
      case "trojan":
        out.password = node.password ?? node.uuid;
        tls = b._buildTls(node);
        break;
      case "shadowsocks":
        out.password = node.password ?? node.uuid;
        out.method = nonEmpty(node.method) ? node.method : "aes-256-gcm";
        // The shadowsocks outbound has no transport; WebSocket goes through its plugin.
        if (node.network === "ws") {
          out.plugin = "v2ray-plugin";
          out.plugin_opts = b._v2rayPluginOptions(node);
        }
        break;
      case "http":
      case "mixed":
        // The engine has no "mixed" outbound. A mixed server also speaks SOCKS5, the only
        // one of its two protocols that carries UDP; the SOCKS outbound takes no TLS.
        if (node.protocol === "mixed") out.type = "socks";
        if (nonEmpty(node.username)) out.username = node.username;
        if (nonEmpty(node.password)) out.password = node.password;
        if (node.protocol === "http") tls = b._buildTls(node);
        break;
      case "hysteria":
        out.auth_str = node.password ?? "";
        out.up_mbps = 100;
        out.down_mbps = 100;
        tls = b._buildQuicTls(node);
        break;
      case "hysteria2":
        out.password = node.password ?? "";
        if (nonEmpty(node.obfsPassword)) {
          out.obfs = { type: "salamander", password: node.obfsPassword };
        }
        tls = b._buildQuicTls(node);
        break;
      case "tuic":
        out.uuid = node.uuid;
        out.password = node.password ?? "";
        out.congestion_control = nonEmpty(node.congestionControl) ? node.congestionControl : "bbr";
        tls = b._buildQuicTls(node, ["h3"]);
        break;
      default:
        throw new StateError(`暂不支持的节点协议: ${node.protocol}`);
    }

    if (tls !== null) out.tls = tls;
    const transport = b._buildTransport(node);
    if (transport !== null) out.transport = transport;
    return out;
  }

  private static _buildWireGuardEndpoint(node: ServerNode): JsonMap {
    if (
      !nonEmpty(node.privateKey) ||
      !nonEmpty(node.peerPublicKey) ||
      !nonEmpty(node.localAddress)
    ) {
      throw new StateError(WIREGUARD_INCOMPLETE);
    }
    const peer: JsonMap = {
      address: node.address,
      port: node.port,
      public_key: node.peerPublicKey,
    };
    if (nonEmpty(node.presharedKey)) peer.pre_shared_key = node.presharedKey;
    peer.allowed_ips = [...ALLOWED_EVERYWHERE];
    return {
      type: "wireguard",
      tag: "proxy",
      mtu: node.mtu !== null && node.mtu >= 1 ? node.mtu : WIREGUARD_DEFAULT_MTU,
      address: node.localAddress
        .split(",")
        .map((piece) => piece.trim())
        .filter((piece) => piece !== ""),
      private_key: node.privateKey,
      peers: [peer],
    };
  }

  /** TLS of the QUIC protocols: always on, and without uTLS, which QUIC cannot carry. */
  private static _buildQuicTls(node: ServerNode, alpn?: readonly string[]): JsonMap | null {
    const tls = SingBoxConfigBuilder._buildTls(node, false, alpn, true);
    if (tls !== null) delete tls.utls;
    return tls;
  }

  private static _buildTls(
    node: ServerNode,
    allowReality = false,
    alpn?: readonly string[],
    forceTls = false,
  ): JsonMap | null {
    const reality = allowReality && nonEmpty(node.realityPublicKey);
    if (!forceTls && !node.tls && !reality) return null;

    const tls: JsonMap = {
      enabled: true,
      server_name: SingBoxConfigBuilder._firstNonEmpty(node.sni, node.host) ?? node.address,
      insecure: false,
    };
    if (alpn !== undefined && alpn.length > 0) tls.alpn = [...alpn];
    const fingerprint = SingBoxConfigBuilder._fingerprint(node);
    if (reality) {
      const realityObject: JsonMap = { enabled: true, public_key: node.realityPublicKey };
      if (nonEmpty(node.shortId)) realityObject.short_id = node.shortId;
      tls.reality = realityObject;
      // REALITY needs a browser-like ClientHello, so it always gets a fingerprint.
      tls.utls = { enabled: true, fingerprint: fingerprint ?? "chrome" };
    } else if (fingerprint !== null) {
      tls.utls = { enabled: true, fingerprint };
    }
    return tls;
  }

  private static _buildTransport(node: ServerNode): JsonMap | null {
    if (!WITH_TRANSPORT.has(node.protocol)) return null;
    const path = node.path;
    switch (node.network) {
      case "ws": {
        const ws: JsonMap = { type: "ws", path: SingBoxConfigBuilder._wsPath(node) };
        if (nonEmpty(node.host)) ws.headers = { Host: node.host };
        return ws;
      }
      case "grpc":
        return { type: "grpc", service_name: nonEmpty(path) ? path : "" };
      case "h2": {
        // The engine's HTTP/2 transport is type "http".
        const h2: JsonMap = { type: "http", path: nonEmpty(path) ? path : "/" };
        if (nonEmpty(node.host)) h2.host = [node.host];
        return h2;
      }
      default:
        return null;
    }
  }

  /**
   * The plugin's own option string, with the ws transport's path rule. Values are escaped
   * the plugin way, so a ";" or "=" in a path cannot add or change an option.
   */
  private static _v2rayPluginOptions(node: ServerNode): string {
    // "host" is written even when empty: left out, the plugin falls back to its own default
    // name ("cloudfront.com") for the Host header and the TLS server name; empty, both
    // follow the server address, as the ws transport without a Host header does.
    const options = ["mode=websocket", `host=${escapePluginValue(node.host ?? "")}`];
    options.push(`path=${escapePluginValue(SingBoxConfigBuilder._wsPath(node))}`);
    // The plugin multiplexes by default, which such servers do not expect.
    options.push("mux=0");
    if (node.tls) options.push("tls");
    return options.join(";");
  }

  private static _wsPath(node: ServerNode): string {
    return nonEmpty(node.path) ? node.path : "/";
  }

  /** The uTLS fingerprint to use: a name the engine knows; "none" and "random" count as none. */
  private static _fingerprint(node: ServerNode): string | null {
    const fp = node.utlsFingerprint;
    // "none" and "random" are not among the known names.
    return nonEmpty(fp) && KNOWN_FINGERPRINTS.has(fp) ? fp : null;
  }

  private static _firstNonEmpty(a: Optional, b: Optional): string | null {
    if (nonEmpty(a)) return a;
    if (nonEmpty(b)) return b;
    return null;
  }
}
