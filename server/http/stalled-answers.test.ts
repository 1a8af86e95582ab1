/*
 * Runs the service with small limits against raw sockets that ask for a large package and stop
 * reading. One test waits for the service to cut such clients and give their files back; the other
 * shows that two downloads fill a cap of four. The `openFiles.held` count and the server's own
 * connection count tell when each stage is reached.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/harness";
import { type ConnectionLimits, connectionLimits } from "./connection-limits";

// Clients that ask for the package and never take it must not hold their socket and the
// file for ever, and their files count against the cap like connections.

const PACKAGE_BYTES = 64 * 1024 * 1024; // far past what loopback socket buffers hold

let svc: TestService | undefined;
let dir: string;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.destroy();
  await svc?.close();
  svc = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function serviceWithPackage(limits: ConnectionLimits): Promise<TestService> {
  dir = mkdtempSync(join(tmpdir(), "tolvane-stall-"));
  const file = join(dir, "tolvane-2.apk");
  writeFileSync(file, "");
  truncateSync(file, PACKAGE_BYTES); // sparse: no disk written
  const s = await startTestService({ updatesDir: dir, limits });
  // The record must name the file just made: the download route joins `file` to the updates folder
  // and answers 404 when it is missing.
  await s.ctx.updates.add({
    versionCode: 2,
    version: "2.0.0",
    notes: "",
    force: false,
    size: PACKAGE_BYTES,
    file: "tolvane-2.apk",
    sha256: "0".repeat(64),
    publishedAt: 0,
    signatureForced: "",
    signatureOptional: "",
  });
  return s;
}

/** Asks for `path` on a raw socket and, unless `reads`, never reads the answer. */
function ask(port: number, path: string, reads = false) {
  const s = connect(port, "127.0.0.1");
  sockets.push(s);
  // A socket error with no listener would be thrown and fail the run, and a connection being cut
  // can raise one.
  s.on("error", () => {});
  s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  let received = "";
  if (reads) s.on("data", (d: Buffer) => (received += d));
  else s.pause();
  return {
    socket: s,
    received: () => received,
    closed: new Promise<void>((done) => s.once("close", () => done())),
  };
}

const connections = (s: TestService) =>
  new Promise<number>((resolve, reject) =>
    s.listening.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
  );

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // Polls every 20 ms with no limit of its own; a condition that is never met ends in the test
  // runner's timeout.
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

describe("answers a client stops taking", () => {
  it("cut after the no-progress time, the package file given back", async () => {
    svc = await serviceWithPackage({ ...connectionLimits(100), writeStallTimeoutMs: 300 });
    ask(svc.listening.port, "/api/update/download");
    ask(svc.listening.port, "/api/update/download");
    // Both files must be seen open first. Otherwise the waits for zero below could pass before the
    // downloads had begun.
    await until(() => svc!.openFiles.held === 2);
    await until(async () => (await connections(svc!)) === 0);
    await until(() => svc!.openFiles.held === 0);
    expect((await svc.get("/api/about")).status).toBe(200);
  });

  it("count each download as two descriptors against the cap", async () => {
    // A stall time of one minute keeps the two downloads in place while the cap is tested.
    svc = await serviceWithPackage({ ...connectionLimits(4), writeStallTimeoutMs: 60_000 });
    const downloads = [
      ask(svc.listening.port, "/api/update/download"),
      ask(svc.listening.port, "/api/update/download"),
    ];
    await until(() => svc!.openFiles.held === 2);
    // Two sockets and two files: the cap of four is reached.
    const extra = ask(svc.listening.port, "/api/about", true);
    await extra.closed;
    // The extra client did read, so an empty string means the connection was closed without an
    // HTTP answer.
    expect(extra.received()).toBe("");
    for (const d of downloads) d.socket.destroy();
    await until(() => svc!.openFiles.held === 0);
    expect((await svc.get("/api/about")).status).toBe(200);
  });
});
