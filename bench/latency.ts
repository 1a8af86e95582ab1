// Latency measurement over loopback nodes of which some never complete the TCP handshake,
// and over a mixed list (60 % TCP, 40 % QUIC and WireGuard over UDP, a fifth silent).
// Prints the wall time of one `testAll` run against the true lower bound of any schedule
// with 16 probes at once: the longer of the longest probe and the total probe time ÷ 16,
// both taken from the same run's per-probe times; and what building one WireGuard
// initiation costs.
//
//   npx tsx bench/latency.ts

import { LatencyService } from "../src/core/latency/latency-service";
import { ServerNode } from "../src/data/models/server-node";
import { DEFAULT_TCP_TIMEOUT_MS, setTcpDoor, type TcpDoor } from "../src/platform/tcp/tcp-door";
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
import { setUdpDoor, type UdpAnswer, type UdpDoor } from "../src/platform/udp/udp-door";
import { mixedNodes, udpAnswer, wireGuardBuildCost } from "./latency-mixed";

const WORKERS = LatencyService.maxConcurrent;
// Shortened so the runs take seconds; the schedule's shape does not depend on the limit.
const PROBE_LIMIT_MS = 300;
const GOAL = 1.02;

/** Wraps a door and records how long each target's probe took. */
class TimingDoor implements TcpDoor {
  readonly durations = new Map<string, number>();
  constructor(private readonly inner: TcpDoor) {}
  async probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    const start = performance.now();
    const ms = await this.inner.probe(host, port, timeoutMs);
    this.durations.set(`${host}:${port}`, performance.now() - start);
    return ms;
  }
}

/** The same for datagrams. */
class TimingUdpDoor implements UdpDoor {
  constructor(
    private readonly inner: UdpDoor,
    private readonly durations: Map<string, number>,
  ) {}
  async exchange(host: string, port: number, payload: Uint8Array, timeoutMs?: number) {
    const start = performance.now();
    const answer: UdpAnswer = await this.inner.exchange(host, port, payload, timeoutMs);
    this.durations.set(`${host}:${port}`, performance.now() - start);
    return answer;
  }
}

interface Run {
  label?: string;
  nodes: number;
  silent: number;
  wall: number;
  lowerBound: number;
  wrong: number;
}

async function measure(count: number, silentEvery: number): Promise<Run> {
  const isSilent = (i: number) => i % silentEvery === silentEvery - 1;
  const silentCount = Array.from({ length: count }, (_, i) => i).filter(isSilent).length;
  const accepting = await openAcceptingListeners(count - silentCount);
  const silent = await openSilentListeners(silentCount);
  try {
    const acceptingPorts = accepting.map((l) => l.port);
    const silentPorts = [...silent.ports];
    const nodes = Array.from({ length: count }, (_, i) =>
      ServerNode.fromJson({
        id: `node-${i}`,
        name: `节点 ${i}`,
        protocol: "vless",
        address: LOOPBACK,
        port: isSilent(i) ? silentPorts.shift()! : acceptingPorts.shift()!,
        uuid: "bench",
      }),
    );
    const door = new TimingDoor(new NodeTcpDoor());
    setTcpDoor(door);
    const results = new Map<string, number>();

    const began = performance.now();
    await LatencyService.testAll(nodes, (id, ms) => results.set(id, ms), {
      timeoutMs: PROBE_LIMIT_MS,
    });
    const wall = performance.now() - began;

    const durations = nodes.map((n) => door.durations.get(`${n.address}:${n.port}`)!);
    const total = durations.reduce((sum, d) => sum + d, 0);
    const lowerBound = Math.max(Math.max(...durations), total / WORKERS);
    const wrong = nodes.filter((n, i) => {
      const ms = results.get(n.id);
      return isSilent(i) ? ms !== -1 : ms === undefined || ms < 0;
    }).length;
    return { nodes: count, silent: silentCount, wall, lowerBound, wrong };
  } finally {
    setTcpDoor(null);
    await Promise.all([...accepting.map((l) => l.close()), silent.close()]);
  }
}

