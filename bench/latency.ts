// Latency measurement over loopback nodes of which some never complete the TCP handshake.
// Prints the wall time of one `testAll` run against the true lower bound of any schedule
// with 16 probes at once: the longer of the longest probe and the total probe time ÷ 16,
// both taken from the same run's per-probe times.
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

interface Run {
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

const runs = [await measure(200, 3), await measure(1_000, 5)];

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
    `  ${String(run.nodes).padStart(5)} nodes, ${String(run.silent).padStart(3)} silent: ` +
      `wall ${f(run.wall)}  lower bound ${f(run.lowerBound)}  ratio ${ratio.toFixed(3)} ` +
      `(goal ≤ ${GOAL}: ${ratio <= GOAL ? "met" : "MISSED"}; silent probes alone fill ` +
      `${Math.ceil(run.silent / WORKERS)} rounds = ${rounds} ms)`,
  );
  if (run.wrong > 0) {
    console.log(`  WRONG RESULTS for ${run.wrong} nodes`);
    process.exitCode = 1;
  }
}
