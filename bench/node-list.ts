// Reading a decrypted node list of 5,000 nodes: validity test and copy (`_sanitize`) plus
// the node reader (`ServerNode.fromJson`), against `JSON.parse` of the same payload in the
// same run. Prints the time per node and the ratio read / parse.
//
//   npx tsx bench/node-list.ts

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ServerNode } from "../src/data/models/server-node";
import { NodeDecryptor } from "../src/domain/usecases/decrypt-nodes";

const NODES = 5_000;
const ROUNDS = 100;
const GOAL = 0.5;

const PROTOCOLS = ["vless", "vmess", "trojan", "shadowsocks", "hysteria2", "tuic", "wireguard"];

/** A node object with all 27 keys, as the service writes them. */
function sampleNode(i: number): Record<string, unknown> {
  const protocol = PROTOCOLS[i % PROTOCOLS.length]!;
  return {
    id: `node-${i}`,
    name: `节点 ${i} · 香港 ${i % 40}`,
    protocol,
    address: `hk${i % 97}.nodes.example.net`,
    port: 443 + (i % 1000),
    uuid: `6f1c2a7e-${(i % 0xffff).toString(16).padStart(4, "0")}-4a5b-9c8d-0e1f2a3b4c5d`,
    network: i % 3 === 0 ? "ws" : i % 3 === 1 ? "grpc" : null,
    path: i % 3 === 0 ? "/ws" : null,
    host: i % 3 === 0 ? "cdn.example.net" : null,
    tls: i % 2 === 0,
    sni: i % 2 === 0 ? "cdn.example.net" : "",
    latency: i % 5 === 0 ? null : 30 + (i % 200),
    isActive: true,
    username: null,
    password: protocol === "vless" ? null : `pw-${i}-secret`,
    method: protocol === "shadowsocks" ? "2022-blake3-aes-128-gcm" : null,
    flow: protocol === "vless" ? "xtls-rprx-vision" : null,
    realityPublicKey: protocol === "vless" ? "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0" : null,
    utlsFingerprint: "chrome",
    shortId: protocol === "vless" ? "6ba85179e30d4fc2" : null,
    privateKey: protocol === "wireguard" ? "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=" : null,
    peerPublicKey: protocol === "wireguard" ? "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=" : null,
    localAddress: protocol === "wireguard" ? "172.16.0.2/32,fd01:5ca1:ab1e::2/128" : null,
    presharedKey: null,
    mtu: protocol === "wireguard" ? 1280 : null,
    congestionControl: protocol === "tuic" ? "bbr" : null,
    obfsPassword: protocol === "hysteria2" ? `obfs-${i}` : null,
  };
}

// A collection before each timed step keeps one step's garbage out of the other's time.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const payload = JSON.stringify(Array.from({ length: NODES }, (_, i) => sampleNode(i)));

let sink = 0;
function parseOnce(): unknown[] {
  return JSON.parse(payload) as unknown[];
}
function readOnce(list: unknown[]): ServerNode[] {
  return NodeDecryptor._sanitize(list).map((m) => ServerNode.fromJson(m));
}

// Warm up both paths so the comparison is between optimised code.
for (let i = 0; i < 10; i++) sink += readOnce(parseOnce()).length;

const parseTimes: number[] = [];
const readTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  collect();
  let t = performance.now();
  const list = parseOnce();
  parseTimes.push(performance.now() - t);
  collect();
  t = performance.now();
  const nodes = readOnce(list);
  readTimes.push(performance.now() - t);
  sink += nodes.length;
}

const parseMs = median(parseTimes);
const readMs = median(readTimes);
const ratio = readMs / parseMs;
console.log(`payload: ${NODES} nodes, ${(payload.length / 1024).toFixed(0)} KiB`);
console.log(
  `JSON.parse:          ${parseMs.toFixed(2)} ms (${((parseMs * 1000) / NODES).toFixed(2)} µs/node)`,
);
console.log(
  `_sanitize + fromJson: ${readMs.toFixed(2)} ms (${((readMs * 1000) / NODES).toFixed(2)} µs/node)`,
);
console.log(
  `ratio read/parse: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "ABOVE GOAL"}`,
);
if (sink === 0) console.log("(no nodes read)");
