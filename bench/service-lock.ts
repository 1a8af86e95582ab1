// Reads while another process holds SQLite's write lock and 100 traffic reports wait for
// it: the time per read on loopback, p50/p99 over 200 sequential reads. The service runs
// in this process (a single event loop, as in production); the lock holder is a second
// connection. Goal: p99 under 20 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createApp } from "../server/http/app";
import { connectionLimits } from "../server/http/connection-limits";
import { listen } from "../server/http/listen";
import { ServiceContext } from "../server/service-context";
import { openSqliteStorage } from "../server/store/sqlite/sqlite-storage";
import { generateNodeKey, importNodeKey } from "../src/platform/node-payload";

const WRITERS = 100;
const READS = 200;

const dir = mkdtempSync(join(tmpdir(), "tolvane-lock-bench-"));
const path = join(dir, "t.db");
const store = openSqliteStorage(path, { waitBoundMs: 60_000 });
const ctx = new ServiceContext(store, {
  dailyLimitBytes: 0,
  quotaTimeZone: "Asia/Shanghai",
  updatesDir: dir,
});
const app = createApp(ctx, { nodeKey: await importNodeKey(generateNodeKey()), dev: false });
const server = await listen(app, "127.0.0.1", 0, { limits: connectionLimits(null, 100_000) });
const other = new Database(path);
try {
  other.exec("BEGIN IMMEDIATE");
  const writers = Array.from({ length: WRITERS }, (_, i) =>
    fetch(`${server.url}/api/nodes/traffic`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        sessionId: `s-${i}`,
        nodeId: "n",
        up: 1,
        down: 1,
        deviceId: "device-0001",
      }),
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const began = performance.now();
    await (await fetch(`${server.url}/api/about`)).text();
    times.push(performance.now() - began);
  }
  other.exec("COMMIT");
  const statuses = (await Promise.all(writers)).map((r) => r.status);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `reads under a held write lock, ${WRITERS} writers waiting: p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (goal p99 < 20 ms); writers answered 200: ${statuses.filter((s) => s === 200).length}/${WRITERS}`,
  );
} finally {
  other.close();
  await server.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
