/*
 * Takes the host's tunnel through a drop and compares the state and byte counts it reports before,
 * during and after. A shared helper brings a tunnel into the blocked state and hands over its
 * session, the event controls and a baseline count; two checks go on from there, one to recovery
 * and one to giving up. A third makes the same drop with the switch off. None of them stops its
 * tunnel itself: the runner does that after each check.
 */
import type { NativeVpnStateMap } from "../../platform/channels/schema";
import { expectThat } from "./answer-shape";
import type { CheckContext, HostCheck } from "./conformance-types";
import { vlessDocument } from "./document-fixtures";
import { HostSession, sleep, tunnelArgs } from "./host-session";

// With the kill switch on, a dropped tunnel stays up but blocked, with its node and
// session, and carries no traffic until the host reconnects or gives up; with it off the
// drop ends the tunnel.

const stoppedWhileBlocked = (s: NativeVpnStateMap) =>
  s.running ? null : `断线保护开启时隧道不应停止：${JSON.stringify(s)}`;

/** Starts a tunnel with the kill switch on, drops it, and waits for the block. */
async function dropWithKillSwitch(ctx: CheckContext, tag: string) {
  const host = new HostSession(ctx.target.bridge, ctx.timing);
  // Non-null because the checks that get here declare `needs: "events"`, and the runner skips
  // those when the target has no events.
  const events = ctx.target.events!;
  await host.call("tolvane/vpn", "setKillSwitch", { enabled: true });
  const args = tunnelArgs(vlessDocument(), tag);
  await host.startTunnel(args);
  // Has to be read before the drop: the recovery check uses it to see that the counters did not go
  // back.
  const beforeDrop = await host.counters();
  await events.dropTunnel();
  // The refusal is tested on each poll before `blocked`, so a host that ends the tunnel fails at
  // once with the state it reported instead of using up the time limit.
  const blocked = await host.waitForState("没有进入阻断态", (s) => s.blocked, stoppedWhileBlocked);
  expectThat(
    blocked.nodeId === args.nodeId && blocked.trafficSessionId === args.trafficSessionId,
    `阻断态应保留节点与会话：${JSON.stringify(blocked)}`,
  );
  return { host, events, beforeDrop };
}

export const killSwitchChecks: HostCheck[] = [
  {
    area: "killSwitch",
    name: "断线 → 阻断（流量停止）→ 主机重连恢复",
    needs: "events",
    async run(ctx) {
      const { host, events, beforeDrop } = await dropWithKillSwitch(ctx, "recover");
      // Both readings come after the block was seen, so bytes counted between the drop and the
      // block are no failure. With a baseline of [100, 900], readings of [120, 950] twice pass,
      // while [120, 950] then [121, 950] fails.
      const first = await host.counters();
      await sleep(ctx.timing.counterIntervalMs);
      const second = await host.counters();
      expectThat(
        second[0] === first[0] && second[1] === first[1],
        `阻断期间计数仍在增长（${first} → ${second}）：流量没有被拦住`,
      );
      expectThat(
        first[0] >= beforeDrop[0] && first[1] >= beforeDrop[1],
        `断线后计数回退（${beforeDrop} → ${first}）`,
      );
      await events.restoreNetwork();
      await host.waitForState("没有脱离阻断态", (s) => !s.blocked, stoppedWhileBlocked);
      // Compared with the last blocked reading to notice an engine that began counting anew: [120,
      // 950] followed by [0, 10] fails.
      const after = await host.counters();
      expectThat(
        after[0] >= second[0] && after[1] >= second[1],
        `恢复后计数回退（${second} → ${after}）：同一次引擎运行的计数应只增不减`,
      );
    },
  },
  {
    area: "killSwitch",
    name: "断线 → 阻断 → 重连一直失败，主机放弃并停止隧道",
    needs: "events",
    async run(ctx) {
      const { host, events } = await dropWithKillSwitch(ctx, "give-up");
      await events.keepFailing();
      // No refusal here, since a stopped tunnel is the awaited result and `stoppedWhileBlocked`
      // would turn it into an error. Giving up has its own time limit.
      const s = await host.waitForState(
        "主机没有放弃重连",
        (state) => !state.running,
        undefined,
        ctx.timing.giveUpLimitMs,
      );
      expectThat(!s.blocked, `停止的隧道不应报告阻断：${JSON.stringify(s)}`);
      await events.restoreNetwork();
    },
  },
  {
    area: "killSwitch",
    name: "断线保护关闭时断线即停止隧道",
    needs: "events",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const events = target.events!;
      await host.call("tolvane/vpn", "setKillSwitch", { enabled: false });
      try {
        await host.startTunnel(tunnelArgs(vlessDocument(), "no-kill-switch"));
        await events.dropTunnel();
        await host.waitForState(
          "隧道没有停止",
          (s) => !s.running,
          (s) => (s.blocked ? `断线保护关闭时不应阻断：${JSON.stringify(s)}` : null),
        );
        await events.restoreNetwork();
      } finally {
        // In `finally` because the switch is the host's own setting and outlives this session
        // object: without it, a failed check would leave the switch off for the next one.
        await host.call("tolvane/vpn", "setKillSwitch", { enabled: true });
      }
    },
  },
];
