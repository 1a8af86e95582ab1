import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

// A private PostgreSQL server for tests: its own folder and loopback port, a password
// login, gone when stopped. initdb and postgres refuse to run as root, so as root they run
// as the "postgres" system user (or "nobody") in a folder that user owns. The server is
// told to stop when the test process dies, so a killed run leaves no server behind, and a
// port taken by someone else between our pick and its start is picked again.

export interface TestPostgres {
  /** Address of the maintenance database; tests make their own databases beside it. */
  url: string;
  stop(): Promise<void>;
}

const USER = "tolvane";

export function postgresBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function unprivilegedUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
      return { name, uid, gid };
    } catch {}
  }
  throw new Error("以 root 运行时需要 postgres 或 nobody 用户来启动 PostgreSQL");
}

/** Runs `cmd` as `user` (when given), stopped with SIGINT should this process die first. */
function asUser(user: ReturnType<typeof unprivilegedUser>, cmd: string, args: string[]) {
  const who = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups"] : [];
  return { cmd: "setpriv", args: [...who, "--pdeathsig", "SIGINT", cmd, ...args] };
}

/** A folder `user` can reach: the temporary folder, or /tmp when that one is root's own. */
function privateFolder(user: ReturnType<typeof unprivilegedUser>): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvane-pg-"));
  if (!user) return dir;
  chownSync(dir, user.uid, user.gid);
  try {
    const probe = asUser(user, "test", ["-w", dir]);
    execFileSync(probe.cmd, probe.args, { stdio: "ignore" });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    const fallback = mkdtempSync(join("/tmp", "tolvane-pg-"));
    chownSync(fallback, user.uid, user.gid);
    return fallback;
  }
}

async function waitForServer(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`PostgreSQL exited: ${log()}`);
    }
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start: ${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Stops the server, quickly if it will not stop by itself. */
async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((r) => server.once("exit", r));
  server.kill("SIGINT");
  const slow = setTimeout(() => server.kill("SIGKILL"), 15_000);
  await exited;
  clearTimeout(slow);
}

const PORT_TAKEN = /could not bind|Address already in use|could not create any TCP/i;
const START_ATTEMPTS = 5;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (bin === null) {
    throw new Error(
      "找不到 PostgreSQL（/usr/lib/postgresql/*/bin）；运行 node scripts/ensure-deps.mjs 安装",
    );
  }
  const user = unprivilegedUser();
  const dir = privateFolder(user);
  try {
    const data = join(dir, "data");
    const password = `pw-${randomBytes(12).toString("hex")}`;
    const pwfile = join(dir, "pw");
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (user) chownSync(pwfile, user.uid, user.gid);
    const init = asUser(user, join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      USER,
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--no-sync",
      "--locale=C",
    ]);
    execFileSync(init.cmd, init.args, { stdio: "pipe" });
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const run = asUser(user, join(bin, "postgres"), [
        "-D",
        data,
        "-p",
        String(port),
        "-h",
        "127.0.0.1",
        "-k",
        dir,
        "-c",
        "fsync=off",
        "-c",
        "synchronous_commit=off",
        "-c",
        "full_page_writes=off",
        "-c",
        "max_connections=300",
      ]);
      let output = "";
      const server = spawn(run.cmd, run.args, { stdio: ["ignore", "pipe", "pipe"] });
      server.stdout?.on("data", (d) => (output += d));
      server.stderr?.on("data", (d) => (output += d));
      const url = `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`;
      try {
        await waitForServer(url, server, () => output);
      } catch (error) {
        await stopServer(server);
        if (attempt < START_ATTEMPTS && PORT_TAKEN.test(output)) continue;
        throw error;
      }
      return {
        url,
        stop: async () => {
          await stopServer(server);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

let counter = 0;

/** A new, empty database on the test server; its address. */
export async function createTestDatabase(serverUrl: string): Promise<string> {
  const name = `t_${process.pid}_${Date.now()}_${counter++}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
