/*
 * Runs the conformance checks against a `SimulatedHost`, either directly or through a front bridge
 * that alters chosen answers and events, and asserts on the outcomes. `simulatedTarget` builds the
 * host, the optional front and the target; `drive` runs the checks while moving fake time forward;
 * `failedAreas` reduces the results to what the tests compare. `hosts` and `files` are module
 * state renewed around each test, and some tampers reach the current host through `hosts`. One
 * local HTTP server, started once, feeds the downloads.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostBridge } from "../../platform/channels/host-bridge";
import type { ArgsOf } from "../../platform/channels/schema";
import { MissingPluginError, PlatformError } from "../../platform/errors";
import { MemoryFiles } from "../../platform/files/memory-files";
import { nodeHttpAdapter } from "../../platform/http/testing/node-http";
import { generateNodeKey } from "../../platform/node-payload";
import { SimulatedHost } from "../../platform/simulated-host/simulated-host";
import { answerChecks } from "./answer-checks";
import type {
  CheckArea,
  CheckResult,
  ConformanceTarget,
  DownloadFixture,
} from "./conformance-types";
import { vlessDocument } from "./document-fixtures";
import { downloadChecks } from "./download-checks";
import { type ConformanceRun, HOST_CHECKS, runConformance } from "./run-conformance";
import { simulatedHostEvents } from "./simulated-host-events";

// The suite against the simulated host: it passes as is, and each behaviour broken on
// purpose (by a bridge in front of the host) fails exactly its own area.

type Real = () => Promise<unknown>;
/**
 * `real` performs the untouched call only when invoked, so a tamper can change its answer, replace
 * its error, or never make the call.
 */
type Tamper = (channel: string, method: string, args: unknown, real: Real) => Promise<unknown>;

/** The host's events, changed on the way or dropped (undefined). */
type EventTamper = (payload: unknown) => unknown;

/**
 * Without `events` the front has no `listen` at all, even though the host behind it does. Checks
 * run through it then get no events, download progress included.
 */
function inFront(bridge: SimulatedHost, tamper: Tamper, events?: EventTamper): HostBridge {
  const front: HostBridge = {
    invoke: (channel, method, args) =>
      tamper(channel, method, args, () => bridge.invoke(channel, method, args)),
  };
  if (events === undefined) return front;
  front.listen = (channel, event, listener) =>
    bridge.listen(channel, event, (payload) => {
      // Only undefined drops an event; null or an altered payload still reaches the listener.
      const passed = events(payload);
      if (passed !== undefined) listener(passed);
    });
  return front;
}

let hosts: SimulatedHost[] = [];
let files: MemoryFiles;

// "/endless" sends 64 KiB chunks until the client goes; "/stalled" sends one and waits.
let server: http.Server;
let serverUrl = "";
beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    // The response is never ended, so after these 1000 bytes the connection stays open and silent.
    if (req.url === "/stalled") return void res.write(Buffer.alloc(1000));
    const more = () => {
      if (res.destroyed) return;
      // Going through `setImmediate` lets other work run between chunks, and waiting for "drain"
      // once the buffer is full keeps an endless body from piling up in memory.
      if (res.write(Buffer.alloc(65_536, 7))) setImmediate(more);
      else res.once("drain", more);
    };
    more();
  });
  // Port 0 lets the system pick a free port, so `serverUrl` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a stalled response never ends by itself, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function downloadFixture(): DownloadFixture {
  return {
    endlessUrl: `${serverUrl}/endless`,
    stalledUrl: `${serverUrl}/stalled`,
    dir: files.dir,
    exists: (path) => files.exists(path),
  };
}

function simulatedTarget(tamper?: Tamper, events?: EventTamper): ConformanceTarget {
  // The host and the target share this key; otherwise the host could not open what the decryption
  // check seals.
  const nodeKey = generateNodeKey();
  const host = new SimulatedHost({
    nodeKey,
    downloads: { http: () => nodeHttpAdapter, files: () => files },
  });
  // The newest host goes last, which is where the tampers that call `hosts.at(-1)` look for it.
  hosts.push(host);
  return {
    bridge: tamper ? inFront(host, tamper, events) : host,
    nodeKey,
    events: simulatedHostEvents(host),
    restore: { deviceId: "device-1", autoConnect: false },
    downloads: downloadFixture(),
  };
}

// Host timers and the clock are fake; the real event loop still turns between steps so
// WebCrypto (which runs off the main thread) can finish. The long call limit keeps fake
// time from overtaking a decryption in progress.
const TIMING = { callLimitMs: 3_600_000, counterSamples: 4, counterIntervalMs: 1_000 };

