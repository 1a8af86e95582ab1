/*
 * Tests the config builder beyond the single proxy outbounds: routing rules, the WireGuard
 * endpoint, transports, failures and behaviour on random input. Fixed nodes go through the `build`
 * helper and the resulting text is compared exactly, so key order is part of what is checked. A
 * second group passes the text through the simulated host, which completes it for several tunnel
 * modes and looks for problems. The last group starts one step earlier, reading random values into
 * nodes before building, and checks rules that hold for any document instead of exact text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/utils/json";
import { ServerNode } from "../../data/models/server-node";
import { JsonTypeError, StateError } from "../../platform/errors";
import { engineConfigProblem } from "../../platform/simulated-host/engine-config";
import {
  completedDocumentProblem,
  completeEngineDocument,
} from "../../platform/simulated-host/engine-document";
import { SingBoxConfigBuilder } from "./build-singbox-config";

import { base, build, DIRECT, doc, HEAD, node, PLAIN_ROUTE, UUID } from "./testing/config-fixtures";

// The private address rule comes before the China rule when both are on. The `rule_set` definition
// appears only with the China rule, which refers to it by tag, and unmatched traffic goes to
// "proxy" in all four combinations.
describe("SingBoxConfigBuilder.buildConfig: route", () => {
  const vmess = node("vmess");
  // Kept as literal text and not as an object, so that key order and spacing are compared as well.
  const proxy =
    '{"tag":"proxy","type":"vmess","server":"hk1.example.net","server_port":443,' +
    `"uuid":"${UUID}","alter_id":0,"security":"auto","packet_encoding":"xudp"}`;
  const lanRule = '{"ip_is_private":true,"outbound":"direct"}';
  const chinaRule = '{"rule_set":["geoip-cn"],"outbound":"direct"}';
  const ruleSet =
    '"rule_set":[{"tag":"geoip-cn","type":"local","format":"binary","path":"ASSETS://rules/geoip-cn.srs"}]';

  it.each([
    { china: false, lan: false, route: '{"rules":[],"final":"proxy"}' },
    { china: true, lan: false, route: `{"rules":[${chinaRule}],${ruleSet},"final":"proxy"}` },
    { china: false, lan: true, route: `{"rules":[${lanRule}],"final":"proxy"}` },
    {
      china: true,
      lan: true,
      route: `{"rules":[${lanRule},${chinaRule}],${ruleSet},"final":"proxy"}`,
    },
  ])("china=$china lan=$lan", ({ china, lan, route }) => {
    expect(build(vmess, china, lan)).toBe(
      '{"log":{"level":"warn","timestamp":true},"inbounds":[{"type":"mixed","tag":"mixed-in",' +
        `"listen":"127.0.0.1","listen_port":2080}],"outbounds":[${proxy},` +
        `{"tag":"direct","type":"direct"}],"route":${route}}`,
    );
  });

  it("writes non-ASCII text unescaped", () => {
    const text = build(node("trojan", { password: "密码✓" }));
    expect(text).toContain('"password":"密码✓"');
  });

  it("is deterministic", () => {
    const n = node("vless", { realityPublicKey: "pk", network: "ws", host: "h" });
    expect(build(n, true, true)).toBe(build(n, true, true));
  });
});

// WireGuard nodes are written under "endpoints" with the tag "proxy", so the route's final target
// has the same name as for other protocols.
describe("SingBoxConfigBuilder.buildConfig: wireguard endpoint", () => {
  // The ws network, TLS and fingerprint are set on purpose: the expected endpoint has none of
  // them, so these tests also show that they are ignored. Fields in `extra` come last and override
  // the defaults.
  const wg = (extra: JsonMap) =>
    node("wireguard", {
      uuid: "",
      privateKey: "PRIV",
      peerPublicKey: "PEER",
      localAddress: "10.0.0.2/32, fd00::2/128",
      network: "ws",
      tls: true,
      utlsFingerprint: "chrome",
      ...extra,
    });
  const endpoint = (extra: { mtu?: number; address?: string[]; psk?: string } = {}) => {
    const peer: JsonMap = { address: "hk1.example.net", port: 443, public_key: "PEER" };
    // Added between the public key and `allowed_ips` because JSON.stringify keeps insertion order;
    // setting it later would make the expected text differ.
    if (extra.psk !== undefined) peer.pre_shared_key = extra.psk;
    peer.allowed_ips = ["0.0.0.0/0", "::/0"];
    return {
      type: "wireguard",
      tag: "proxy",
      mtu: extra.mtu ?? 1420,
      address: extra.address ?? ["10.0.0.2/32", "fd00::2/128"],
      private_key: "PRIV",
      peers: [peer],
    };
  };
  /** Only "direct" under "outbounds"; the endpoint right after, before "route". */
  const wgDoc = (e: JsonMap) =>
    `${HEAD}${DIRECT}],"endpoints":[${JSON.stringify(e)}],${PLAIN_ROUTE}`;

  // Spells the document out in full without the helpers above, so a mistake shared by `endpoint`
  // and `wgDoc` would show up here.
  it("writes the whole document with a pre-shared key and both routing rules", () => {
    expect(build(wg({ presharedKey: "PSK", mtu: 1380 }), true, true)).toBe(
      '{"log":{"level":"warn","timestamp":true},"inbounds":[{"type":"mixed","tag":"mixed-in",' +
        '"listen":"127.0.0.1","listen_port":2080}],"outbounds":[{"tag":"direct","type":"direct"}],' +
        '"endpoints":[{"type":"wireguard","tag":"proxy","mtu":1380,' +
        '"address":["10.0.0.2/32","fd00::2/128"],"private_key":"PRIV","peers":[{' +
        '"address":"hk1.example.net","port":443,"public_key":"PEER","pre_shared_key":"PSK",' +
        '"allowed_ips":["0.0.0.0/0","::/0"]}]}],' +
        '"route":{"rules":[{"ip_is_private":true,"outbound":"direct"},' +
        '{"rule_set":["geoip-cn"],"outbound":"direct"}],"rule_set":[{"tag":"geoip-cn",' +
        '"type":"local","format":"binary","path":"ASSETS://rules/geoip-cn.srs"}],"final":"proxy"}}',
    );
  });

  it.each([
    { presharedKey: "", psk: undefined },
    { presharedKey: null, psk: undefined },
    { presharedKey: "PSK", psk: "PSK" },
  ])("pre-shared key $presharedKey", ({ presharedKey, psk }) => {
    expect(build(wg({ presharedKey }))).toBe(wgDoc(endpoint({ psk })));
  });

  // A missing, zero or negative value gives 1420, and fractions are cut off, so 1280.9 becomes
  // 1280. There is no lower limit above zero: 1 stays 1.
  it.each([
    { mtu: null, expected: 1420 },
    { mtu: 0, expected: 1420 },
    { mtu: -5, expected: 1420 },
    { mtu: 1, expected: 1 },
    { mtu: 1280.9, expected: 1280 },
  ])("mtu $mtu gives $expected", ({ mtu, expected }) => {
    expect(build(wg({ mtu }))).toBe(wgDoc(endpoint({ mtu: expected })));
  });

  // The text is split at commas, trimmed, and blank parts are dropped. A text of only commas and
  // spaces therefore gives an empty list, while a missing address is an error, as the failure
  // tests show.
  it.each([
    { localAddress: " 10.0.0.2/32 ,,fd00::2/128 , ", list: ["10.0.0.2/32", "fd00::2/128"] },
    { localAddress: "10.0.0.2/32", list: ["10.0.0.2/32"] },
    { localAddress: " , ,  ", list: [] },
  ])("address from $localAddress", ({ localAddress, list }) => {
    expect(build(wg({ localAddress }))).toBe(wgDoc(endpoint({ address: list })));
  });
});

