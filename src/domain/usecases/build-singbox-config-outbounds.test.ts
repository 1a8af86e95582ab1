/*
 * Checks the proxy outbound that the config builder writes for a node, one protocol after another.
 * The table pairs a node, made from a protocol and a few overridden fields, with the outbound
 * expected for it. A single test body then builds the config for the node and compares the whole
 * text with a document made around the expected object. The shared fixtures supply the common
 * fields and the rest of the document, so a row shows only what matters to its case. A change in
 * those fixtures therefore affects the whole table.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/utils/json";
import type { ServerNode } from "../../data/models/server-node";

import { base, build, doc, node, UUID } from "./testing/config-fixtures";

// The rows fix which node fields count for which protocol. REALITY belongs to vless alone and
// brings TLS even when `tls` is false. Hysteria, hysteria2 and tuic get TLS whatever the node
// says, but no `utls`, even with a fingerprint. Shadowsocks and mixed nodes get no `tls` object;
// shadowsocks over ws passes the setting on as a plugin option instead. A `network` of ws gives
// vmess a transport, while http and mixed nodes ignore it and connect plain, as shadowsocks does
// over grpc and h2.
describe("SingBoxConfigBuilder.buildConfig: proxy outbound", () => {
  const tls = (serverName: string, extra: JsonMap = {}) => ({
    enabled: true,
    server_name: serverName,
    insecure: false,
    ...extra,
  });

  // Spread lists make several rows from one pattern. REALITY always needs a fingerprint, so
  // "none", "random", "" and "Chrome" give "chrome"; under plain TLS an unusable one such as
  // "chrome_120" just leaves `utls` out. For trojan an unset password becomes the uuid while an
  // empty one stays empty. Plugin options are joined with semicolons, so special characters in
  // values get a backslash: the path `/x;tls\y` is written as `/x\;tls\\y`. Unescaped, its
  // semicolon would end the path and what follows would read as a further option.
  const cases: Array<{ name: string; node: ServerNode; proxy: JsonMap }> = [
    // VLESS: flow and REALITY
    {
      name: "vless without flow, REALITY or TLS",
      node: node("vless", { flow: "" }),
      proxy: { ...base("vless"), uuid: UUID, packet_encoding: "xudp" },
    },
    {
      name: "vless REALITY with tls false and no fingerprint",
      node: node("vless", { realityPublicKey: "PUBKEY", shortId: "ab12", tls: false }),
      proxy: {
        ...base("vless"),
        uuid: UUID,
        packet_encoding: "xudp",
        flow: "xtls-rprx-vision",
        tls: tls("hk1.example.net", {
          reality: { enabled: true, public_key: "PUBKEY", short_id: "ab12" },
          utls: { enabled: true, fingerprint: "chrome" },
        }),
      },
    },
    ...["none", "random", ""].map((fp) => ({
      name: `vless REALITY with fingerprint "${fp}" falls back to chrome, empty shortId dropped`,
      node: node("vless", {
        realityPublicKey: "PUBKEY",
        shortId: "",
        flow: "",
        utlsFingerprint: fp,
      }),
      proxy: {
        ...base("vless"),
        uuid: UUID,
        packet_encoding: "xudp",
        flow: "xtls-rprx-vision",
        tls: tls("hk1.example.net", {
          reality: { enabled: true, public_key: "PUBKEY" },
          utls: { enabled: true, fingerprint: "chrome" },
        }),
      },
    })),
    {
      name: "vless REALITY with a fingerprint the engine does not know falls back to chrome",
      node: node("vless", { realityPublicKey: "PUBKEY", utlsFingerprint: "Chrome" }),
      proxy: {
        ...base("vless"),
        uuid: UUID,
        packet_encoding: "xudp",
        flow: "xtls-rprx-vision",
        tls: tls("hk1.example.net", {
          reality: { enabled: true, public_key: "PUBKEY" },
          utls: { enabled: true, fingerprint: "chrome" },
        }),
      },
    },
    {
      name: "vless REALITY keeps its own flow and fingerprint, sni first",
      node: node("vless", {
        realityPublicKey: "PUBKEY",
        flow: "xtls-rprx-vision-udp443",
        utlsFingerprint: "firefox",
        sni: "www.apple.com",
        host: "cdn.example.net",
      }),
      proxy: {
        ...base("vless"),
        uuid: UUID,
        packet_encoding: "xudp",
        flow: "xtls-rprx-vision-udp443",
        tls: tls("www.apple.com", {
          reality: { enabled: true, public_key: "PUBKEY" },
          utls: { enabled: true, fingerprint: "firefox" },
        }),
      },
    },
    {
      name: "vless TLS with flow and no REALITY",
      node: node("vless", { flow: "xtls-rprx-vision", tls: true, utlsFingerprint: "safari" }),
      proxy: {
        ...base("vless"),
        uuid: UUID,
        packet_encoding: "xudp",
        flow: "xtls-rprx-vision",
        tls: tls("hk1.example.net", { utls: { enabled: true, fingerprint: "safari" } }),
      },
    },
    // VMess
    {
      name: "vmess with a fingerprint but tls false has no tls",
      node: node("vmess", { tls: false, utlsFingerprint: "firefox" }),
      proxy: {
        ...base("vmess"),
        uuid: UUID,
        alter_id: 0,
        security: "auto",
        packet_encoding: "xudp",
      },
    },
    {
      name: "vmess TLS over ws: empty sni falls back to host, no utls without fingerprint",
      node: node("vmess", {
        tls: true,
        sni: "",
        host: "cdn.example.net",
        network: "ws",
        path: "/ray",
        utlsFingerprint: "random",
      }),
      proxy: {
        ...base("vmess"),
        uuid: UUID,
        alter_id: 0,
        security: "auto",
        packet_encoding: "xudp",
        tls: tls("cdn.example.net"),
        transport: { type: "ws", path: "/ray", headers: { Host: "cdn.example.net" } },
      },
    },
    ...[
      { fp: "firefox", utls: { utls: { enabled: true, fingerprint: "firefox" } } },
      { fp: "randomized", utls: { utls: { enabled: true, fingerprint: "randomized" } } },
      { fp: "chrome_120", utls: {} },
      { fp: "360browser", utls: {} },
    ].map(({ fp, utls }) => ({
      name: `vmess TLS with fingerprint "${fp}"`,
      node: node("vmess", { tls: true, utlsFingerprint: fp }),
      proxy: {
        ...base("vmess"),
        uuid: UUID,
        alter_id: 0,
        security: "auto",
        packet_encoding: "xudp",
        tls: tls("hk1.example.net", utls),
      },
    })),
    // Trojan
    {
      name: "trojan with tls false and null password uses the uuid",
      node: node("trojan", { tls: false }),
      proxy: { ...base("trojan"), password: UUID },
    },
    {
      name: "trojan with empty password and TLS, empty sni and host give the address",
      node: node("trojan", { password: "", tls: true, sni: "", host: "" }),
      proxy: { ...base("trojan"), password: "", tls: tls("hk1.example.net") },
    },
    {
      name: "trojan TLS ignores a REALITY key: only vless uses REALITY",
      node: node("trojan", { tls: true, realityPublicKey: "PUBKEY", shortId: "ab12" }),
      proxy: { ...base("trojan"), password: UUID, tls: tls("hk1.example.net") },
    },
    {
      name: "vmess with a REALITY key and tls false has no tls",
      node: node("vmess", { realityPublicKey: "PUBKEY" }),
      proxy: {
        ...base("vmess"),
        uuid: UUID,
        alter_id: 0,
        security: "auto",
        packet_encoding: "xudp",
      },
    },
    // Shadowsocks
    {
      name: "shadowsocks defaults, tls ignored",
      node: node("shadowsocks", { tls: true, method: "" }),
      proxy: { ...base("shadowsocks"), password: UUID, method: "aes-256-gcm" },
    },
    {
      name: "shadowsocks over grpc connects plain: no transport, no plugin",
      node: node("shadowsocks", {
        method: "chacha20-ietf-poly1305",
        password: "pw",
        network: "grpc",
        path: "svc",
      }),
      proxy: { ...base("shadowsocks"), password: "pw", method: "chacha20-ietf-poly1305" },
    },
    {
      name: "shadowsocks over h2 connects plain",
      node: node("shadowsocks", { network: "h2", host: "h2.example.net" }),
      proxy: { ...base("shadowsocks"), password: UUID, method: "aes-256-gcm" },
    },
    {
      name: "shadowsocks over ws with TLS uses the plugin",
      node: node("shadowsocks", {
        password: "pw",
        network: "ws",
        host: "cdn.example.net",
        path: "/ss",
        tls: true,
      }),
      proxy: {
        ...base("shadowsocks"),
        password: "pw",
        method: "aes-256-gcm",
        plugin: "v2ray-plugin",
        plugin_opts: "mode=websocket;host=cdn.example.net;path=/ss;mux=0;tls",
      },
    },
    ...[
      { host: "", tls: false, opts: "mode=websocket;host=;path=/;mux=0" },
      // Without "host" the plugin would name its own default server for TLS.
      { host: null, tls: true, opts: "mode=websocket;host=;path=/;mux=0;tls" },
    ].map(({ host, tls, opts }) => ({
      name: `shadowsocks over ws with host ${JSON.stringify(host)}, tls ${tls} and no path`,
      node: node("shadowsocks", { network: "ws", host, path: null, tls }),
      proxy: {
        ...base("shadowsocks"),
        password: UUID,
        method: "aes-256-gcm",
        plugin: "v2ray-plugin",
        plugin_opts: opts,
      },
    })),
    {
      name: "shadowsocks over ws escapes option separators in host and path",
      node: node("shadowsocks", { network: "ws", host: "a=b", path: "/x;tls\\y" }),
      proxy: {
        ...base("shadowsocks"),
        password: UUID,
        method: "aes-256-gcm",
        plugin: "v2ray-plugin",
        plugin_opts: "mode=websocket;host=a\\=b;path=/x\\;tls\\\\y;mux=0",
      },
    },
    // HTTP and mixed
    {
      name: "http without credentials or TLS",
      node: node("http", { username: "", password: "" }),
      proxy: base("http"),
    },
    {
      name: "http with credentials and TLS",
      node: node("http", { username: "u", password: "p", tls: true, sni: "proxy.example.net" }),
      proxy: { ...base("http"), username: "u", password: "p", tls: tls("proxy.example.net") },
    },
    {
      name: "mixed becomes socks with credentials and no tls",
      node: node("mixed", { username: "u", password: "p", tls: true }),
      proxy: { ...base("socks"), username: "u", password: "p" },
    },
    {
      name: "http over ws connects plain",
      node: node("http", { network: "ws", path: "/ws", host: "cdn.example.net" }),
      proxy: base("http"),
    },
    {
      name: "mixed without credentials over ws connects plain",
      node: node("mixed", { username: null, password: "", network: "ws", path: "/ws" }),
      proxy: base("socks"),
    },
    {
      name: "mixed over h2 connects plain",
      node: node("mixed", { network: "h2", path: "/h2" }),
      proxy: base("socks"),
    },
    // Hysteria family and TUIC
    {
      name: "hysteria forces TLS and ignores the ws transport",
      node: node("hysteria", { tls: false, network: "ws", path: "/x" }),
      proxy: {
        ...base("hysteria"),
        auth_str: "",
        up_mbps: 100,
        down_mbps: 100,
        tls: tls("hk1.example.net"),
      },
    },
    {
      name: "hysteria with password, and no utls over QUIC despite a fingerprint",
      node: node("hysteria", { password: "auth", utlsFingerprint: "chrome" }),
      proxy: {
        ...base("hysteria"),
        auth_str: "auth",
        up_mbps: 100,
        down_mbps: 100,
        tls: tls("hk1.example.net"),
      },
    },
    {
      name: "hysteria2 without obfs password",
      node: node("hysteria2", { obfsPassword: "", tls: false }),
      proxy: { ...base("hysteria2"), password: "", tls: tls("hk1.example.net") },
    },
    {
      name: "hysteria2 with a fingerprint has no utls",
      node: node("hysteria2", { password: "pw", utlsFingerprint: "firefox", tls: true }),
      proxy: { ...base("hysteria2"), password: "pw", tls: tls("hk1.example.net") },
    },
    {
      name: "hysteria2 with salamander obfs",
      node: node("hysteria2", { password: "pw", obfsPassword: "ob", sni: "h2.example.net" }),
      proxy: {
        ...base("hysteria2"),
        password: "pw",
        obfs: { type: "salamander", password: "ob" },
        tls: tls("h2.example.net"),
      },
    },
    {
      name: "tuic defaults: bbr and alpn h3",
      node: node("tuic", { network: "grpc" }),
      proxy: {
        ...base("tuic"),
        uuid: UUID,
        password: "",
        congestion_control: "bbr",
        tls: tls("hk1.example.net", { alpn: ["h3"] }),
      },
    },
    {
      name: "tuic with congestion control and password; a fingerprint gives no utls",
      node: node("tuic", { password: "pw", congestionControl: "cubic", utlsFingerprint: "ios" }),
      proxy: {
        ...base("tuic"),
        uuid: UUID,
        password: "pw",
        congestion_control: "cubic",
        tls: tls("hk1.example.net", { alpn: ["h3"] }),
      },
    },
  ];

  // Vitest fills `$name` from the row, so a failure is recognised by that text alone; the
  // generated rows put the varied value into it to stay distinct. The row's `node` is renamed to
  // `n` because `node` is also the imported helper that makes nodes. Each row becomes a test of
  // its own, so rows can be added or moved without touching the others.
  it.each(cases)("$name", ({ node: n, proxy }) => {
    // Compares complete strings, so a missing key, an extra key or a different key order fails,
    // not just a wrong value. That is how rows expecting no more than `base("http")` or
    // `base("socks")` prove that no transport, TLS or empty credentials were written. When adding
    // a row, list the keys in the order in which the builder writes them. The routing flags are
    // left at the helper's defaults here, since the rows vary only the outbound.
    expect(build(n)).toBe(doc(proxy));
  });
});
