/*
 * Assembles the surroundings in which the home state object is tested and records what it does to
 * them. Opening a harness starts a loopback service and a simulated host that share one generated
 * node key, so node lists pass through real sealing and decryption. It then installs the host,
 * preferences, HTTP adapter, endpoints and random sources process-wide, which means only one
 * harness can be in use at a time. Tests script the replies, create screens through `ready()`, and
 * read the recorded sessions, reports and UI events. `close()` must follow each `open()`, so that
 * no state leaks into the next test.
 */
import { vi } from "vitest";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DeviceId } from "../../../core/device/device-id";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { LatencyService } from "../../../core/latency/latency-service";
import { SingBoxService } from "../../../core/singbox/singbox-service";
import type { JsonMap } from "../../../core/utils/json";
import { VpnService } from "../../../core/vpn/vpn-service";
import { ServerNode } from "../../../data/models/server-node";
import { setHostBridge } from "../../../platform/channels/host-bridge";
import { setServiceEndpoints } from "../../../platform/endpoints";
import { setHttpAdapter } from "../../../platform/http/http-client";
import { nodeHttpAdapter } from "../../../platform/http/node-http";
import {
  type LoopbackServer,
  type Reply,
  startServer,
} from "../../../platform/http/testing/loopback";
import { generateNodeKey, importNodeKey, sealNodePayload } from "../../../platform/node-payload";
import { MemoryPreferencesStore, setPreferences } from "../../../platform/preferences";
import { setRandomSources } from "../../../platform/random";
import {
  SimulatedHost,
  type SimulatedHostOptions,
} from "../../../platform/simulated-host/simulated-host";
import { setTcpDoor } from "../../../platform/tcp/tcp-door";
import {
  type AppStore,
  awaitValue,
  createAppStore,
  selectedNodeProvider,
  serversProvider,
  vpnStateProvider,
} from "../../providers/server-provider";
import type { VpnState } from "../../providers/vpn-notifier";
import { HomePageState } from "./home-page-state";
import type { HomePageStateOptions, HomeUiPort } from "./home-ui-port";

// The home screen's state object in its real surroundings: the simulated host as the
// bridge, the real service client against a loopback test service, a real store, and a
// UI port that records what the user would have seen.

/** Timers the tests drive; I/O callbacks and microtasks stay real so sockets work. */
export const FAKED_TIMERS = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "Date",
] as const;

/**
 * Captured when the module loads, before a test installs fake timers; otherwise the waits below
 * would hang on a clock that nobody advances.
 */