// Names are case-sensitive: "WS" gets no transport, just like "tcp" and "". An empty or missing
// path becomes "/" for ws and h2 but stays an empty service name for grpc, and h2 is written as
// type "http" with its host in a list.
describe("SingBoxConfigBuilder.buildConfig: transports", () => {
  it.each([
    { net: { network: "ws" }, transport: { type: "ws", path: "/" } },
    { net: { network: "ws", path: "", host: "" }, transport: { type: "ws", path: "/" } },
    { net: { network: "grpc", path: "svc" }, transport: { type: "grpc", service_name: "svc" } },
    { net: { network: "grpc", path: null }, transport: { type: "grpc", service_name: "" } },
    { net: { network: "h2", host: null }, transport: { type: "http", path: "/" } },
    {
      net: { network: "h2", path: "", host: "h2.example.net" },
      transport: { type: "http", path: "/", host: ["h2.example.net"] },
    },
    { net: { network: "tcp", path: "/x" }, transport: null },
    { net: { network: "WS" }, transport: null },
    { net: { network: "" }, transport: null },
  ])("$net", ({ net, transport }) => {
    const proxy: JsonMap = { ...base("trojan"), password: UUID };
    if (transport) proxy.transport = transport;
    expect(build(node("trojan", net))).toBe(doc(proxy));
  });
});