async function drive(target: ConformanceTarget, run: ConformanceRun = {}): Promise<CheckResult[]> {
  let done = false;
  // The timing is merged field by field, so a test that passes only `callLimitMs: 2_000` still
  // gets 4 samples at 1000 ms. `finally` sets `done` on a rejection too, which ends the loop below
  // and lets the returned promise carry the error.
  const work = runConformance(target, { ...run, timing: { ...TIMING, ...run.timing } }).finally(
    () => {
      done = true;
    },
  );
  while (!done) {
    // Steps of 50 ms: one counter interval of 1000 ms takes 20 turns of this loop.
    await vi.advanceTimersByTimeAsync(50);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}

/**
 * Each area appears once, in the order of the results, so the expected arrays must list areas in
 * the order the checks run.
 */
const failedAreas = (results: CheckResult[]) => [
  ...new Set(results.filter((r) => r.outcome === "fail").map((r) => r.area)),
];

beforeEach(() => {
  files = new MemoryFiles();
  // `setImmediate` is left out of the faked functions on purpose: `drive` and the endless response
  // both rely on the real one.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
afterEach(() => {
  for (const host of hosts) host.dispose();
  hosts = [];
  vi.useRealTimers();
});

describe("host conformance suite", () => {
  it("passes every check against the simulated host and leaves no tunnel behind", async () => {
    const target = simulatedTarget();
    const results = await drive(target);
    expect(results.filter((r) => r.outcome !== "pass")).toEqual([]);
    // An empty result list would satisfy the line above, so the number of results is checked as
    // well.
    expect(results).toHaveLength(HOST_CHECKS.length);
    expect(hosts[0]!.tunnel).toBeNull();
    expect(hosts[0]!.killSwitch).toBe(true);
  });

  // Only the check's round with two nodes changes, coming back with one; slicing the empty list of
  // the other round leaves it empty.
  const decryptedMinusOne: Tamper = async (_c, method, _a, real) => {
    const answer = await real();
    if (method !== "decryptNodes") return answer;
    const doc = JSON.parse(answer as string) as { nodes: unknown[] };
    return JSON.stringify({ nodes: doc.nodes.slice(1) });
  };

  it.each<[CheckArea | CheckArea[], string, Tamper]>([
    [
      "answers",
      "installed apps as bare package names",
      async (_c, method, _a, real) => {
        const answer = await real();
        return method === "getInstalledApps"
          ? (answer as { packageName: string }[]).map((a) => a.packageName)
          : answer;
      },
    ],
    [
      "errors",
      "a method the host lacks answers null",
      async (_c, _m, _a, real) =>
        real().catch((e: unknown) => {
          if (e instanceof MissingPluginError) return null;
          throw e;
        }),
    ],
    [
      // Without events the app sees only the polled state, so the notice fails with it.
      ["killSwitch", "stateEvents"],
      "the host never reports its block",
      async (_c, method, _a, real) => {
        const answer = await real();
        return method === "getVpnState" ? { ...(answer as object), blocked: false } : answer;
      },
    ],
    [
      "counters",
      "counters that wrap at 30 000 bytes within one engine run",
      async (_c, method, _a, real) => {
        const answer = await real();
        // A total of 29500 followed by 31000 reads as 29500 and then 1000, which the check reports
        // as going back.
        return method === "getStats" ? (answer as number[]).map((n) => n % 30_000) : answer;
      },
    ],
    ["decryption", "a node lost in decryption", decryptedMinusOne],
    [
      "documents",
      "the engine runs a default document whatever it is given",
      async (channel, method, args, real) => {
        // Both calls carry the document, so both are redirected. `real` is bound to the original
        // arguments, hence the direct `invoke` on the host with the replaced `config`.
        if (method !== "start" && method !== "startVpn") return real();
        const target = hosts.at(-1)!;
        return target.invoke(channel as "tolvane/singbox", method as "start", {
          ...(args as { config: string; tunFd: number }),
          config: vlessDocument(),
        });
      },
    ],
    [
      "documents",
      "the engine refuses WireGuard",
      async (_c, method, args, real) => {
        // `startVpn` is let through, so the refusal comes at the engine start, when the tunnel
        // already exists.
        if (method === "start" && (args as { config: string }).config.includes('"wireguard"')) {
          throw new PlatformError("INVALID_CONFIG", "unsupported outbound");
        }
        return real();
      },
    ],
  ])("fails only the %s area when %s", async (area, _what, tamper) => {
    const results = await drive(simulatedTarget(tamper));
    expect(failedAreas(results)).toEqual([area].flat());
  });

  // An event tamper takes effect only inside `inFront`, which `simulatedTarget` uses only when
  // given a call tamper; this one changes nothing and serves that purpose.
  const passThrough: Tamper = (_c, _m, _a, real) => real();
  const field = (p: unknown, key: "running" | "blocked") => (p as Record<string, boolean>)[key];

  // The last column is text the failure must contain, which ties it to one phase. For example, the
  // second row drops `running` true with `blocked` false but lets the block and the give-up
  // through.
  it.each<[string, EventTamper, string]>([
    ["sends none after promising them", () => undefined, "断线后"],
    [
      "leaves out the recovery",
      (p) => (field(p, "running") && !field(p, "blocked") ? undefined : p),
      "恢复后",
    ],
    ["leaves out the give-up", (p) => (field(p, "running") ? p : undefined), "放弃重连后"],
    ["carry another shape", (p) => ({ ...(p as object), running: "yes" }), "内容不对"],
  ])("fails only the state notices when the host's events %s", async (_what, events, detail) => {
    const results = await drive(simulatedTarget(passThrough, events));
    expect(failedAreas(results)).toEqual(["stateEvents"]);
    expect(results.find((r) => r.outcome === "fail")?.detail).toContain(detail);
  });

  it("judges a host that sends no events by its polled state", async () => {
    // Here the host declines the watch and also sends nothing, whereas the first row above accepts
    // the watch and then stays silent, which fails.
    const noEvents: Tamper = (_c, method, _a, real) =>
      method === "watchVpnState" ? Promise.resolve(false) : real();
    const results = await drive(simulatedTarget(noEvents, () => undefined));
    expect(results.filter((r) => r.outcome !== "pass")).toEqual([]);
  });

  it("skips what the target cannot offer instead of failing it", async () => {
    const target = {
      ...simulatedTarget(),
      events: null,
      nodeKey: null,
      restore: null,
      downloads: null,
    };
    const results = await drive(target);
    const skipped = results.filter((r) => r.outcome === "skip").map((r) => r.area);
    // "answers" is listed because its check of the two write-only settings needs `restore`; the
    // area's other checks still run. "errors" is absent because that check merely leaves out its
    // tampered case when there is no node key.
    expect(new Set(skipped)).toEqual(
      new Set(["killSwitch", "stateEvents", "decryption", "answers", "downloads"]),
    );
    expect(failedAreas(results)).toEqual([]);
  });

  it("fails a check whose answer never comes instead of hanging", async () => {
    const target = simulatedTarget((_c, method, _a, real) =>
      method === "getInstalledApps" ? new Promise(() => {}) : real(),
    );
    // Found by the start of its name, so renaming the check breaks this lookup.
    const check = answerChecks.find((c) => c.name.startsWith("getInstalledApps"))!;
    // The shorter limit ends the wait after about 40 turns of `drive`; the one-hour default would
    // take 72000.
    const results = await drive(target, { checks: [check], timing: { callLimitMs: 2_000 } });
    expect(results).toMatchObject([
      { outcome: "fail", detail: expect.stringContaining("没有应答") },
    ]);
  });

  // A host that only judges the size once the body has ended, as a plain file-transfer
  // plugin does, or that leaves its partial file behind.
  it.each<[string, Tamper, string[]]>([
    [
      "takes the whole body whatever the cap",
      (channel, method, args, real) =>
        method === "downloadPackage"
          ? hosts.at(-1)!.invoke(channel as "tolvane/update", "downloadPackage", {
              ...(args as ArgsOf<"tolvane/update", "downloadPackage">),
              maxBytes: Number.MAX_SAFE_INTEGER,
            })
          : real(),
      ["没有应答", ""],
    ],
    [
      "leaves the partial file behind",
      async (_c, method, args, real) =>
        real().catch(async (e: unknown) => {
          if (method === "downloadPackage") {
            const writer = await files.openWrite((args as { path: string }).path);
            await writer.close();
          }
          // Rethrown unchanged, so the check still sees the expected error code and goes on to
          // look for the file.
          throw e;
        }),
      ["文件仍在", "文件仍在"],
    ],
  ])("fails the download checks when the host %s", async (_what, tamper, details) => {
    // With the cap lifted, the endless download runs into this 5 s call limit, while the stalled
    // one ends at its own 2 s idle limit before that.
    const results = await drive(simulatedTarget(tamper), {
      checks: downloadChecks,
      timing: { callLimitMs: 5_000 },
    });
    // `details` has one entry per check, in the order of `downloadChecks`.
    expect(results.map((r) => r.outcome)).toEqual(details.map((d) => (d === "" ? "pass" : "fail")));
    results.forEach((r, i) => {
      expect(r.detail).toContain(details[i]);
    });
  });
});