const realSetTimeout = globalThis.setTimeout;

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits in real time (loopback I/O) until `predicate` holds. */
export async function until(what: string, predicate: () => boolean, limitMs = 4000) {
  // `performance` is not among the faked timers, so the limit runs in real time even while `Date`
  // stands still.
  const start = performance.now();
  // The predicate is checked before the first delay, so a condition that already holds costs no
  // waiting; after that it is checked about every 2 ms.
  while (!predicate()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(2);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The assertion is sound because a Promise runs its executor synchronously, so `resolve` is
  // assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// ---- nodes with marker credentials ----

/** Credential values no diagnostic line or report may ever contain. */
export const CREDENTIALS = {
  uuid: "cred-uuid-5e1f0a77",
  password: "cred-pass-91b2c4d0",
  privateKey: "cred-priv-3a7d9e21",
  presharedKey: "cred-psk-6c0f4b88",
  realityPublicKey: "cred-rpk-2d8e5f13",
  shortId: "cred-sid-7b4a",
  obfsPassword: "cred-obfs-0e9c6a52",
} as const;

const C = CREDENTIALS;

/**
 * Four nodes with four protocols, which between them carry every value in `CREDENTIALS`. Their
 * addresses must stay distinct, since `measure` finds the probed node by address.
 */
export const NODE_JSON: Record<"a" | "b" | "c" | "d", JsonMap> = {
  a: {
    id: "node-a",
    name: "东京 A",
    protocol: "vless",
    address: "a.nodes.test",
    port: 443,
    uuid: C.uuid,
    tls: true,
    sni: "a.nodes.test",
    realityPublicKey: C.realityPublicKey,
    shortId: C.shortId,
  },
  b: {
    id: "node-b",
    name: "新加坡 B",
    protocol: "trojan",
    address: "b.nodes.test",
    port: 8443,
    uuid: "",
    tls: true,
    password: C.password,
  },
  c: {
    id: "node-c",
    name: "香港 C",
    protocol: "hysteria2",
    address: "c.nodes.test",
    port: 9443,
    uuid: "",
    password: C.password,
    obfsPassword: C.obfsPassword,
  },
  d: {
    id: "node-d",
    name: "洛杉矶 D",
    protocol: "wireguard",
    address: "d.nodes.test",
    port: 51820,
    uuid: "",
    privateKey: C.privateKey,
    peerPublicKey: "peer-public-key",
    localAddress: "10.0.0.2/32",
    presharedKey: C.presharedKey,
  },
};

/**
 * Bypasses the service and the store, for tests in which the list is empty, failing or still
 * loading.
 */
export function node(key: keyof typeof NODE_JSON): ServerNode {
  return ServerNode.fromJson(NODE_JSON[key]);
}

// ---- the test service ----

export type Handler = (body: JsonMap) => Reply | Promise<Reply>;

/** "/api/nodes", "/api/nodes/used" and "/api/nodes/traffic", scripted per test. */
export class TestService {
  /**
   * Read at the time of each request, so a test can replace the list until the fetch happens. Node
   * d is left out by default.
   */
  nodes: JsonMap[] = [NODE_JSON.a, NODE_JSON.b, NODE_JSON.c];
  /**
   * When set, its reply replaces the sealed list entirely, for example to send a 500.
   */
  onNodes: (() => Reply | Promise<Reply>) | null = null;
  /** While set, "/api/nodes" answers only once it resolves. */
  nodesGate: Promise<void> | null = null;
  onSession: Handler = () => ({ body: {} });
  onTraffic: Handler = () => ({ body: { allowed: true } });
  readonly sessions: JsonMap[] = [];
  readonly reports: JsonMap[] = [];

  private constructor(
    private readonly server: LoopbackServer,
    private readonly key: CryptoKey,
  ) {}

  static async start(key: CryptoKey): Promise<TestService> {
    // The server needs its handler before the service object can exist, so the handler looks up
    // `self` when a request arrives. By then it is set, as the address is not known to any client
    // until `startServer` has returned.
    let self: TestService | null = null;
    const server = await startServer((req) => self!.answer(req.url, req.body));
    self = new TestService(server, key);
    return self;
  }

  get url(): string {
    return this.server.url;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private async answer(url: string, text: string): Promise<Reply> {
    const path = url.split("?")[0];
    // A request without a body is treated as an empty object, because `JSON.parse` would throw on
    // empty text.
    const body = text === "" ? {} : (JSON.parse(text) as JsonMap);
    if (path === "/api/nodes") {
      // The gate comes before `onNodes`, so scripted failures can be held back as well.
      if (this.nodesGate) await this.nodesGate;
      if (this.onNodes) return this.onNodes();
      return { body: { encrypted: await sealNodePayload(this.key, JSON.stringify(this.nodes)) } };
    }
    if (path === "/api/nodes/used") {
      // Recorded before the handler runs, so a test can wait for the request to arrive while its
      // reply is still pending. Traffic reports follow the same order.
      this.sessions.push(body);
      return this.onSession(body);
    }
    if (path === "/api/nodes/traffic") {
      this.reports.push(body);
      return this.onTraffic(body);
    }
    // Requests to other paths are answered but not recorded.
    return { status: 404, body: { error: "not found" } };
  }
}

// ---- the UI port ----

/** Records every call in order; screens close at once unless a test says otherwise. */
export class RecordingUi implements HomeUiPort {
  /**
   * One list for all kinds of calls keeps their relative order. Tests empty it through
   * `events.length = 0` to start a fresh phase.
   */
  readonly events: string[] = [];
  /**
   * Runs parallel to the snacks only while `events` has not been emptied, since clearing that list
   * leaves the durations in place.
   */
  readonly snackDurations: number[] = [];
  nodeSelect: () => Promise<void> = async () => {};
  settings: () => Promise<void> = async () => {};

  /** The messages shown, in order. */
  get snacks(): string[] {
    // Six is the length of "snack:". The result is a new array on each read, so emptying it would
    // not clear the record.
    return this.events.filter((e) => e.startsWith("snack:")).map((e) => e.slice(6));
  }

  /**
   * Matches the whole string: "render" or "tick" can be counted directly, but a snack needs its
   * prefix and full text.
   */
  count(event: string): number {
    return this.events.filter((e) => e === event).length;
  }

  showSnack(message: string, durationMs: number): void {
    this.events.push(`snack:${message}`);
    this.snackDurations.push(durationMs);
  }
  hideSnack(): void {
    this.events.push("hide");
  }
  openNodeSelect(): Promise<void> {
    // Recorded before the returned promise settles, so the opening is visible while a test still
    // keeps the screen open.
    this.events.push("open:nodes");
    return this.nodeSelect();
  }
  openSettings(): Promise<void> {
    this.events.push("open:settings");
    return this.settings();
  }
  hapticTick(): void {
    this.events.push("tick");
  }
  vibrate(): void {
    this.events.push("vibrate");
  }
  /** Subscribed to every home state's banners: one "render" per change. */
  rendered = (): void => {
    this.events.push("render");
  };
}

// ---- the harness ----

export interface HarnessOptions {
  host?: SimulatedHostOptions;
  prefs?: ConstructorParameters<typeof MemoryPreferencesStore>[0];
}

/**
 * Placed in the preferences by `open()`, which lets tests compare the device id in session
 * requests with a known value.
 */
export const DEVICE_ID = "3f2c9a1e-0b7d-4c55-9e21-6a8f0d4b7c13";
/**
 * Returned for every 32-bit draw, making whatever is derived from it repeatable.
 */
export const RANDOM_PART = 2_718_281_828;

export class Harness {
  readonly ui = new RecordingUi();
  readonly states: HomePageState[] = [];

  private constructor(
    readonly host: SimulatedHost,
    readonly service: TestService,
    readonly store: AppStore,
    readonly prefs: MemoryPreferencesStore,
  ) {}

  static async open(options: HarnessOptions = {}): Promise<Harness> {
    // Clears leftovers first, so a test that ended without closing its harness cannot influence
    // this one.
    resetFacilities();
    const keyText = generateNodeKey();
    const service = await TestService.start(await importNodeKey(keyText));
    // Host and service get the same key, without which the host could not decrypt the list.
    // `options.host` is spread last and can override it.
    const host = new SimulatedHost({ nodeKey: keyText, ...options.host });
    const prefs = new MemoryPreferencesStore({ device_id: DEVICE_ID, ...options.prefs });
    setHostBridge(host);
    setPreferences(prefs);
    setHttpAdapter(nodeHttpAdapter);
    // Both endpoints point at the same server, so a request that moves to the fallback is still
    // recorded.
    setServiceEndpoints({ primary: service.url, fallback: service.url });
    setRandomSources({
      uint32: () => RANDOM_PART,
      secureBytes: (n) => new Uint8Array(n),
    });
    return new Harness(host, service, createAppStore(), prefs);
  }

  /** A home screen state object, disposed by `close()`. */
  home(options?: HomePageStateOptions): HomePageState {
    const state = new HomePageState(this.store, this.ui, options);
    // `rendered` can be passed without binding because it is an arrow property that keeps its
    // `this`.
    state.subscribe(this.ui.rendered);
    this.states.push(state);
    return state;
  }

  /** A home screen after its startup synchronisation. */
  async ready(options?: HomePageStateOptions): Promise<HomePageState> {
    const state = this.home(options);
    // Waits for the startup query to take effect. Tunnels and scripts meant for that query must be
    // set up before this call.
    await state._nativeSync;
    return state;
  }

  get vpn(): VpnState {
    return this.store.get(vpnStateProvider);
  }

  /** The node list as the service delivers it, through the host's decryption. */
  nodes(): Promise<readonly ServerNode[]> {
    return awaitValue(this.store, serversProvider);
  }

  async nodeById(id: string): Promise<ServerNode> {
    const found = (await this.nodes()).find((n) => n.id === id);
    // Throws instead of returning undefined, so a mistyped id fails here and not later inside a
    // connect.
    if (!found) throw new Error(`no node ${id}`);
    return found;
  }

  select(value: ServerNode): void {
    this.store.set(selectedNodeProvider, value);
  }

  /** The diagnostic lines without their time prefix. */
  logLines(): string[] {
    // Cuts after the first space, turning "12:00:00 [vpn] x" into "[vpn] x". A line without a
    // space stays whole, since -1 + 1 is 0.
    return DiagnosticLog.recentLines().map((line) => line.slice(line.indexOf(" ") + 1));
  }

  async close(): Promise<void> {
    // Screens go first, while the host, store and service they use still exist. Screens that a
    // test already disposed are disposed again here, so `dispose()` has to tolerate a second call.
    for (const state of this.states) state.dispose();
    this.host.dispose();
    this.store.dispose();
    await this.service.close();
    resetFacilities();
  }
}

/** Process-wide facilities back to their start values. */
export function resetFacilities(): void {
  VpnService.isRunning = false;
  SingBoxService._running = false;
  // Used here to empty the failure counts; a leftover failure would bring the next test's switch
  // one attempt too early.
  AutoSwitchService.recordSuccess();
  // The callback may still point at a screen from an earlier test.
  AutoSwitchService.onShouldSwitch = null;
  LatencyService.clearLatencies();
  DiagnosticLog.clear();
  DeviceId.resetForTest();
  setRandomSources(null);
  setTcpDoor(null);
}

/** Fills the latency table through the real measurement path with fixed answers. */
export async function measure(nodes: readonly ServerNode[], ms: Record<string, number>) {
  // The door stays installed after this function returns, until `resetFacilities` removes it.
  setTcpDoor({
    probe: async (host) => {
      const hit = nodes.find((n) => n.address === host);
      // `??` replaces only a missing entry with -1, so a given latency of 0 is passed on as 0.
      return hit ? (ms[hit.id] ?? -1) : -1;
    },
  });
  await LatencyService.testAll(nodes, () => {});
}

/** Lets pending microtasks and due fake timers run. */
export function settle(): Promise<void> {
  // Advancing by 0 ms leaves the clock where it is but runs timers that are already due. It needs
  // fake timers to be installed and does not wait for loopback I/O, which is what `until` is for.
  return vi.advanceTimersByTimeAsync(0).then(() => undefined);
}
