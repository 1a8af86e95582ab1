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

/** Protocols whose own transport replaces the V2Ray-style "transport" object. */
const NO_TRANSPORT = new Set(["hysteria", "hysteria2", "tuic", "wireguard"]);

function nonEmpty(value: Optional): value is string {
  return value !== null && value !== undefined && value !== "";
}

export class SingBoxConfigBuilder {
  /** The complete document as compact JSON; fails with `StateError` for a node it cannot serve. */
  static buildConfig(node: ServerNode, bypassChina: boolean, bypassLan: boolean): string {
    const proxy = SingBoxConfigBuilder._buildOutbound(node);

    const rules: JsonMap[] = [];
    if (bypassLan) rules.push({ ip_is_private: true, outbound: "direct" });
    if (bypassChina) rules.push({ rule_set: ["geoip-cn"], outbound: "direct" });
    const route: JsonMap = { rules };
    if (bypassChina) {
      route.rule_set = [{ tag: "geoip-cn", type: "local", format: "binary", path: GEOIP_CN_PATH }];
    }
    route.final = "proxy";

    return JSON.stringify({
      log: { level: "warn", timestamp: true },
      // No tun inbound: the host creates the tun device and hands its descriptor over.
      inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2080 }],
      outbounds: [proxy, { tag: "direct", type: "direct" }],
      route,
    });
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
        tls = b._buildTls(node, false, undefined, true);
        break;
      case "hysteria2":
        out.password = node.password ?? "";
        if (nonEmpty(node.obfsPassword)) {
          out.obfs = { type: "salamander", password: node.obfsPassword };
        }
        tls = b._buildTls(node, false, undefined, true);
        break;
      case "tuic":
        out.uuid = node.uuid;
        out.password = node.password ?? "";
        out.congestion_control = nonEmpty(node.congestionControl) ? node.congestionControl : "bbr";
        tls = b._buildTls(node, false, ["h3"], true);
        break;
      case "wireguard": {
        if (
          !nonEmpty(node.privateKey) ||
          !nonEmpty(node.peerPublicKey) ||
          !nonEmpty(node.localAddress)
        ) {
          throw new StateError(WIREGUARD_INCOMPLETE);
        }
        out.local_address = node.localAddress
          .split(",")
          .map((piece) => piece.trim())
          .filter((piece) => piece !== "");
        out.private_key = node.privateKey;
        out.peer_public_key = node.peerPublicKey;
        if (nonEmpty(node.presharedKey)) out.pre_shared_key = node.presharedKey;
        out.mtu = node.mtu !== null && node.mtu >= 1 ? node.mtu : WIREGUARD_DEFAULT_MTU;
        break;
      }
      default:
        throw new StateError(`暂不支持的节点协议: ${node.protocol}`);
    }

    if (tls !== null) out.tls = tls;
    const transport = b._buildTransport(node);
    if (transport !== null) out.transport = transport;
    return out;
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
    if (NO_TRANSPORT.has(node.protocol)) return null;
    const path = node.path;
    switch (node.network) {
      case "ws": {
        const ws: JsonMap = { type: "ws", path: nonEmpty(path) ? path : "/" };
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

  /** The uTLS fingerprint to use; "none" and "random" count as none. */
  private static _fingerprint(node: ServerNode): string | null {
    const fp = node.utlsFingerprint;
    return nonEmpty(fp) && fp !== "none" && fp !== "random" ? fp : null;
  }

  private static _firstNonEmpty(a: Optional, b: Optional): string | null {
    if (nonEmpty(a)) return a;
    if (nonEmpty(b)) return b;
    return null;
  }
}
