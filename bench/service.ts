// Traffic reports per second on loopback against honest floors, measured in one run. The
// floors are the cheapest processes doing the same socket work without a database
// (bench/service-baseline.mjs): Hono with the service's body path and answer size, and
// bare node:http. Server and load client are separate processes: the service runs as it
// ships (its launcher, plain node), with a daily limit set so that the quota path runs;
// the client keeps 1, 10 and 100 connections busy. Every cell is measured in alternating
// rounds; ratios are taken within a round and printed as min/median/max. Rows: SQLite
// (the default), PostgreSQL, and two instances on one PostgreSQL database, compared with
// two floor processes. Goal: SQLite at least 0.6 of the Hono floor at 10 and 100 clients.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  createTestDatabase,
  postgresBinDir,
  startTestPostgres,
} from "../server/testing/postgres-server";
import { generateNodeKey } from "../src/platform/node-payload";

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "..");
const CLIENTS = [1, 10, 100] as const;
const WARMUP_MS = 400;
const DURATION_MS = 2000;
const ROUNDS = 3;

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

const children: ChildProcess[] = [];

/** Starts a process and waits for the line that tells its address. */
function startProcess(cmd: string, args: string[], env: NodeJS.ProcessEnv, pattern: RegExp) {
  const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (d: Buffer) => {
      output += d;
      const m = pattern.exec(output);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`${cmd} exited (${code}): ${output}`)));
  });
}

function startService(dataDir: string, extra: Record<string, string> = {}): Promise<string> {
  return startProcess(
    join(root, "server", "bin", "tolvane-server"),
    [],
    {
      PATH: process.env.PATH,
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_PORT: "0",
      TOLVANE_NODE_KEY: generateNodeKey(),
      // Far above what a run sends: every report goes through the quota check.
      TOLVANE_DAILY_LIMIT_BYTES: String(10 ** 15),
      // Every load client comes from loopback.
      TOLVANE_MAX_CONNECTIONS_PER_ADDRESS: "10000",
      ...extra,
    },
    /Tolvane 服务已启动：(\S+)/,
  );
}

const run = promisify(execFile);

/** Resident memory of a process and all its descendants, in MiB (Linux /proc). */
function treeRssMiB(pid: number): number {
  let kib = 0;
  const visit = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, "utf8");
      kib += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const kids = readFileSync(`/proc/${p}/task/${task}/children`, "utf8").trim();
        for (const k of kids ? kids.split(/\s+/) : []) visit(Number(k));
      }
    } catch {}
  };
  visit(pid);
  return kib / 1024;
}

const STARTS = 3;

/** Time from spawn to the "started" line, and idle memory of the whole process tree. */
async function startCost(cmd: string, args: string[]): Promise<{ ms: number; mib: number }> {
  let ms = 0;
  let mib = 0;
  for (let i = 0; i < STARTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), "tolvane-start-"));
    const began = performance.now();
    await startProcess(
      cmd,
      args,
      {
        PATH: process.env.PATH,
        TOLVANE_DATA_DIR: dir,
        TOLVANE_PORT: "0",
        TOLVANE_NODE_KEY: generateNodeKey(),
      },
      /Tolvane 服务已启动：(\S+)/,
    );
    ms += performance.now() - began;
    await new Promise((r) => setTimeout(r, 500));
    const child = children.pop()!;
    mib += treeRssMiB(child.pid!);
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
  return { ms: ms / STARTS, mib: mib / STARTS };
}
let tags = 0;

