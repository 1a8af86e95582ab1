/*
 * Runs the app's real client against a real service, once for each kind of store. The setup writes
 * nodes with the admin commands, starts the service on the same data and points the client at it
 * through a simulated host that holds the node key. The tests share one device and one service and
 * run in order, so usage and bans left by one test still hold in the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DeviceId } from "../src/core/device/device-id";
import { AccessRejectedException } from "../src/data/models/quota";
import { ServerNode } from "../src/data/models/server-node";
import { ApiService } from "../src/data/remote/api-service";
import { setHostBridge } from "../src/platform/channels/host-bridge";
import { nodeHttpAdapter } from "../src/platform/http/testing/node-http";
import { generateNodeKey } from "../src/platform/node-payload";
import { MemoryPreferencesStore, setPreferences } from "../src/platform/preferences";
import { SimulatedHost } from "../src/platform/simulated-host/simulated-host";
import { runAdmin } from "./admin/cli";
import { readSettings } from "./config/settings";
import { type RunningService, startService } from "./main";
import { STORE_KINDS } from "./testing/harness";
import { createTestDatabase } from "./testing/postgres-server";

// The app's own client against this service: nodes added with the admin command come
// back, through the simulated host's decryption, as the same records.

const DEVICE = "round-trip-device-1";
/**
 * Shared by the service, which gets it as a setting, and the simulated host, which decrypts with
 * it.
 */
const KEY = generateNodeKey();

let dir: string;
let env: Record<string, string>;
let service: RunningService;
let api: ApiService;

/**
 * Beside plain fields, the records hold values a parser has to deal with, such as the port
 * 51820.7, an unknown key and client state like latency. The test expects the service to change
 * nothing that the client's own parser would notice.
 */
const nodes = [
  {
    id: "hk-01",
    name: "香港 01",
    protocol: "vless",
    address: "hk.example",
    port: 443,
    uuid: "0c091c61-53f7-4223-b9a7-420398497151",
    tls: true,
    sni: "",
    realityPublicKey: "pk",
    shortId: "ab",
  },
  {
    id: "sg-wg",
    name: "新加坡 WireGuard",
    protocol: "wireguard",
    address: "10.1.2.3",
    port: 51820.7,
    uuid: "",
    privateKey: "a",
    peerPublicKey: "b",
    localAddress: "172.16.0.2/32, fd00::2/128",
    mtu: 1280,
    unknownKey: "ignored",
  },
  {
    id: "us-hy2",
    name: "美国 洛杉矶",
    protocol: "hysteria2",
    address: "la.example",
    port: 8443,
    uuid: "",
    password: "p",
    obfsPassword: "o",
    latency: 88,
    isActive: true,
  },
];

/**
 * Runs a command in-process and demands a clean result. Warnings also go to `err`, so a command
 * that succeeds with a warning fails here, and comparing both values at once puts the error text
 * into the test report.
 */
async function admin(...argv: string[]) {
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env,
    out: () => {},
    err: (l) => err.push(l),
    readStdin: async () => "",
  });
  expect({ code, err }).toEqual({ code: 0, err: [] });
}

