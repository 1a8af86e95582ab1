// Latency measurement over 200 loopback nodes, a third of which never complete the TCP
// handshake. Prints the wall time of one `testAll` run and its ratio to the ideal
// 16-worker schedule built from the same run's per-node times.
//
//   npx tsx bench/latency.ts

import { LatencyService } from "../src/core/latency/latency-service";
import { ServerNode } from "../src/data/models/server-node";
import {
  LOOPBACK,
  openAcceptingListeners,
  openSilentListeners,
} from "../src/platform/tcp/loopback-listeners";
import { NodeTcpDoor } from "../src/platform/tcp/node-tcp-door";
import { DEFAULT_TCP_TIMEOUT_MS, setTcpDoor, type TcpDoor } from "../src/platform/tcp/tcp-door";

const NODES = 200;
const WORKERS = LatencyService.maxConcurrent;
// Shortened so the run takes seconds; the schedule's shape does not depend on the limit.
const PROBE_LIMIT_MS = 300;
const GOAL = 1.05;

interface Span {
  start: number;
  end: number;
}

/** Wraps a door and records when each target's probe started and ended. */
class TimingDoor implements TcpDoor {
  readonly spans = new Map<string, Span>();
  constructor(private readonly inner: TcpDoor) {}
  async probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    const start = performance.now();
    const ms = await this.inner.probe(host, port, timeoutMs);
    this.spans.set(`${host}:${port}`, { start, end: performance.now() });
    return ms;
  }
}

/** Makespan of the list-order greedy schedule: each node goes to the first free worker. */
function idealSchedule(durations: readonly number[], workers: number): number {
  const free = new Array<number>(Math.min(workers, durations.length)).fill(0);
  for (const d of durations) {
    let w = 0;
    for (let i = 1; i < free.length; i++) if (free[i]! < free[w]!) w = i;
    free[w]! += d;
  }
  return Math.max(0, ...free);
}

const silentIndex = (i: number) => i % 3 === 2;
const silentCount = Array.from({ length: NODES }, (_, i) => i).filter(silentIndex).length;

const accepting = await openAcceptingListeners(NODES - silentCount);
const silent = await openSilentListeners(silentCount);
const acceptingPorts = accepting.map((l) => l.port);
const silentPorts = [...silent.ports];

const nodes = Array.from({ length: NODES }, (_, i) =>
  ServerNode.fromJson({
    id: `node-${i}`,
    name: `节点 ${i}`,
    protocol: "vless",
    address: LOOPBACK,
    port: silentIndex(i) ? silentPorts.shift()! : acceptingPorts.shift()!,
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

const durations = nodes.map((n) => {
  const span = door.spans.get(`${n.address}:${n.port}`)!;
  return span.end - span.start;
});
const ideal = idealSchedule(durations, WORKERS);
const ratio = wall / ideal;

const wrong = nodes.filter((n, i) => {
  const ms = results.get(n.id);
  return silentIndex(i) ? ms !== -1 : ms === undefined || ms < 0;
});

await Promise.all([...accepting.map((l) => l.close()), silent.close()]);

const f = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(
  `latency: ${NODES} loopback nodes (${NODES - silentCount} accepting, ${silentCount} never ` +
    `completing the handshake), ${WORKERS} workers`,
);
console.log(
  `  per-probe limit ${PROBE_LIMIT_MS} ms (the app uses ${DEFAULT_TCP_TIMEOUT_MS} ms; ` +
    "shortened to keep the run quick)",
);
console.log(`  testAll wall time:        ${f(wall)}`);
console.log(
  `  ideal ${WORKERS}-worker schedule:  ${f(ideal)} (list order, this run's per-node times)`,
);
console.log(`  ratio: ${ratio.toFixed(3)} (goal <= ${GOAL}: ${ratio <= GOAL ? "met" : "MISSED"})`);
if (wrong.length > 0) {
  console.log(`  WRONG RESULTS for ${wrong.length} nodes, e.g. ${wrong[0]!.id}`);
  process.exitCode = 1;
}