async function load(urls: string[], clients: number): Promise<Load> {
  const plan = {
    urls,
    path: "/api/nodes/traffic",
    clients,
    warmupMs: WARMUP_MS,
    durationMs: DURATION_MS,
    kind: "report",
    tag: `t${tags++}`,
  };
  const { stdout } = await run(
    process.execPath,
    [join(here, "service-load.mjs"), JSON.stringify(plan)],
    { cwd: root },
  );
  return JSON.parse(stdout) as Load;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const spread = (xs: number[], digits: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)}/${median(s).toFixed(digits)}/${s[s.length - 1]!.toFixed(digits)}`;
};

async function main(): Promise<void> {
  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), "tolvane-bench-"));
    dirs.push(d);
    return d;
  };
  let pg: Awaited<ReturnType<typeof startTestPostgres>> | null = null;
  try {
    // The first start (re)builds the bundle; it is not counted.
    await startCost(join(root, "server", "bin", "tolvane-server"), []);
    const bundled = await startCost(join(root, "server", "bin", "tolvane-server"), []);
    const runner = await startCost(join(root, "node_modules", ".bin", "tsx"), [
      join(root, "server", "bin", "server-entry.ts"),
    ]);
    console.log(
      `service start, mean of ${STARTS}: launcher (bundle on plain node) vs. TypeScript runner`,
    );
    console.log(
      `  start  ${bundled.ms.toFixed(0)} ms vs. ${runner.ms.toFixed(0)} ms (${(runner.ms / bundled.ms).toFixed(1)}× faster)`,
    );
    console.log(
      `  idle   ${bundled.mib.toFixed(0)} MiB vs. ${runner.mib.toFixed(0)} MiB resident, whole process tree`,
    );

    const floor = (kind: "hono" | "node") =>
      startProcess(
        process.execPath,
        [join(here, "service-baseline.mjs"), kind],
        process.env,
        /(http:\S+)/,
      );
    const honoFloor = await floor("hono");
    const nodeFloor = await floor("node");
    const rows: { name: string; urls: string[]; floors: string[] }[] = [
      { name: "SQLite", urls: [await startService(temp())], floors: [honoFloor] },
    ];
    if (postgresBinDir() !== null) {
      pg = await startTestPostgres();
      const one = await createTestDatabase(pg.url);
      rows.push({
        name: "PostgreSQL",
        urls: [await startService(temp(), { TOLVANE_DATABASE_URL: one })],
        floors: [honoFloor],
      });
      const shared = await createTestDatabase(pg.url);
      const a = await startService(temp(), { TOLVANE_DATABASE_URL: shared });
      const b = await startService(temp(), { TOLVANE_DATABASE_URL: shared });
      rows.push({ name: "2 × PostgreSQL", urls: [a, b], floors: [honoFloor, await floor("hono")] });
    } else {
      console.log("(PostgreSQL not installed: its rows are left out)");
    }

    console.log(
      `service: traffic reports vs. honest floors; ${ROUNDS} alternating rounds of ${DURATION_MS / 1000} s per cell after ${WARMUP_MS} ms warm-up`,
    );
    console.log(
      "  per row: req/s (median), ratio to the Hono floor and to node:http (min/median/max), p50/p99 ms (median)",
    );
    for (const clients of CLIENTS) {
      const floors = new Map<string, Load[]>();
      const measured = rows.map(() => [] as Load[]);
      const node: Load[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        node.push(await load([nodeFloor], clients));
        for (const [i, row] of rows.entries()) {
          const key = row.floors.join(" ");
          if (!floors.has(key)) floors.set(key, []);
          const f = floors.get(key)!;
          if (f.length <= round) f.push(await load(row.floors, clients));
          measured[i]!.push(await load(row.urls, clients));
        }
      }
      const rps = (ls: Load[]) =>
        median(ls.map((l) => l.rps))
          .toFixed(0)
          .padStart(6);
      const lat = (ls: Load[]) =>
        `${median(ls.map((l) => l.p50)).toFixed(2)}/${median(ls.map((l) => l.p99)).toFixed(2)}`;
      console.log(`  ${clients} clients`);
      console.log(`    ${"node:http floor".padEnd(24)}${rps(node)}  ${lat(node)}`);
      for (const [key, f] of floors) {
        const name = key.includes(" ") ? "Hono floor × 2" : "Hono floor";
        console.log(`    ${name.padEnd(24)}${rps(f)}  ${lat(f)}`);
      }
      for (const [i, row] of rows.entries()) {
        const m = measured[i]!;
        const f = floors.get(row.floors.join(" "))!;
        const toHono = m.map((l, r) => l.rps / f[r]!.rps);
        const toNode = m.map((l, r) => l.rps / node[r]!.rps);
        console.log(
          `    ${row.name.padEnd(24)}${rps(m)}  ${lat(m)}  ×Hono ${spread(toHono, 2)}  ×node ${spread(toNode, 2)}`,
        );
      }
    }
    console.log("  goal: SQLite >= 0.6 × the Hono floor at 10 and 100 clients");
  } finally {
    for (const c of children) c.kill("SIGTERM");
    await Promise.all(
      children.map((c) => (c.exitCode === null ? new Promise((r) => c.once("exit", r)) : null)),
    );
    await pg?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
