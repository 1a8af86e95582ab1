/*
 * Exports a list of checks that send calls to a host and judge the answers with the strict
 * `expect…` readers, which throw on a mismatch; a check passes by returning. Each `run` makes its
 * own `HostSession` from the target's bridge and timing, so nothing in this module passes from one
 * check to the next. The host behind the bridge is shared, however, so checks that depend on a
 * starting state set it up first, and the kill switch check puts its setting back.
 */
import {
  expectField,
  expectInt,
  expectList,
  expectMap,
  expectOptBool,
  expectThat,
} from "./answer-shape";
import type { HostCheck } from "./conformance-types";
import { vlessDocument } from "./document-fixtures";
import { HostSession, tunnelArgs } from "./host-session";

// Every method answers with the schema's shape, and the host's view echoes what the app
// started.

export const answerChecks: HostCheck[] = [
  {
    area: "answers",
    name: "prepare 应答 bool",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      // Only the type is judged: false and null pass as well as true, while undefined fails.
      expectOptBool("prepare 的应答", await host.call("tolvane/vpn", "prepare"));
    },
  },
  {
    area: "answers",
    name: "没有隧道时 getVpnState 应答未运行",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      // The host may still hold a tunnel from an earlier run, so the state under test is set up
      // rather than assumed.
      await host.stopAll();
      const s = await host.state();
      expectThat(
        !s.running && !s.blocked,
        `停止后应为 running false、blocked false，实际为 ${JSON.stringify(s)}`,
      );
    },
  },
  {
    area: "answers",
    name: "启动后 getVpnState 报告节点、会话、服务地址与连接时间",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const args = tunnelArgs(vlessDocument(), "state");
      // The two clock readings bracket the start. With `before` 10000 and `after` 12500, a
      // `connectedSince` from 9000 to 13500 is accepted.
      const before = Date.now();
      await host.startTunnel(args);
      const after = Date.now();
      const s = await host.state();
      expectThat(s.running && !s.blocked, `应为 running true、blocked false：${JSON.stringify(s)}`);
      for (const key of ["nodeId", "trafficSessionId", "apiBase"] as const) {
        expectThat(s[key] === args[key], `"${key}" 应为 ${args[key]}，实际为 ${s[key]}`);
      }
      // Allow a second of clock difference between the app and the host.
      expectThat(
        s.connectedSince !== null &&
          s.connectedSince >= before - 1_000 &&
          s.connectedSince <= after + 1_000,
        `"connectedSince" 应为启动时刻（${before}…${after}），实际为 ${s.connectedSince}`,
      );
      await host.stopAll();
      const stopped = await host.state();
      expectThat(!stopped.running, `stop 与 stopVpn 之后仍在运行：${JSON.stringify(stopped)}`);
    },
  },
  {
    area: "answers",
    name: "stop 与 stopVpn 任意顺序、重复、无隧道时都正常应答",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      await host.startTunnel(tunnelArgs(vlessDocument(), "stop-order"));
      // Tunnel first, then the engine, then both again with nothing left to stop.
      await host.call("tolvane/vpn", "stopVpn");
      await host.call("tolvane/singbox", "stop");
      // The answers to these calls are not inspected. A host that rejects a stop with nothing left
      // to stop fails the check by the error thrown here.
      await host.call("tolvane/vpn", "stopVpn");
      await host.call("tolvane/singbox", "stop");
      const s = await host.state();
      expectThat(!s.running, `stopVpn 之后仍在运行：${JSON.stringify(s)}`);
    },
  },
  {
    area: "answers",
    name: "getStats 应答数字列表",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      await host.startTunnel(tunnelArgs(vlessDocument(), "stats"));
      const list = expectList("getStats 的应答", await host.call("tolvane/singbox", "getStats"));
      // `every` is true for an empty list, so the length is tested too: [0, 0] passes, [0] and [0,
      // "0"] fail.
      expectThat(
        list.length >= 2 && list.every((v) => typeof v === "number"),
        `getStats 应为至少 2 个数字，实际为 ${JSON.stringify(list)}`,
      );
    },
  },
  {
    area: "answers",
    name: "getInstalledApps 应答应用列表",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const list = expectList(
        "getInstalledApps 的应答",
        await host.call("tolvane/vpn", "getInstalledApps"),
      );
      // Without this an empty list would pass, since the loop below would have nothing to judge.
      expectThat(list.length > 0, "getInstalledApps 应答了空列表");
      list.forEach((element, i) => {
        const app = expectMap(`第 ${i} 个应用`, element);
        // A missing key counts as "null", which is not among the allowed kinds, so an absent
        // `packageName` fails here; empty text gets through and is caught next.
        const name = expectField(`第 ${i} 个应用`, app, "packageName", ["string"]);
        expectThat(name !== "", `第 ${i} 个应用的 "packageName" 为空`);
        expectField(`第 ${i} 个应用`, app, "appName", ["string", "null"]);
      });
    },
  },
  {
    area: "answers",
    name: "版本名与两个通道的版本号一致",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      const name = await host.call("tolvane/vpn", "getVersionName");
      expectThat(
        typeof name === "string" && name !== "",
        `getVersionName 应为非空文本，实际为 ${JSON.stringify(name)}`,
      );
      const vpnCode = expectInt(
        "tolvane/vpn getVersionCode",
        await host.call("tolvane/vpn", "getVersionCode"),
      );
      const updateCode = expectInt(
        "tolvane/update getVersionCode",
        await host.call("tolvane/update", "getVersionCode"),
      );
      // Testing one channel is enough, since the next line requires the other to be equal.
      expectThat(vpnCode >= 1, `版本号应不小于 1，实际为 ${vpnCode}`);
      expectThat(vpnCode === updateCode, `两个通道的版本号不同：${vpnCode} 与 ${updateCode}`);
    },
  },
  {
    area: "answers",
    name: "setKillSwitch 写入的值由 getKillSwitch 读回",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      // Read before the first write, because the `finally` block needs the original value.
      const initial = expectOptBool(
        "getKillSwitch 的应答",
        await host.call("tolvane/vpn", "getKillSwitch"),
      );
      try {
        // Both values are written so that at least one differs from the initial setting. A host
        // that ignores the write and stays on true is caught in the first round, when it reads
        // back true after false.
        for (const enabled of [false, true]) {
          await host.call("tolvane/vpn", "setKillSwitch", { enabled });
          const read = await host.call("tolvane/vpn", "getKillSwitch");
          expectThat(read === enabled, `写入 ${enabled} 后读回 ${JSON.stringify(read)}`);
        }
      } finally {
        // A null answer counts as on, as the app reads it.
        await host.call("tolvane/vpn", "setKillSwitch", { enabled: initial !== false });
      }
    },
  },
  {
    area: "answers",
    name: "setAutoConnect 与 setDeviceId 正常应答",
    needs: "restore",
    async run({ target, timing }) {
      const host = new HostSession(target.bridge, timing);
      // `needs: "restore"` is what makes the non-null assertion hold; calling `run` directly on a
      // target without it would throw on the next line.
      const restore = target.restore!;
      await host.call("tolvane/vpn", "setAutoConnect", { enabled: restore.autoConnect });
      await host.call("tolvane/vpn", "setDeviceId", { deviceId: restore.deviceId });
    },
  },
];