describe("SingBoxConfigBuilder.buildConfig: on the host", () => {
  const nodes = [
    node("vless", { realityPublicKey: "PUBKEY", network: "grpc" }),
    node("shadowsocks", { network: "ws", tls: true }),
    node("mixed", { network: "ws" }),
    node("tuic", { utlsFingerprint: "chrome" }),
    node("wireguard", { privateKey: "PRIV", peerPublicKey: "PEER", localAddress: "10.0.0.2/32" }),
  ];
  const tunnels = [
    { appMode: "all", appList: [] },
    { appMode: "allow", appList: ["org.telegram.messenger"] },
    { appMode: "disallow", appList: ["com.tencent.mm"] },
  ] as const;

  it.each(nodes)(
    "a $protocol document, once the host completes it, is one the engine runs",
    (n) => {
      const text = build(n, true, true);
      expect(engineConfigProblem(text)).toBeNull();
      for (const tunnel of tunnels) {
        // Parsed again for each tunnel, so that changes made to the object while completing it for
        // one mode cannot reach the next.
        const completed = completeEngineDocument(JSON.parse(text), tunnel);
        expect(completedDocumentProblem(completed, tunnel)).toBeNull();
      }
    },
  );
});

describe("SingBoxConfigBuilder.buildConfig: failures", () => {
  const UNSUPPORTED = "暂不支持的节点协议: ";
  const WG = "WireGuard 节点缺少私钥、对端公钥或本端地址";
  // A full set of WireGuard fields; the rows below spoil one at a time, so each proves that its
  // own field is required. "constructor" is among the protocols because every plain object
  // inherits that name, and a careless table lookup would find it.
  const complete = { privateKey: "PRIV", peerPublicKey: "PEER", localAddress: "10.0.0.2/32" };

  it.each([
    { n: node("VLESS"), message: `${UNSUPPORTED}VLESS` },
    { n: node("socks"), message: `${UNSUPPORTED}socks` },
    { n: node(""), message: UNSUPPORTED },
    { n: node("constructor"), message: `${UNSUPPORTED}constructor` },
    { n: node("wireguard", { ...complete, privateKey: "" }), message: WG },
    { n: node("wireguard", { ...complete, peerPublicKey: null }), message: WG },
    { n: node("wireguard", { ...complete, localAddress: undefined }), message: WG },
    { n: node("wireguard"), message: WG },
  ])("$n.protocol: $message", ({ n, message }) => {
    // Caught by hand so that both the class and the text can be checked. If nothing is thrown this
    // stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      build(n, true, true);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StateError);
    expect(String(caught)).toBe(`Bad state: ${message}`);
  });
});

