import { ServerNode } from "../../data/models/server-node";
import { SingBoxConfigBuilder } from "../../domain/usecases/build-singbox-config";
import type { AppModeName } from "../../platform/channels/schema";

// One node of every protocol the app serves, made up and unreachable, and the documents
// the app's own builder makes from them: these are what a host must accept.

const ADDRESS = "192.0.2.1";

const NODES: Record<string, unknown>[] = [
  {
    protocol: "vless",
    uuid: "0c091c61-53f7-4223-b9a7-420398497151",
    tls: true,
    sni: "www.example.com",
    realityPublicKey: "uyM8NzOmSRmTYYnkqHPlYCd_YRSiZ821M1BMxFUw9Pk",
    shortId: "6ba85179e30d4fc2",
  },
  {
    protocol: "vless",
    uuid: "f814a96c-a779-4afd-81e1-13ead1c5477d",
    network: "grpc",
    path: "g",
    tls: true,
  },
  {
    protocol: "vmess",
    uuid: "f134d4a5-e692-45eb-a23b-eba90db188dd",
    network: "ws",
    path: "/ws",
    host: "cdn.example.com",
    tls: true,
  },
  { protocol: "vmess", uuid: "0c091c61-53f7-4223-b9a7-420398497152", network: "h2", path: "/h2" },
  { protocol: "trojan", uuid: "", password: "trojan-pass", tls: true, sni: "t.example.com" },
  { protocol: "shadowsocks", uuid: "", password: "ss-pass", method: "chacha20-ietf-poly1305" },
  { protocol: "hysteria", uuid: "", password: "hy-auth", sni: "h.example.com" },
  { protocol: "hysteria2", uuid: "", password: "hy2-pass", obfsPassword: "obfs" },
  { protocol: "tuic", uuid: "5a324452-ee95-4c04-8b56-9d957c6818a1", password: "tuic-pass" },
  {
    protocol: "wireguard",
    uuid: "",
    privateKey: "zi3fkdsCCPiR7gxrVXaK5wjLCx4va0IeSGrrxP2I0P4=",
    peerPublicKey: "CKDnKIcEULZo2ua2RQcQY9XmQLPltP8dEYBtn+OljHE=",
    localAddress: "172.16.0.2/32, fd01:5ca1:ab1e::2/128",
    mtu: 1280,
  },
  { protocol: "http", uuid: "", username: "u", password: "http-pass", tls: true },
  { protocol: "mixed", uuid: "", username: "u", password: "mixed-pass" },
];

function node(fields: Record<string, unknown>, i: number): ServerNode {
  return ServerNode.fromJson({
    id: `conformance-${i}`,
    name: `${fields.protocol} ${i}`,
    address: ADDRESS,
    port: 443 + i,
    ...fields,
  });
}

export interface AppDocument {
  label: string;
  config: string;
  /** The per-app split the host applies to this document's tunnel. */
  appMode: AppModeName;
  appList: string[];
}

const PER_APP: readonly [AppModeName, string[]][] = [
  ["all", []],
  ["allow", ["org.telegram.messenger", "com.android.chrome"]],
  ["disallow", ["com.tencent.mm"]],
];

/** Every protocol once; routing settings and per-app splits vary so each shape is met. */
export function appDocuments(): AppDocument[] {
  return NODES.map((fields, i) => {
    const bypass = i % 2 === 0;
    const [appMode, appList] = PER_APP[i % PER_APP.length]!;
    return {
      label: `${fields.protocol}（${appMode}${bypass ? "，绕过大陆与局域网" : ""}）`,
      config: SingBoxConfigBuilder.buildConfig(node(fields, i), bypass, bypass),
      appMode,
      appList: [...appList],
    };
  });
}

/** The document of a plain node, for checks that need any tunnel. */
export function vlessDocument(): string {
  return SingBoxConfigBuilder.buildConfig(node(NODES[0]!, 0), true, true);
}

/** A document whose traffic has nowhere to go: the "proxy" outbound is renamed. */
export function documentWithoutProxy(): string {
  const doc = JSON.parse(vlessDocument()) as {
    outbounds: { tag: string }[];
    route: { final?: string };
  };
  for (const outbound of doc.outbounds) if (outbound.tag === "proxy") outbound.tag = "elsewhere";
  doc.route.final = "direct";
  return JSON.stringify(doc);
}
