import { expect, vi } from "vitest";
import { logLines } from "../../../../core/diagnostics/testing/log-lines";
import { LatencyService } from "../../../../core/latency/latency-service";
import { resetFacilities } from "../../../../core/testing/facilities";
import type { ServerNode } from "../../../../data/models/server-node";
import { ScriptedAppLifecycle, setAppLifecycle } from "../../../../platform/app-lifecycle";
import { setHostBridge } from "../../../../platform/channels/host-bridge";
import { setServiceEndpoints } from "../../../../platform/endpoints";
import { setHttpAdapter } from "../../../../platform/http/http-client";
import { nodeHttpAdapter } from "../../../../platform/http/testing/node-http";
import { generateNodeKey, importNodeKey } from "../../../../platform/node-payload";
import { MemoryPreferencesStore, setPreferences } from "../../../../platform/preferences";
import { setRandomSources } from "../../../../platform/random";
import { missing } from "../../../../platform/simulated-host/host-script";
import {
  SimulatedHost,
  type SimulatedHostOptions,
} from "../../../../platform/simulated-host/simulated-host";
import { settle, until } from "../../../../platform/testing/promises";
import {
  type AppStore,
  awaitValue,
  createAppStore,
  selectedNodeProvider,
  serversProvider,
  vpnStateProvider,
} from "../../../providers/server-provider";
import { VpnState, VpnStatus } from "../../../providers/vpn-notifier";
import { HomePageState } from "../home-page-state";
import type { HomePageStateOptions } from "../home-ui-port";
import { TestService } from "./home-test-service";
import { RecordingUi } from "./recording-ui";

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

// ---- the harness ----

export interface HarnessOptions {
  host?: SimulatedHostOptions;
  prefs?: ConstructorParameters<typeof MemoryPreferencesStore>[0];
}

export const DEVICE_ID = "3f2c9a1e-0b7d-4c55-9e21-6a8f0d4b7c13";
export const RANDOM_PART = 2_718_281_828;

export class Harness {
  readonly ui = new RecordingUi();
  /** The app's foreground state; tests move it to the background. */
  readonly lifecycle = new ScriptedAppLifecycle();
  readonly states: HomePageState[] = [];

  private constructor(
    readonly host: SimulatedHost,
    readonly service: TestService,
    readonly store: AppStore,
    readonly prefs: MemoryPreferencesStore,
  ) {}

  /** A harness on fake timers from a fixed moment; `close()` restores real ones. */
  static async withFakeTime(options: HarnessOptions = {}): Promise<Harness> {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
    return Harness.open(options);
  }

  static async open(options: HarnessOptions = {}): Promise<Harness> {
    resetFacilities();
    const keyText = generateNodeKey();
    const service = await TestService.start(await importNodeKey(keyText));
    const host = new SimulatedHost({ nodeKey: keyText, ...options.host });
    const prefs = new MemoryPreferencesStore({ device_id: DEVICE_ID, ...options.prefs });
    setHostBridge(host);
    setPreferences(prefs);
    setHttpAdapter(nodeHttpAdapter);
    setServiceEndpoints({ primary: service.url, fallback: service.url });
    setRandomSources({
      uint32: () => RANDOM_PART,
      secureBytes: (n) => new Uint8Array(n),
    });
    const harness = new Harness(host, service, createAppStore(), prefs);
    setAppLifecycle(harness.lifecycle);
    return harness;
  }

  /**
   * A host that sends no state events, in an app kept in the background: the app then
   * learns of the host's changes only at the minute poll. Call before `home()`.
   */
  minutePollOnly(): void {
    this.host.script("tolvane/vpn", "watchVpnState", missing);
    this.lifecycle.setActive(false);
  }

  /** A home screen state object, disposed by `close()`. */
  home(options?: HomePageStateOptions): HomePageState {
    const state = new HomePageState(this.store, this.ui, options);
    state.subscribe(this.ui.rendered);
    this.states.push(state);
    return state;
  }

  /** A home screen after its startup synchronisation. */
  async ready(options?: HomePageStateOptions): Promise<HomePageState> {
    const state = this.home(options);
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
    if (!found) throw new Error(`no node ${id}`);
    return found;
  }

  select(value: ServerNode): void {
    this.store.set(selectedNodeProvider, value);
  }

  /** The diagnostic lines without their time prefix. */
  logLines(): string[] {
    return logLines();
  }

  /** Selects the node and presses the power button until the tunnel is up. */
  async connectThrough(home: HomePageState, id: string): Promise<ServerNode> {
    const target = await this.nodeById(id);
    this.select(target);
    await home._onConnectPressed();
    expect(this.vpn).toEqual(new VpnState(VpnStatus.connected, id));
    return target;
  }

  /** Runs one report tick and waits until its host poll has been answered. */
  async tick(home: HomePageState, period = 60_000): Promise<void> {
    const polls = () => this.host.callsTo("tolvane/vpn", "getVpnState").length;
    const before = polls();
    await vi.advanceTimersByTimeAsync(period);
    await until("the tick's poll", () => polls() > before);
    await settle();
    expect(home.mounted).toBe(true);
  }

  /** Waits until a stop started in the background has finished. */
  async stoppedInBackground(): Promise<void> {
    await until(
      "the stop",
      () => this.vpn.status === VpnStatus.disconnected && this.host.tunnel === null,
    );
    await settle();
  }

  async close(): Promise<void> {
    for (const state of this.states) state.dispose();
    this.host.dispose();
    this.store.dispose();
    await this.service.close();
    resetFacilities();
    setAppLifecycle(new ScriptedAppLifecycle());
    vi.useRealTimers();
  }
}

/**
 * Fills the latency table through the service's own pass with fixed answers per node; the
 * probes themselves (TCP connect, datagrams) have tests of their own.
 */
export async function measure(nodes: readonly ServerNode[], ms: Record<string, number>) {
  const probe = vi
    .spyOn(LatencyService, "testNode")
    .mockImplementation(async (node) => ms[node.id] ?? -1);
  try {
    await LatencyService.testAll(nodes, () => {});
  } finally {
    probe.mockRestore();
  }
}
