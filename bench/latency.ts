// Latency measurement over loopback nodes of which some never complete the TCP handshake,
// and over a mixed list (60 % TCP, 40 % QUIC and WireGuard over UDP, a fifth silent).
// Each list is timed through `testAll` and through the floor (./latency-floor.ts): the
// cheapest program that probes the same list in the same order, 16 at once with the same
// limit, over the same sockets. App and floor take turns on the same listeners, the first
// to go swapping each round; the app/floor ratios of the rounds are printed as
// min/median/max. The floor builds its datagrams before its clock starts, while the app
// builds each one inside its run, so the mixed ratio holds that cost too; the last line
// says what building one WireGuard initiation costs.
//
//   npx tsx bench/latency.ts

import { LatencyService } from "../src/core/latency/latency-service";
import { buildUdpProbe, probeKindOf } from "../src/core/latency/udp-probes";
import { ServerNode } from "../src/data/models/server-node";
import { DEFAULT_TCP_TIMEOUT_MS, setTcpDoor } from "../src/platform/tcp/tcp-door";
import {
  LOOPBACK,
  openAcceptingListeners,
  openSilentListeners,
} from "../src/platform/tcp/testing/loopback-listeners";
import { NodeTcpDoor } from "../src/platform/tcp/testing/node-tcp-door";
import { NodeUdpDoor } from "../src/platform/udp/testing/node-udp-door";
import {
  openSilentUdpPort,
  openUdpResponder,
  type UdpResponder,
} from "../src/platform/udp/testing/udp-responders";
import { setUdpDoor } from "../src/platform/udp/udp-door";
import { type FloorTarget, runFloor } from "./latency-floor";
import { mixedNodes, udpAnswer, wireGuardBuildCost } from "./latency-mixed";

const WORKERS = LatencyService.maxConcurrent;
// Shortened so the runs take seconds; the schedule's shape does not depend on the limit.
const PROBE_LIMIT_MS = 300;
const ROUNDS = 5;
const GOAL = 1.02;

/** One node list on its own listeners, open for all rounds of app and floor. */
interface NodeList {
  label: string;
  nodes: ServerNode[];
  silent: boolean[];
  close(): Promise<void>;
}

interface Timed {
  wall: number;
  /** Nodes whose outcome is not the one their server calls for. */
  wrong: number;
}

interface Comparison {
  list: NodeList;
  app: number[];
  floor: number[];
  ratios: number[];
  wrong: number;
}

async function tcpList(count: number, silentEvery: number): Promise<NodeList> {
  const silent = Array.from({ length: count }, (_, i) => i % silentEvery === silentEvery - 1);
  const silentCount = silent.filter(Boolean).length;
  const accepting = await openAcceptingListeners(count - silentCount);
  const quiet = await openSilentListeners(silentCount);
  const acceptingPorts = accepting.map((l) => l.port);
  const silentPorts = [...quiet.ports];
  const nodes = silent.map((s, i) =>
    ServerNode.fromJson({
      id: `node-${i}`,
      name: `节点 ${i}`,
      protocol: "vless",
      address: LOOPBACK,
      port: s ? silentPorts.shift()! : acceptingPorts.shift()!,
      uuid: "bench",
    }),
  );
  const close = async () => {
    await Promise.all([...accepting.map((l) => l.close()), quiet.close()]);
  };
  return { label: "TCP", nodes, silent, close };
}

/** 60 % TCP and 40 % UDP nodes, every fifth silent; each node has a port of its own. */
async function mixedList(count: number): Promise<NodeList> {
  const plan = mixedNodes(count);
  const tcpOpen = plan.filter((p) => p.kind === "tcp" && !p.silent).length;
  const tcpSilent = plan.filter((p) => p.kind === "tcp" && p.silent).length;
  const accepting = await openAcceptingListeners(tcpOpen);
  const quiet = await openSilentListeners(tcpSilent);
  const udp: UdpResponder[] = await Promise.all(
    plan
      .filter((p) => p.kind !== "tcp")
      .map((p) => (p.silent ? openSilentUdpPort() : openUdpResponder((d) => udpAnswer(p, d)))),
  );
  const tcpPorts = accepting.map((l) => l.port);
  const silentPorts = [...quiet.ports];
  const udpPorts = udp.map((r) => r.port);
  const nodes = plan.map((p) =>
    ServerNode.fromJson({
      ...p.json,
      address: LOOPBACK,
      port:
        p.kind !== "tcp" ? udpPorts.shift()! : p.silent ? silentPorts.shift()! : tcpPorts.shift()!,
    }),
  );
  const close = async () => {
    await Promise.all([
      ...accepting.map((l) => l.close()),
      quiet.close(),
      ...udp.map((r) => r.close()),
    ]);
  };
  return { label: "mixed", nodes, silent: plan.map((p) => p.silent), close };
}