describe("ServerNode.fromJson then buildConfig on random input", () => {
  const protocols = [
    "vless",
    "vmess",
    "trojan",
    "shadowsocks",
    "http",
    "mixed",
    "hysteria",
    "hysteria2",
    "tuic",
    "wireguard",
    "socks",
    "Vless",
    "__proto__",
    "toString",
  ];
  // Used both to generate input and, at the end, to judge which fingerprints may appear in a
  // document.
  const KNOWN_FINGERPRINTS = [
    "chrome",
    "firefox",
    "edge",
    "safari",
    "360",
    "qq",
    "ios",
    "android",
    "randomized",
  ];
  const optString = fc.option(
    fc.oneof(
      fc.string(),
      fc.constantFrom("", "ws", "grpc", "h2", "none", "random", "Chrome"),
      fc.constantFrom(...KNOWN_FINGERPRINTS),
    ),
  );
  // Values that are mostly well typed, so that the builder is reached often.
  const typed: Record<string, fc.Arbitrary<unknown>> = {
    id: fc.string(),
    name: fc.string(),
    protocol: fc.constantFrom(...protocols),
    address: fc.string(),
    port: fc.oneof(
      fc.integer({ min: 0, max: 65535 }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
    ),
    uuid: fc.string(),
    tls: fc.option(fc.boolean()),
    isActive: fc.option(fc.boolean()),
    latency: fc.option(fc.integer()),
    mtu: fc.option(fc.integer({ min: -10, max: 9000 })),
  };
  const stringKeys = [
    "network",
    "path",
    "host",
    "sni",
    "username",
    "password",
    "method",
    "flow",
    "realityPublicKey",
    "utlsFingerprint",
    "shortId",
    "privateKey",
    "peerPublicKey",
    "localAddress",
    "presharedKey",
    "congestionControl",
    "obfsPassword",
  ];
  for (const key of stringKeys) typed[key] = optString;

  // Each field is well typed about eight times in nine and otherwise any JSON value, so the
  // reader's type errors are exercised too.
  const loose = Object.fromEntries(
    Object.entries(typed).map(([k, arb]) => [
      k,
      fc.oneof({ arbitrary: arb, weight: 8 }, { arbitrary: fc.jsonValue(), weight: 1 }),
    ]),
  );
  // With no required keys any field may be missing, and about one input in seven is an arbitrary
  // JSON value in place of a record.
  const input = fc.oneof(
    { arbitrary: fc.record(loose, { requiredKeys: [] }), weight: 6 },
    { arbitrary: fc.jsonValue(), weight: 1 },
  );

  it("ends in a node and a document, the reader's type error, or a builder state error", () => {
    // The s flag lets the dot match line breaks, since a random protocol name may contain them.
    const messages = /^(暂不支持的节点协议: .*|WireGuard 节点缺少私钥、对端公钥或本端地址)$/s;
    fc.assert(
      fc.property(input, fc.boolean(), fc.boolean(), (value, china, lan) => {
        let n: ServerNode;
        try {
          n = ServerNode.fromJson(value);
        } catch (e) {
          // A rejected input is a valid outcome and ends this run; any other error class fails the
          // property.
          expect(e).toBeInstanceOf(JsonTypeError);
          return;
        }
        expect(n).toBeInstanceOf(ServerNode);
        let text: string;
        try {
          text = SingBoxConfigBuilder.buildConfig(n, china, lan);
        } catch (e) {
          expect(e).toBeInstanceOf(StateError);
          expect((e as StateError).message).toMatch(messages);
          return;
        }
        const parsed = JSON.parse(text);
        // WireGuard documents have no proxy among the outbounds, so the entry is taken from the
        // endpoints and "direct" is the only outbound left.
        const proxy = n.protocol === "wireguard" ? parsed.endpoints[0] : parsed.outbounds[0];
        expect(proxy.tag).toBe("proxy");
        expect(parsed.outbounds.at(-1)).toEqual({ tag: "direct", type: "direct" });
        expect(parsed.outbounds).toHaveLength(n.protocol === "wireguard" ? 1 : 2);
        // Expecting undefined for other protocols means that the key is absent; an empty list
        // would fail.
        expect(parsed.endpoints?.length).toBe(n.protocol === "wireguard" ? 1 : undefined);
        expect(parsed.route.final).toBe("proxy");
        // What the engine refuses never appears, whatever the node holds.
        if (proxy.transport) expect(["vless", "vmess", "trojan"]).toContain(proxy.type);
        const fingerprint = proxy.tls?.utls?.fingerprint;
        if (fingerprint !== undefined) {
          expect(KNOWN_FINGERPRINTS).toContain(fingerprint);
          expect(["hysteria", "hysteria2", "tuic"]).not.toContain(proxy.type);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
