// Traffic reports per second on loopback from concurrent clients, against a bare Hono
// route on the same server in the same run. Goal: reports reach at least half the rate
// of the bare route. The report path runs as in service: body read, checks, one SQLite
// transaction on a database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Pool } from "undici";
import { openDatabase } from "../server/db/database";
import { createApp } from "../server/http/app";
import { listen } from "../server/http/listen";
import { ServiceContext } from "../server/service-context";
import { generateNodeKey, importNodeKey } from "../src/platform/node-payload";

const CONCURRENCY = 32;
const REQUESTS_PER_ROUND = 6000;
const ROUNDS = 3;

export interface ServiceBenchResult {
  bareRps: number;
  reportRps: number;
  ratio: number;
}

type Body = (worker: number, i: number) => string;

async function round(pool: Pool, path: string, body: Body, requests: number): Promise<number> {
  let next = 0;
  const worker = async (w: number) => {
    for (let i = next++; i < requests; i = next++) {
      const res = await pool.request({
        path,
        method: "POST",
        headers: { "content-type": "application/json" },
        body: body(w, i),
      });
      if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}`);
      await res.body.dump();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => worker(w)));
  return requests / ((performance.now() - started) / 1000);
}

export async function runServiceBench(): Promise<ServiceBenchResult> {
  // A database file, as the service runs it (WAL), in a directory of its own.
  const dir = mkdtempSync(join(tmpdir(), "tolvane-bench-"));
  const db = openDatabase(join(dir, "bench.db"));
  const ctx = new ServiceContext(db, {
    dailyLimitBytes: 0,
    quotaTimeZone: "Asia/Shanghai",
    updatesDir: "/nonexistent",
  });
  const app = createApp(ctx, { nodeKey: await importNodeKey(generateNodeKey()), dev: false });
  app.post("/bench/bare", (c) => c.json({ allowed: true }));
  const server = await listen(app, "127.0.0.1", 0);
  const pool = new Pool(server.url, { connections: CONCURRENCY });

  const totals = new Array<number>(CONCURRENCY).fill(0);
  const report: Body = (w) => {
    totals[w]! += 1500;
    return JSON.stringify({
      sessionId: `s-bench-${w}`,
      nodeId: "hk-01",
      up: totals[w]! / 3,
      down: totals[w]!,
      mode: "total",
      deviceId: `bench-device-${w}`,
    });
  };
  const bare: Body = () => '{"sessionId":"s","nodeId":"n","up":1,"down":1,"mode":"total"}';

  try {
    for (let w = 0; w < CONCURRENCY; w++) {
      ctx.accounting.startSession({
        sessionId: `s-bench-${w}`,
        nodeId: "hk-01",
        deviceId: `bench-device-${w}`,
      });
    }
    await round(pool, "/bench/bare", bare, 1000);
    await round(pool, "/api/nodes/traffic", report, 1000);
    let bareSum = 0;
    let reportSum = 0;
    // Interleaved so that drift of the machine's load hits both alike.
    for (let r = 0; r < ROUNDS; r++) {
      bareSum += await round(pool, "/bench/bare", bare, REQUESTS_PER_ROUND);
      reportSum += await round(pool, "/api/nodes/traffic", report, REQUESTS_PER_ROUND);
    }
    const bareRps = bareSum / ROUNDS;
    const reportRps = reportSum / ROUNDS;
    return { bareRps, reportRps, ratio: reportRps / bareRps };
  } finally {
    await pool.close();
    await server.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const r = await runServiceBench();
  console.log(
    `service: ${CONCURRENCY} concurrent loopback clients, ${ROUNDS} rounds of ${REQUESTS_PER_ROUND}`,
  );
  console.log(`  bare Hono route    ${r.bareRps.toFixed(0)} req/s`);
  console.log(`  traffic reports    ${r.reportRps.toFixed(0)} req/s`);
  console.log(`  ratio              ${r.ratio.toFixed(2)} (goal >= 0.5)`);
}
