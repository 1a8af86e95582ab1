import type { NativeVpnStateMap } from "../../platform/channels/schema";
import { errorText } from "../../platform/errors";
import { expectThat } from "./answer-shape";
import type { CheckContext, HostCheck } from "./conformance-types";
import { vlessDocument } from "./document-fixtures";
import { HostSession, readStateMap, sleep, tunnelArgs } from "./host-session";

// The app shows a change of the host's tunnel within a second because the host tells it:
// where the host says it sends `vpnStateChanged`, every change of its view (a drop, a
// recovery, a give-up) must arrive as an event carrying that view. Where it sends none,
// the app asks every 2 s, so the view itself must follow the change.

type StateTest = (s: NativeVpnStateMap) => boolean;

/** The host's events as they arrive, or null when it sends none (the app polls then). */
class StateWatch {
  private readonly seen: NativeVpnStateMap[] = [];
  private malformed: string | null = null;
  private stop: (() => void) | null = null;

  private constructor(private readonly host: HostSession) {}

  get sendsEvents(): boolean {
    return this.stop !== null;
  }

  static async open(ctx: CheckContext, host: HostSession): Promise<StateWatch> {
    const watch = new StateWatch(host);
    const stop = ctx.target.bridge.listen?.("tolvane/vpn", "vpnStateChanged", (payload) =>
      watch.hear(payload),
    );
    if (stop === undefined) return watch;
    const answer = await host.call("tolvane/vpn", "watchVpnState").catch(() => null);
    if (answer === true) watch.stop = stop;
    else stop();
    return watch;
  }

  close(): void {
    this.stop?.();
  }

  /**
   * Runs `change`, waits until the host's view passes `done`, and, where the host sends
   * events, until an event since `change` carries that same view.
   */
  async follows(what: string, change: () => Promise<void>, done: StateTest, limitMs?: number) {
    const from = this.seen.length;
    await change();
    const state = await this.host.waitForState(`状态没有跟随${what}`, done, undefined, limitMs);
    if (!this.sendsEvents) return;
    const until = Date.now() + this.host.timing.eventLimitMs;
    for (;;) {
      expectThat(this.malformed === null, `vpnStateChanged 的内容不对：${this.malformed}`);
      const heard = this.seen.slice(from).some((e) => done(e) && sameView(e, state));
      if (heard) return;
      expectThat(
        Date.now() < until,
        `主机声明会发送状态事件，但${what}后 ${this.host.timing.eventLimitMs} ms 内没有收到 ` +
          `vpnStateChanged（主机的状态：${JSON.stringify(state)}）`,
      );
      await sleep(Math.min(50, this.host.timing.pollIntervalMs));
    }
  }

  private hear(payload: unknown): void {
    try {
      this.seen.push(readStateMap("vpnStateChanged", payload));
    } catch (error) {
      this.malformed ??= errorText(error);
    }
  }
}

const sameView = (a: NativeVpnStateMap, b: NativeVpnStateMap) =>
  a.running === b.running && a.blocked === b.blocked && a.nodeId === b.nodeId;

/** Starts a tunnel with the kill switch as given, and the watch on its events. */
async function watchedTunnel(ctx: CheckContext, killSwitch: boolean, tag: string) {
  const host = new HostSession(ctx.target.bridge, ctx.timing);
  await host.call("tolvane/vpn", "setKillSwitch", { enabled: killSwitch });
  const watch = await StateWatch.open(ctx, host);
  await host.startTunnel(tunnelArgs(vlessDocument(), tag));
  return { host, watch, events: ctx.target.events! };
}

export const stateEventChecks: HostCheck[] = [
  {
    area: "stateEvents",
    name: "断线、恢复与放弃重连都有状态通知（或可轮询到）",
    needs: "events",
    async run(ctx) {
      const { watch, events } = await watchedTunnel(ctx, true, "events");
      try {
        await watch.follows("断线", events.dropTunnel, (s) => s.running && s.blocked);
        await watch.follows("恢复", events.restoreNetwork, (s) => s.running && !s.blocked);
        await watch.follows("再次断线", events.dropTunnel, (s) => s.running && s.blocked);
        await watch.follows(
          "放弃重连",
          events.keepFailing,
          (s) => !s.running,
          ctx.timing.giveUpLimitMs,
        );
        await events.restoreNetwork();
      } finally {
        watch.close();
      }
    },
  },
  {
    area: "stateEvents",
    name: "断线保护关闭时，断线停止隧道也有状态通知（或可轮询到）",
    needs: "events",
    async run(ctx) {
      const { host, watch, events } = await watchedTunnel(ctx, false, "events-off");
      try {
        await watch.follows("断线", events.dropTunnel, (s) => !s.running);
        await events.restoreNetwork();
      } finally {
        watch.close();
        await host.call("tolvane/vpn", "setKillSwitch", { enabled: true });
      }
    },
  },
];
