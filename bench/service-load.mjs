// The load client of bench/service.ts, in a process of its own so that it takes no time
// from the server it measures. Arguments: a JSON object
//   { urls, path, clients, warmupMs, durationMs, kind: "report" | "bare", tag }
// Each client is one connection sending requests back to back; with several urls the
// clients are spread over them. Prints { rps, p50, p99 } in ms.
import { Pool } from "undici";

const { urls, path, clients, warmupMs, durationMs, kind, tag } = JSON.parse(process.argv[2]);
const pools = urls.map(
  (url, i) =>
    new Pool(url, {
      connections: Math.ceil(clients / urls.length) + (i < clients % urls.length ? 1 : 0),
    }),
);

const totals = new Array(clients).fill(0);
function body(w) {
  if (kind === "bare") return '{"sessionId":"s","nodeId":"n","up":1,"down":1,"mode":"total"}';
  totals[w] += 1500;
  return JSON.stringify({
    sessionId: `s-${tag}-${w}`,
    nodeId: "hk-01",
    up: totals[w] / 3,
    down: totals[w],
    mode: "total",
    deviceId: `bench-${tag}-${w}`,
  });
}

async function send(pool, p, text) {
  const res = await pool.request({
    path: p,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: text,
  });
  if (res.statusCode !== 200)
    throw new Error(`${p} answered ${res.statusCode}: ${await res.body.text()}`);
  await res.body.dump();
}

const latencies = [];
let measuring = false;
let stop = false;
async function open(w) {
  if (kind !== "report") return;
  await send(
    pools[w % pools.length],
    "/api/nodes/used",
    JSON.stringify({ nodeId: "hk-01", sessionId: `s-${tag}-${w}`, deviceId: `bench-${tag}-${w}` }),
  );
}

async function worker(w) {
  const pool = pools[w % pools.length];
  while (!stop) {
    const started = performance.now();
    await send(pool, path, body(w));
    if (measuring) latencies.push(performance.now() - started);
  }
}

// Every session is open before the warm-up: the reports alone are measured.
await Promise.all(Array.from({ length: clients }, (_, w) => open(w)));
const running = Array.from({ length: clients }, (_, w) => worker(w));
await new Promise((r) => setTimeout(r, warmupMs));
measuring = true;
const began = performance.now();
await new Promise((r) => setTimeout(r, durationMs));
measuring = false;
const elapsed = performance.now() - began;
const count = latencies.length;
stop = true;
await Promise.all(running);
await Promise.all(pools.map((p) => p.close()));
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(count - 1, Math.floor(q * count))] ?? Number.NaN;
console.log(JSON.stringify({ rps: count / (elapsed / 1000), p50: at(0.5), p99: at(0.99) }));