/** 60 % TCP and 40 % UDP nodes, every fifth silent; each node has a port of its own. */
async function measureMixed(count: number): Promise<Run> {
  const plan = mixedNodes(count);
  const tcpOpen = plan.filter((p) => p.kind === "tcp" && !p.silent).length;
  const tcpSilent = plan.filter((p) => p.kind === "tcp" && p.silent).length;
  const accepting = await openAcceptingListeners(tcpOpen);
  const silent = await openSilentListeners(tcpSilent);
  const udp: UdpResponder[] = await Promise.all(
    plan
      .filter((p) => p.kind !== "tcp")
      .map((p) => (p.silent ? openSilentUdpPort() : openUdpResponder((d) => udpAnswer(p, d)))),
  );
  try {
    const tcpPorts = accepting.map((l) => l.port);
    const silentPorts = [...silent.ports];
    const udpPorts = udp.map((r) => r.port);
    const nodes = plan.map((p) =>
      ServerNode.fromJson({
        ...p.json,
        address: LOOPBACK,
        port:
          p.kind !== "tcp"
            ? udpPorts.shift()!
            : p.silent
              ? silentPorts.shift()!
              : tcpPorts.shift()!,
      }),
    );
    const tcp = new TimingDoor(new NodeTcpDoor());
    setTcpDoor(tcp);
    setUdpDoor(new TimingUdpDoor(new NodeUdpDoor(), tcp.durations));
    const results = new Map<string, number>();
    const began = performance.now();
    await LatencyService.testAll(nodes, (id, ms) => results.set(id, ms), {
      timeoutMs: PROBE_LIMIT_MS,
    });
    const wall = performance.now() - began;
    const durations = nodes.map((n) => tcp.durations.get(`${n.address}:${n.port}`)!);
    const total = durations.reduce((sum, d) => sum + d, 0);
    const lowerBound = Math.max(Math.max(...durations), total / WORKERS);
    const wrong = nodes.filter((n, i) => {
      const ms = results.get(n.id);
      return plan[i]!.silent ? ms !== -1 : ms === undefined || ms < 0;
    }).length;
    const silentCount = plan.filter((p) => p.silent).length;
    return { label: "mixed", nodes: count, silent: silentCount, wall, lowerBound, wrong };
  } finally {
    setTcpDoor(null);
    setUdpDoor(null);
    await Promise.all([
      ...accepting.map((l) => l.close()),
      silent.close(),
      ...udp.map((r) => r.close()),
    ]);
  }
}

const runs = [await measure(200, 3), await measure(1_000, 5), await measureMixed(500)];

const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
console.log(
  `latency: testAll over loopback nodes, ${WORKERS} probes at once, per-probe limit ` +
    `${PROBE_LIMIT_MS} ms (the app uses ${DEFAULT_TCP_TIMEOUT_MS} ms; shortened to keep the run quick)`,
);
for (const run of runs) {
  const ratio = run.wall / run.lowerBound;
  // Probes that all last the limit fill whole rounds; no 16-at-once schedule beats that.
  const rounds = Math.ceil(run.silent / WORKERS) * PROBE_LIMIT_MS;
  console.log(
    `  ${String(run.nodes).padStart(5)} ${(run.label ?? "TCP").padEnd(5)} nodes, ` +
      `${String(run.silent).padStart(3)} silent: ` +
      `wall ${f(run.wall)}  lower bound ${f(run.lowerBound)}  ratio ${ratio.toFixed(3)} ` +
      `(goal ≤ ${GOAL}: ${ratio <= GOAL ? "met" : "MISSED"}; silent probes alone fill ` +
      `${Math.ceil(run.silent / WORKERS)} rounds = ${rounds} ms)`,
  );
  if (run.wrong > 0) {
    console.log(`  WRONG RESULTS for ${run.wrong} nodes`);
    process.exitCode = 1;
  }
}

const build = wireGuardBuildCost(500);
const BUILD_GOAL_MS = 2;
console.log(
  `  WireGuard initiation: ${build.toFixed(3)} ms to build, per probe ` +
    `(goal < ${BUILD_GOAL_MS} ms: ${build < BUILD_GOAL_MS ? "met" : "MISSED"})`,
);
