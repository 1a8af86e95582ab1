import type { JsonMap } from "../../src/core/utils/json";
import { normalizeNode } from "../domain/node-input";
import type { ServiceContext } from "../service-context";

// Demo data for development mode. Every node lives on this machine: the dev stack opens
// listeners on DEMO_LISTEN_PORTS so latency probes succeed, and two nodes point at closed
// ports so failures show. The credentials are made up.

export const DEMO_HOST = "127.0.0.1";

/**
 * How far away each reachable demo node pretends to be, by its listener port. A loopback
 * connect takes about 0 ms, which would make every node look the same and leave "最快"
 * nothing to pick; the development probe answers no earlier than this.
 */
const DEMO_DISTANCE_MS: ReadonlyMap<number, number> = new Map([
  [24011, 46], // 香港 01
  [24012, 71], // 香港 02
  [24013, 118], // 日本 东京
  [24014, 139], // 日本 大阪
  [24015, 212], // 美国 洛杉矶
  [24016, 187], // 美国 圣何塞
  [24017, 94], // 新加坡 01
  [24018, 58], // 台湾 台北
  [24019, 163], // 韩国 首尔
  [24020, 286], // 德国 法兰克福
]);

export const DEMO_LISTEN_PORTS: readonly number[] = [...DEMO_DISTANCE_MS.keys()];

/** The simulated distance of a demo listener, or undefined for any other target. */
export function demoDistanceMs(host: string, port: number): number | undefined {
  return host === DEMO_HOST ? DEMO_DISTANCE_MS.get(port) : undefined;
}

const DEMO_NODES: JsonMap[] = [
  {
    id: "hk-01",
    name: "香港 01",
    protocol: "vless",
    address: DEMO_HOST,
    port: 24011,
    uuid: "0c091c61-53f7-4223-b9a7-420398497151",
    tls: true,
    sni: "www.microsoft.com",
    flow: "xtls-rprx-vision",
    realityPublicKey: "uyM8NzOmSRmTYYnkqHPlYCd_YRSiZ821M1BMxFUw9Pk",
    utlsFingerprint: "chrome",
    shortId: "6ba85179e30d4fc2",
  },
  {
    id: "hk-02",
    name: "香港 02",
    protocol: "vmess",
    address: DEMO_HOST,
    port: 24012,
    uuid: "f134d4a5-e692-45eb-a23b-eba90db188dd",
    network: "ws",
    path: "/ws",
    host: "hk02.demo.invalid",
    tls: true,
  },
  {
    id: "jp-tokyo",
    name: "日本 东京",
    protocol: "trojan",
    address: DEMO_HOST,
    port: 24013,
    uuid: "",
    password: "demo-trojan-password",
    tls: true,
    sni: "tokyo.demo.invalid",
  },
  {
    id: "jp-osaka",
    name: "日本 大阪",
    protocol: "shadowsocks",
    address: DEMO_HOST,
    port: 24014,
    uuid: "",
    password: "demo-ss-password",
    method: "aes-256-gcm",
  },
  {
    id: "us-la",
    name: "美国 洛杉矶",
    protocol: "hysteria2",
    address: DEMO_HOST,
    port: 24015,
    uuid: "",
    password: "demo-hy2-password",
    sni: "la.demo.invalid",
    obfsPassword: "demo-obfs",
  },
  {
    id: "us-sj",
    name: "美国 圣何塞",
    protocol: "tuic",
    address: DEMO_HOST,
    port: 24016,
    uuid: "5a324452-ee95-4c04-8b56-9d957c6818a1",
    password: "demo-tuic-password",
    sni: "sj.demo.invalid",
    congestionControl: "bbr",
  },
  {
    id: "sg-01",
    name: "新加坡 01",
    protocol: "wireguard",
    address: DEMO_HOST,
    port: 24017,
    uuid: "",
    privateKey: "zi3fkdsCCPiR7gxrVXaK5wjLCx4va0IeSGrrxP2I0P4=",
    peerPublicKey: "CKDnKIcEULZo2ua2RQcQY9XmQLPltP8dEYBtn+OljHE=",
    localAddress: "172.16.0.2/32, fd01:5ca1:ab1e::2/128",
    mtu: 1280,
  },
  {
    id: "tw-taipei",
    name: "台湾 台北",
    protocol: "vless",
    address: DEMO_HOST,
    port: 24018,
    uuid: "f814a96c-a779-4afd-81e1-13ead1c5477d",
    network: "grpc",
    path: "demo-grpc",
    tls: true,
    sni: "taipei.demo.invalid",
  },
  {
    id: "kr-seoul",
    name: "韩国 首尔",
    protocol: "hysteria",
    address: DEMO_HOST,
    port: 24019,
    uuid: "",
    password: "demo-hysteria-auth",
    sni: "seoul.demo.invalid",
  },
  {
    id: "de-fra",
    name: "德国 法兰克福",
    protocol: "http",
    address: DEMO_HOST,
    port: 24020,
    uuid: "",
    username: "demo",
    password: "demo-http-password",
    tls: true,
  },
  {
    id: "gb-london",
    name: "英国 伦敦",
    protocol: "mixed",
    address: DEMO_HOST,
    port: 1,
    uuid: "",
    username: "demo",
    password: "demo-mixed-password",
  },
  {
    id: "ca-toronto",
    name: "加拿大 多伦多",
    protocol: "vmess",
    address: DEMO_HOST,
    port: 2,
    uuid: "0c091c61-53f7-4223-b9a7-420398497152",
  },
];

const DEMO_ANNOUNCEMENT = {
  title: "欢迎使用 Tolvane",
  content:
    "这是开发环境的演示公告。演示节点都在本机上，只用于体验界面；英国和加拿大节点故意不可达。",
};

const DEMO_ABOUT = {
  content:
    "Tolvane 是一款免费的 VPN 客户端：选择节点，一键连接。\n本服务完全免费，每台设备每天有流量额度，次日 0 点自动恢复。",
  groupLink: "https://example.com/tolvane-group",
};

const DEMO_FLAG = "demo_loaded";

export function demoNodes(): JsonMap[] {
  return DEMO_NODES.map((n) => normalizeNode(n));
}

/**
 * Loads the demo set into a fresh database, once. A database that already holds content
 * of its own is marked and left alone. Development only, so the steps need not be one unit.
 */
export async function loadDemoDataOnce(ctx: ServiceContext): Promise<boolean> {
  const { store } = ctx;
  if ((await store.readMeta(DEMO_FLAG)) !== null) return false;
  const fresh =
    (await ctx.nodes.jsonTexts()).length === 0 &&
    (await ctx.texts.allAnnouncements()).length === 0 &&
    (await ctx.texts.about()).content === "";
  if (fresh) {
    const now = ctx.now();
    await ctx.nodes.upsertMany(demoNodes());
    await ctx.texts.addAnnouncement(DEMO_ANNOUNCEMENT.title, DEMO_ANNOUNCEMENT.content, now);
    await ctx.texts.setAbout(DEMO_ABOUT.content, DEMO_ABOUT.groupLink, now);
  }
  await store.writeMeta(DEMO_FLAG, fresh ? "loaded" : "skipped");
  return fresh;
}
