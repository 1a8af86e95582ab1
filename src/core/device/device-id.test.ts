import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  failWith,
  handler,
  ScriptedBridge,
} from "../../platform/channels/testing/scripted-bridge";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
import { setRandomSources } from "../../platform/random";
import { DeviceId } from "./device-id";

const VPN = "tolvane/vpn";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: MemoryPreferencesStore;
let bridge: ScriptedBridge;

function launch(stored?: unknown) {
  DeviceId.resetForTest();
  store = new MemoryPreferencesStore(stored === undefined ? {} : { device_id: stored as string });
  setPreferences(store);
  bridge = new ScriptedBridge().on(VPN, "setDeviceId", answer(null));
  setHostBridge(bridge);
}

beforeEach(() => launch());

afterEach(() => {
  setRandomSources(null);
  setHostBridge(null);
});

describe("DeviceId.get", () => {
  it("on first launch stores a v4 UUID, tells the host once, then serves it from memory", async () => {
    const id = await DeviceId.get();
    expect(id).toMatch(UUID_V4);
    expect(id).toHaveLength(36);
    expect(store.values.get("device_id")).toBe(id);
    expect(bridge.callsTo(VPN, "setDeviceId").map((c) => c.args)).toEqual([{ deviceId: id }]);

    store.failReads = new Error("store gone");
    expect(await DeviceId.get()).toBe(id);
    expect(store.writes).toHaveLength(1);
    expect(bridge.calls).toHaveLength(1);
  });

  it.each([
    { bytes: 0x00, id: "00000000-0000-4000-8000-000000000000" },
    { bytes: 0xff, id: "ffffffff-ffff-4fff-bfff-ffffffffffff" },
  ])("sets the version and variant bits over bytes $bytes", async ({ bytes, id }) => {
    setRandomSources({ uint32: () => 0, secureBytes: (n) => new Uint8Array(n).fill(bytes) });
    expect(await DeviceId.get()).toBe(id);
  });

  it("writes each byte as two lower-case hex digits in 8-4-4-4-12 groups", async () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    setRandomSources({ uint32: () => 0, secureBytes: () => bytes.slice() });
    expect(await DeviceId.get()).toBe("00112233-4455-4677-8899-aabbccddeeff");
  });

  it.each([
    "AB12-cdef",
    "abcdefgh",
    "0-------",
    "a".repeat(64),
    "3f1c2b9a-0d4e-4f6a-8b7c-1234567890ab",
  ])("keeps the valid stored value %s without telling the host", async (stored) => {
    launch(stored);
    expect(await DeviceId.get()).toBe(stored);
    expect(store.writes).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ["three letters", "abc"],
    ["seven characters", "abcdefg"],
    ["a leading dash", "-abcdefgh"],
    ["65 characters", "a".repeat(65)],
    ["an underscore", "abcd_efgh"],
    ["a blank", "abcd efgh"],
    ["a non-ASCII letter", "abcdéfgh"],
    ["the empty string", ""],
    ["a trailing line feed", "abcdefgh\n"],
    ["a value that is not a string", 12345678],
  ])("replaces a stored value with %s", async (_, stored) => {
    launch(stored);
    const id = await DeviceId.get();
    expect(id).toMatch(UUID_V4);
    expect(store.values.get("device_id")).toBe(id);
    expect(bridge.callsTo(VPN, "setDeviceId").map((c) => c.args)).toEqual([{ deviceId: id }]);
  });

  it.each([
    ["fails", () => bridge.on(VPN, "setDeviceId", failWith("boom"))],
    ["has no handler", () => setHostBridge(new ScriptedBridge())],
    ["is not installed", () => setHostBridge(null)],
  ])("completes with the new id when the host %s", async (_, breakHost) => {
    breakHost();
    const id = await DeviceId.get();
    expect(id).toMatch(UUID_V4);
    expect(store.values.get("device_id")).toBe(id);
  });

  it("stores the id before telling the host", async () => {
    let storedWhenTold: unknown;
    bridge.on(
      VPN,
      "setDeviceId",
      handler(() => {
        storedWhenTold = store.values.get("device_id");
        return null;
      }),
    );
    const id = await DeviceId.get();
    expect(storedWhenTold).toBe(id);
  });

  it("gives two overlapping first calls one identifier", async () => {
    const [a, b] = await Promise.all([DeviceId.get(), DeviceId.get()]);
    expect(a).toBe(b);
    expect(store.writes).toHaveLength(1);
    expect(bridge.callsTo(VPN, "setDeviceId")).toHaveLength(1);
  });

  it.each([
    ["opening", (err: Error) => setPreferences(() => Promise.reject(err))],
    ["reading", (err: Error) => (store.failReads = err)],
    ["writing", (err: Error) => (store.failWrites = err)],
  ])("fails with the store's error when %s fails, and recovers later", async (_, breakStore) => {
    const err = new Error("preferences unavailable");
    breakStore(err);
    await expect(DeviceId.get()).rejects.toBe(err);
    expect(bridge.calls).toEqual([]);

    const healthy = new MemoryPreferencesStore();
    setPreferences(healthy);
    const id = await DeviceId.get();
    expect(healthy.values.get("device_id")).toBe(id);
  });
});

describe("DeviceId.syncToNative", () => {
  it("sends the id under deviceId and swallows a host failure", async () => {
    bridge.on(VPN, "setDeviceId", failWith("no vpn service", "UNAVAILABLE"));
    await expect(DeviceId.syncToNative("AB12-cdef")).resolves.toBeUndefined();
    expect(bridge.calls).toEqual([
      { channel: VPN, method: "setDeviceId", args: { deviceId: "AB12-cdef" } },
    ]);
  });
});