const wrongCount = (list: NodeList, ms: (i: number) => number | undefined): number =>
  list.silent.filter((silent, i) => {
    const value = ms(i);
    return silent ? value !== -1 : value === undefined || value < 0;
  }).length;

async function timeApp(list: NodeList): Promise<Timed> {
  const results = new Map<string, number>();
  const began = performance.now();
  await LatencyService.testAll(list.nodes, (id, ms) => results.set(id, ms), {
    timeoutMs: PROBE_LIMIT_MS,
  });
  const wall = performance.now() - began;
  return { wall, wrong: wrongCount(list, (i) => results.get(list.nodes[i]!.id)) };
}

const secureBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** The floor's targets, with fresh datagrams made by the app's own builder. */
function floorTargets(list: NodeList): FloorTarget[] {
  return list.nodes.map((node): FloorTarget => {
    if (probeKindOf(node.protocol) === "tcp") {
      return { kind: "tcp", port: node.port };
    }
    const probe = buildUdpProbe(node, { bytes: secureBytes, epochMs: Date.now() });
    if (probe === null) throw new Error(`no datagram for ${node.id}`);
    return { kind: "udp", port: node.port, datagram: probe.payload };
  });
}

async function timeFloor(list: NodeList): Promise<Timed> {
  const targets = floorTargets(list);
  const began = performance.now();
  const times = await runFloor(LOOPBACK, targets, WORKERS, PROBE_LIMIT_MS);
  const wall = performance.now() - began;
  return { wall, wrong: wrongCount(list, (i) => times[i]) };
}

/** A warm-up pair, then rounds in which app and floor take turns going first. */
async function compare(list: NodeList): Promise<Comparison> {
  await timeApp(list);
  await timeFloor(list);
  const result: Comparison = { list, app: [], floor: [], ratios: [], wrong: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const [app, floor] =
      round % 2 === 0
        ? [await timeApp(list), await timeFloor(list)]
        : await timeFloor(list).then(async (floor) => [await timeApp(list), floor]);
    result.app.push(app!.wall);
    result.floor.push(floor!.wall);
    result.ratios.push(app!.wall / floor!.wall);
    result.wrong += app!.wrong + floor!.wrong;
  }
  return result;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function report(c: Comparison): void {
  const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
  const silent = c.list.silent.filter(Boolean).length;
  const mid = median(c.ratios);
  console.log(
    `  ${String(c.list.nodes.length).padStart(5)} ${c.list.label.padEnd(5)} nodes, ` +
      `${String(silent).padStart(3)} silent: app ${f(median(c.app))}  floor ${f(median(c.floor))}  ` +
      `app/floor min ${Math.min(...c.ratios).toFixed(3)} median ${mid.toFixed(3)} ` +
      `max ${Math.max(...c.ratios).toFixed(3)} (goal median ≤ ${GOAL}: ${mid <= GOAL ? "met" : "MISSED"})`,
  );
  if (c.wrong > 0) {
    console.log(`  WRONG RESULTS for ${c.wrong} probes`);
    process.exitCode = 1;
  }
}

setTcpDoor(new NodeTcpDoor());
setUdpDoor(new NodeUdpDoor());
console.log(
  `latency: testAll against the floor over loopback nodes, ${WORKERS} probes at once, ` +
    `per-probe limit ${PROBE_LIMIT_MS} ms (the app uses ${DEFAULT_TCP_TIMEOUT_MS} ms; shortened ` +
    `to keep the run quick), ${ROUNDS} rounds each after a warm-up; walls are medians`,
);
for (const make of [() => tcpList(200, 3), () => tcpList(1_000, 5), () => mixedList(500)]) {
  const list = await make();
  try {
    report(await compare(list));
  } finally {
    await list.close();
  }
}

const build = wireGuardBuildCost(500);
const BUILD_GOAL_MS = 2;
console.log(
  `  WireGuard initiation: ${build.toFixed(3)} ms to build, per probe ` +
    `(goal < ${BUILD_GOAL_MS} ms: ${build < BUILD_GOAL_MS ? "met" : "MISSED"})`,
);