describe.each(STORE_KINDS)("the service on the %s store", (store) => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tolvane-roundtrip-"));
    env = { TOLVANE_DATA_DIR: dir };
    // The database address goes into the shared `env`, so the admin commands and the service both
    // work on the new database.
    if (store === "postgres") {
      env.TOLVANE_DATABASE_URL = await createTestDatabase(inject("postgresUrl"));
    }
    // The first node goes through "add" and the others through "import", so both ways in are
    // covered by the one comparison of fetched nodes.
    await admin("node", "add", JSON.stringify(nodes[0]));
    const file = join(dir, "more.json");
    writeFileSync(file, JSON.stringify({ nodes: nodes.slice(1) }));
    await admin("node", "import", file);

    // Port 0 lets the system choose a free port; the client takes the resulting address from
    // service.url. The limit of 1000 bytes is small enough for two reports to pass it.
    service = await startService(
      readSettings({
        ...env,
        TOLVANE_PORT: "0",
        TOLVANE_NODE_KEY: KEY,
        TOLVANE_DAILY_LIMIT_BYTES: "1000",
      }),
      { log: () => {} },
    );
    // Fixes the client's device ID, so that the later ban on DEVICE hits the device the client
    // reports as.
    setPreferences(new MemoryPreferencesStore({ device_id: DEVICE }));
    DeviceId.resetForTest();
    setHostBridge(new SimulatedHost({ nodeKey: KEY }));
    api = new ApiService({
      endpoints: { primary: service.url, fallback: service.url },
      http: nodeHttpAdapter,
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The service closes
    // before its data directory is removed.
    api?.close();
    setHostBridge(null);
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe("the app's client", () => {
    it("fetches the admin's nodes, decrypted by the simulated host, as the same records", async () => {
      const fetched = await api.fetchNodes();
      // The expected records go through ServerNode.fromJson as well, so both sides are compared in
      // the client's form and not as raw input.
      expect(fetched.map((n) => n.toJson())).toEqual(
        nodes.map((n) => ServerNode.fromJson(n).toJson()),
      );
    });

    it("fails to decrypt under another key", async () => {
      setHostBridge(new SimulatedHost({ nodeKey: generateNodeKey() }));
      try {
        await expect(api.fetchNodes()).rejects.toThrow(/^解密失败: /);
      } finally {
        // Later tests use the same bridge, so the matching key must return even when the
        // expectation fails.
        setHostBridge(new SimulatedHost({ nodeKey: KEY }));
      }
    });

    it("opens a session, reports totals and reads the quota refusal", async () => {
      const start = await api.startSession("hk-01", "s-1-1");
      expect(start).toMatchObject({ allowed: true, quota: { usedBytes: 0, limitBytes: 1000 } });
      const ok = await api.reportTraffic({
        sessionId: "s-1-1",
        nodeId: "hk-01",
        up: 300,
        down: 300,
        end: false,
      });
      // 300 up and 300 down make 600 bytes, still under the limit of 1000.
      expect(ok).toMatchObject({ allowed: true, quota: { usedBytes: 600, limitBytes: 1000 } });
      const refused = await api.reportTraffic({
        sessionId: "s-1-1",
        nodeId: "hk-01",
        up: 600,
        down: 500,
        end: true,
      });
      // Reports carry the session's running totals, not increments: the second one gives 600 + 500
      // = 1100, where adding it to the first would give 1700. The report that crosses the limit is
      // counted in full and then refused.
      expect(refused).toMatchObject({ allowed: false, type: "quota", quota: { usedBytes: 1100 } });
      const next = await api.startSession("hk-01", "s-2-2");
      expect(next).toMatchObject({
        allowed: false,
        type: "quota",
        error: "今日流量已用完，明日自动恢复",
      });
      // The used-up quota closes the node list too, not only new sessions.
      await expect(api.fetchNodes()).rejects.toMatchObject({ type: "quota" });
    });

    it("turns a timed ban into the client's refusal with reason and end", async () => {
      // The ban is written through the admin command's own store while the service is running, so
      // the refusals below show that the service picks it up without a restart.
      await admin(
        "device",
        "ban",
        DEVICE,
        "--reason",
        "测试封禁",
        "--until",
        "2999-01-01T00:00:00Z",
      );
      // Turns the rejection into a value to inspect; if the fetch succeeded, the node list would
      // fail the instanceof check. The device is also over its quota by now, so this shows that a
      // ban is reported ahead of a used-up quota.
      const error = await api.fetchNodes().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AccessRejectedException);
      expect(error).toMatchObject({
        type: "banned",
        banReason: "测试封禁",
        bannedUntil: Date.parse("2999-01-01T00:00:00Z"),
      });
      expect(await api.startSession("hk-01", "s-3-3")).toMatchObject({
        allowed: false,
        type: "banned",
      });
    });

    it("reads the texts the admin set", async () => {
      // The device is still banned and over its quota here, so the reads below also show that
      // announcements and the about page stay available to a refused device.
      await admin("announce", "add", "--title", "维护通知", "--content", "今晚维护");
      await admin(
        "about",
        "set",
        "--content",
        "关于 Tolvane",
        "--group-link",
        "https://example.com/g",
      );
      expect((await api.fetchAnnouncements()).map((a) => [a.title, a.content])).toEqual([
        ["维护通知", "今晚维护"],
      ]);
      expect(await api.fetchAbout()).toMatchObject({
        content: "关于 Tolvane",
        groupLink: "https://example.com/g",
      });
    });
  });
});
