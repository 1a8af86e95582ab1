// Reading a decrypted node list the way the app reads the host's answer once it is
// decoded: the validity test and the node reader in one pass (`NodeDecryptor._readDecoded`),
// against `JSON.parse` of the same payload in the same process. The app reads a list about
// once per fetch, so the first call in a fresh process counts most; the warm figure is
// printed beside it. Lists come with all 27 keys, or with the null keys left out (objects
// of many shapes, as a service that omits nulls sends). A fresh process gets the payload
// as a file written by this one, as the app gets it as text from the host: building it
// would leave garbage (and collector work) in the process and warm up the object shapes
// that the parse and the read then meet.
//
// Why the reader looks as it does: a first call runs mostly on code not yet optimised,
// where every call and every shared property site costs. So the reader is generated from
// the field table as straight-line code (one monomorphic load per key, one test
// expression, one constructor storing every field), and numbers are tested and truncated
// by arithmetic rather than by `Number.isFinite` and `Math.trunc` (`x - x` is 0 only for
// a finite number; a whole number needs no truncation). A loop over the table with keyed
// loads and stores read the first call about five times slower.
//
//   npx tsx bench/node-list.ts

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { ServerNode } from "../src/data/models/server-node";
import { NodeDecryptor } from "../src/domain/usecases/decrypt-nodes";

const GOAL = 0.5;
// Enough fresh processes for a steady median on a busy machine.
const FRESH_PROCESSES = 15;
const WARM_ROUNDS = 100;
const WARM_UP_ROUNDS = 10;

type Shape = "full" | "sparse";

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

function payloadOf(nodes: number, shape: Shape): string {
  const list = Array.from({ length: nodes }, (_, i) => {
    const node = sampleNode(i);
    if (shape === "sparse")
      for (const key of Object.keys(node)) if (node[key] === null) delete node[key];
    return node;
  });
  return JSON.stringify(list);
}

function readList(list: unknown[]): ServerNode[] {
  return NodeDecryptor._readDecoded(list);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Figure {
  parseMs: number;
  readMs: number;
}

/** The first parse and read in this process, of a payload read from `file`. */
function firstCall(file: string, nodes: number): Figure {
  const payload = readFileSync(file, "utf8");
  let t = performance.now();
  const list = JSON.parse(payload) as unknown[];
  const parseMs = performance.now() - t;
  t = performance.now();
  const read = readList(list);
  const readMs = performance.now() - t;
  if (read.length !== nodes) throw new Error(`read ${read.length} of ${nodes} nodes`);
  return { parseMs, readMs };
}

/** Medians over many rounds after warming both paths on the same payload. */
function warm(nodes: number, shape: Shape): Figure {
  // A collection before each timed step keeps one step's garbage out of the other's time.
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  const payload = payloadOf(nodes, shape);
  // The app keeps the list on screen while the next one is read; so does this loop.
  let shown: unknown[] = [];
  for (let i = 0; i < WARM_UP_ROUNDS; i++) shown = readList(JSON.parse(payload) as unknown[]);
  const parse: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < WARM_ROUNDS; round++) {
    collect();
    let t = performance.now();
    const list = JSON.parse(payload) as unknown[];
    parse.push(performance.now() - t);
    collect();
    t = performance.now();
    const next = readList(list);
    read.push(performance.now() - t);
    shown = next;
  }
  if (shown.length !== nodes) throw new Error(`read ${shown.length} of ${nodes} nodes`);
  return { parseMs: median(parse), readMs: median(read) };
}

/** The first call, each in a process of its own; medians over the processes. */
function cold(nodes: number, shape: Shape): Figure {
  const self = fileURLToPath(import.meta.url);
  const dir = mkdtempSync(join(tmpdir(), "node-list-"));
  const file = join(dir, "payload.json");
  writeFileSync(file, payloadOf(nodes, shape));
  const runs: Figure[] = [];
  try {
    for (let i = 0; i < FRESH_PROCESSES; i++) {
      const child = spawnSync(
        process.execPath,
        [...process.execArgv, self, "--first-call", file, String(nodes)],
        { encoding: "utf8" },
      );
      if (child.status !== 0) throw new Error(`fresh process failed: ${child.stderr}`);
      runs.push(JSON.parse(child.stdout) as Figure);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { parseMs: median(runs.map((r) => r.parseMs)), readMs: median(runs.map((r) => r.readMs)) };
}

const args = process.argv.slice(2);
if (args[0] === "--first-call") {
  process.stdout.write(JSON.stringify(firstCall(args[1]!, Number(args[2]))));
} else {
  const rows: Array<{ label: string; figure: Figure; goal: boolean }> = [
    { label: "first call,   100 nodes, 27 keys", figure: cold(100, "full"), goal: false },
    { label: "first call, 5,000 nodes, 27 keys", figure: cold(5_000, "full"), goal: true },
    { label: "first call, 5,000 nodes, nulls omitted", figure: cold(5_000, "sparse"), goal: true },
    { label: "warm,       5,000 nodes, 27 keys", figure: warm(5_000, "full"), goal: false },
    { label: "warm,       5,000 nodes, nulls omitted", figure: warm(5_000, "sparse"), goal: true },
  ];
  console.log(
    `node list read (_readDecoded) against JSON.parse of the same payload; first calls ` +
      `are medians over ${FRESH_PROCESSES} fresh processes, warm figures over ${WARM_ROUNDS} rounds`,
  );
  for (const { label, figure, goal } of rows) {
    const ratio = figure.readMs / figure.parseMs;
    const verdict = goal ? `(goal ≤ ${GOAL}: ${ratio <= GOAL ? "met" : "MISSED"})` : "";
    console.log(
      `  ${label.padEnd(40)} parse ${figure.parseMs.toFixed(2).padStart(7)} ms  ` +
        `read ${figure.readMs.toFixed(2).padStart(7)} ms  ratio ${ratio.toFixed(2)} ${verdict}`,
    );
  }
}
