import type { HostBridge } from "../../platform/channels/host-bridge";
import type {
  ArgsOf,
  ChannelName,
  MethodName,
  NativeVpnStateMap,
  StartVpnArgs,
} from "../../platform/channels/schema";
import { withTimeLimit } from "../../platform/time-limit";
import {
  expectBool,
  expectField,
  expectInt,
  expectList,
  expectMap,
  expectThat,
} from "./answer-shape";
import type { ConformanceTiming } from "./conformance-types";

// The checks' one way to the host: every call has a time limit, so a host that never
// answers fails its check instead of stopping the suite.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The arguments of a tunnel the suite starts; the values are what the state must echo. */
export function tunnelArgs(config: string, tag: string): StartVpnArgs {
  return {
    config,
    nodeId: `conformance-${tag}`,
    appMode: "all",
    appList: [],
    trafficSessionId: `s-${Date.now()}-${tag.length}`,
    apiBase: "https://conformance.invalid",
    deviceId: "conformance-device",
  };
}

export class HostSession {
  constructor(
    private readonly bridge: HostBridge,
    readonly timing: ConformanceTiming,
  ) {}

  /** The host's answer, or a failure naming the method when none came in time. */
  call<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args?: ArgsOf<C, M>,
  ): Promise<unknown> {
    const answer = this.bridge.invoke(channel, method, args as ArgsOf<C, M>);
    return withTimeLimit(answer, this.timing.callLimitMs, (): never => {
      throw new Error(`${method} 在 ${this.timing.callLimitMs} ms 内没有应答`);
    });
  }

  /** Starts tunnel and engine as the app does; fails unless both answer as a running host. */
  async startTunnel(args: StartVpnArgs): Promise<number> {
    const granted = await this.call("tolvane/vpn", "prepare");
    expectThat(granted === true, "prepare 没有应答 true：请先授予 VPN 权限");
    const fd = expectInt("startVpn 的应答", await this.call("tolvane/vpn", "startVpn", args));
    expectThat(fd > 0, `startVpn 应交回大于 0 的描述符，实际为 ${fd}`);
    const started = await this.call("tolvane/singbox", "start", { config: args.config, tunFd: fd });
    expectThat(started === true, `引擎 start 应答应为 true，实际为 ${JSON.stringify(started)}`);
    return fd;
  }

  /** Engine, then tunnel, as the app stops them; failures are ignored. */
  async stopAll(): Promise<void> {
    await this.call("tolvane/singbox", "stop").catch(() => {});
    await this.call("tolvane/vpn", "stopVpn").catch(() => {});
  }

  /** The host's view, checked against the schema's types. */
  async state(): Promise<NativeVpnStateMap> {
    return readStateMap("getVpnState", await this.call("tolvane/vpn", "getVpnState"));
  }

  /** Polls the host's view until `done` holds; fails with `what` after `limitMs`. */
  async waitForState(
    what: string,
    done: (s: NativeVpnStateMap) => boolean,
    refuse?: (s: NativeVpnStateMap) => string | null,
    limitMs = this.timing.stateLimitMs,
  ): Promise<NativeVpnStateMap> {
    const until = Date.now() + limitMs;
    for (;;) {
      const s = await this.state();
      const refused = refuse?.(s) ?? null;
      if (refused !== null) throw new Error(refused);
      if (done(s)) return s;
      if (Date.now() >= until) {
        throw new Error(
          `${this.timing.stateLimitMs} ms 内${what}；最后的状态：${JSON.stringify(s)}`,
        );
      }
      await sleep(this.timing.pollIntervalMs);
    }
  }

  /** Cumulative [up, down] bytes, read with the app's element layout. */
  async counters(): Promise<[number, number]> {
    const list = expectList("getStats 的应答", await this.call("tolvane/singbox", "getStats"));
    expectThat(list.length >= 2, `getStats 应至少有 2 个元素，实际为 ${list.length}`);
    const [u, d] = list.length >= 4 ? [1, 3] : [0, 1];
    const pick = (i: number) => {
      const v = list[i];
      expectThat(
        typeof v === "number" && Number.isFinite(v) && v >= 0,
        `getStats 第 ${i} 个元素应为非负数，实际为 ${JSON.stringify(v)}`,
      );
      return Math.trunc(v);
    };
    return [pick(u), pick(d)];
  }
}

/** A state map as `getVpnState` answers it and `vpnStateChanged` carries it, type-checked. */
export function readStateMap(what: string, answer: unknown): NativeVpnStateMap {
  const map = expectMap(`${what} 的应答`, answer);
  const text = (field: string) =>
    expectField(what, map, field, ["string", "null"]) as string | null;
  return {
    running: expectBool(`${what} 的 "running"`, map["running"]),
    blocked: expectBool(`${what} 的 "blocked"`, map["blocked"]),
    nodeId: text("nodeId"),
    trafficSessionId: text("trafficSessionId"),
    apiBase: text("apiBase"),
    connectedSince: expectField(what, map, "connectedSince", ["number", "null"]) as number | null,
  };
}

/** The rejection of `work`, or a failure saying it was accepted. */
export async function rejectionOf(what: string, work: Promise<unknown>): Promise<unknown> {
  const outcome = await work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  expectThat(
    !outcome.ok,
    `${what} 应被拒绝，实际应答 ${outcome.ok ? JSON.stringify(outcome.value) : ""}`,
  );
  return (outcome as { error: unknown }).error;
}
