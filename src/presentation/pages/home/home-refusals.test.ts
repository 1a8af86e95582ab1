/*
 * Checks what the home screen does when the service says no, at two moments: when a session is
 * requested and when a running session reports its traffic. Each test gets a fresh harness whose
 * service replies are set through hooks, then reads the result from the VPN state, the UI event
 * log, the store and the recorded reports. Time is faked, so a test moves the clock to make a
 * report due. The last tests cover replies that must not stop the tunnel, and a refusal of the end
 * report itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { VpnService } from "../../../core/vpn/vpn-service";
import { QuotaInfo } from "../../../data/models/quota";
import { answer } from "../../../platform/simulated-host/host-script";
import { settle, until } from "../../../platform/testing/promises";
import { quotaProvider, selectedNodeProvider } from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { Harness } from "./testing/home-test-harness";

let h: Harness;

beforeEach(async () => {
  // Fake time has to be in place before anything connects, so that the report timer runs on the
  // clock the tests advance.
  h = await Harness.withFakeTime();
});

afterEach(() => h.close());

describe("refusals", () => {
  // `state` is the error kept in the VPN state and `message` is the snack; they differ when a
  // quota refusal has no text. `banMessage` is given where the stored ban text differs from the
  // snack: an empty reply stays empty in the snapshot while the snack shows a default.
  it.each([
    {
      name: "session start refused as banned",
      reply: { status: 403, body: { error: "设备已被封禁：滥用", type: "banned" } },
      state: "设备已被封禁：滥用",
      message: "设备已被封禁：滥用",
      banned: true,
      log: ["[ban] 连接被拒：设备已被封禁：滥用"],
      quota: null,
    },
    {
      name: "session start refused for quota with figures",
      reply: {
        status: 403,
        body: {
          error: "今日流量已达上限",
          type: "quota",
          quota: { usedBytes: 10, limitBytes: 10 },
        },
      },
      state: "今日流量已达上限",
      message: "今日流量已达上限",
      banned: false,
      log: [],
      quota: new QuotaInfo(10, 10),
    },
    {
      name: "session start refused as banned with an empty text",
      reply: { status: 403, body: { error: "", type: "banned" } },
      state: "该设备已被封禁，无法使用本服务",
      message: "该设备已被封禁，无法使用本服务",
      banned: true,
      banMessage: "",
      log: ["[ban] 连接被拒："],
      quota: null,
    },
    {
      name: "session start refused for quota without a text",
      reply: { status: 403, body: { error: "", type: "quota" } },
      state: "今日流量已用完",
      message: "今日流量已用完，明日自动恢复",
      banned: false,
      log: [],
      quota: null,
    },
  ])("$name", async (row) => {
    // Set before the first press, since the reply is needed while connecting.
    h.service.onSession = () => row.reply;
    const a = await h.nodeById("node-a");
    h.select(a);
    const home = await h.ready();
    // Twice through the same node: refusals are never failures, so no switch either.
    await home._onConnectPressed();
    // The first refusal must leave the screen able to try again, so the second press has to give
    // the same result as the first.
    await home._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.disconnected, null, row.state));
    expect(h.ui.snacks).toEqual([row.message, row.message]);
    expect(h.ui.count("vibrate")).toBe(0);
    // The second, identical ban changes nothing on screen.
    expect(h.ui.count("render")).toBe(row.banned ? 1 : 0);
    expect(home._banned).toBe(row.banned);
    // `??` keeps an empty `banMessage`. The other ban row falls back to its message, and the quota
    // rows expect an empty text.
    expect(home._banMessage).toBe(row.banMessage ?? (row.banned ? row.message : ""));
    // A quota refusal at the session start does not raise the quota banner; a refused report does,
    // as the next table shows.
    expect(home._quotaExhausted).toBe(false);
    // The quota entry is filled when the reply carries figures, here 10 of 10, and stays null
    // otherwise.
    expect(h.store.get(quotaProvider)).toEqual(row.quota);
    expect(h.logLines().filter((l) => l.startsWith("[ban]"))).toEqual([...row.log, ...row.log]);
    // The refusal comes before the host is asked to start, so there is no tunnel to stop.
    expect(h.host.startRequests).toEqual([]);
    expect(home._failedAttempts).toBe(0);
    expect(AutoSwitchService._failureCount.size).toBe(0);
    // Identity, not equality: the user's selection must be left untouched.
    expect(h.store.get(selectedNodeProvider)).toBe(a);
  });

  // Here `banned` holds the expected ban text, and null marks a quota row; an empty string is
  // still a ban, one without a reason. The figures are shown in units of 1024: 1,610,612,736 /
  // 1,073,741,824 gives 1.5, hence 1.5 GB of 1.0 GB.
  it.each([
    {
      name: "a report refused as banned with a reason",
      body: { allowed: false, type: "banned", reason: "违规使用" },
      message: "违规使用",
      log: ["[ban] 违规使用"],
      banned: "违规使用",
      quota: null,
    },
    {
      name: "a report refused as banned without a reason",
      body: { allowed: false, type: "banned", reason: "" },
      message: "该设备已被封禁，无法使用本服务",
      log: ["[ban] 连接中被封禁"],
      banned: "",
      quota: null,
    },
    {
      name: "a report refused for quota with figures",
      body: {
        allowed: false,
        type: "quota",
        quota: { usedBytes: 1_610_612_736, limitBytes: 1_073_741_824 },
      },
      message: "今日流量已用完（1.5 GB/1.0 GB），明日自动恢复",
      log: [],
      banned: null,
      quota: new QuotaInfo(1_610_612_736, 1_073_741_824),
    },
    {
      name: "a report refused for quota without figures",
      body: { allowed: false },
      message: "今日流量已用完（0 B/0 B），明日自动恢复",
      log: [],
      banned: null,
      quota: null,
    },
  ])("$name stops the tunnel", async (row) => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    const sessionId = home._sessionId;
    // The end report is accepted, so the refusal is handled once; the last test covers the other
    // case.
    h.service.onTraffic = (body) => (body.end ? { body: { allowed: true } } : { body: row.body });
    // Drops the events caused by connecting, so the list below holds the refusal's own.
    h.ui.events.length = 0;

    // One full report period, which makes the first report due.
    await vi.advanceTimersByTimeAsync(60_000);
    // The stop runs without anyone awaiting it, so the test has to wait for it before checking.
    await h.stoppedInBackground();

    expect(h.ui.snacks).toEqual([row.message]);
    // The order matters: the banner is drawn first, then the old snack is hidden and the new one
    // shown, with the haptic last. A single render means the banner fields change in one update.
    expect(h.ui.events).toEqual(["render", "hide", `snack:${row.message}`, "tick"]);
    // Compared with null because an empty ban text is falsy but still means banned.
    expect(home._banned).toBe(row.banned !== null);
    expect(home._banMessage).toBe(row.banned ?? "");
    expect(home._quotaExhausted).toBe(row.banned === null);
    expect(h.store.get(quotaProvider)).toEqual(row.quota);
    expect(h.logLines().filter((l) => l.startsWith("[ban]"))).toEqual(row.log);
    // Stopping sends one closing report under the same session id. An ordinary report may leave
    // `end` out, which is read as false.
    expect(h.service.reports.map((r) => [r.sessionId, r.end ?? false])).toEqual([
      [sessionId, false],
      [sessionId, true],
    ]);
    expect(VpnService.isRunning).toBe(false);
    expect(home._handlingRejection).toBe(false);
    expect(home._connectGeneration).toBe(1);
  });

  it("a report with a quota and allowed true only updates the quota entry", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    h.service.onTraffic = () => ({
      body: { allowed: true, quota: { usedBytes: 7, limitBytes: 70 } },
    });
    // Cleared after connecting, so the empty list below shows that an accepted report brings no
    // snack, haptic or redraw.
    h.ui.events.length = 0;
    await h.tick(home);
    expect(h.store.get(quotaProvider)).toEqual(new QuotaInfo(7, 70));
    expect(h.ui.events).toEqual([]);
    expect(h.vpn.status).toBe(VpnStatus.connected);
  });

  // Three ticks, two reports: the first is recorded although it is answered with 500, the second
  // finds no usable counters and sends nothing, the third succeeds. Totals are cumulative, 60 ×
  // 12,000 = 720,000 and then 180 × 12,000 = 2,160,000, so the last one also covers the ticks that
  // failed.
  it("a failed report or missing counters end the tick silently; the next one tries again", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    h.service.onTraffic = () => ({ status: 500, body: { error: "oops" } });
    await h.tick(home);
    h.host.script("tolvane/singbox", "getStats", answer([1]), 1);
    await h.tick(home);
    h.service.onTraffic = () => ({ body: { allowed: true } });
    await h.tick(home);
    expect(h.service.reports.map((r) => r.up)).toEqual([60 * 12_000, 180 * 12_000]);
    expect(h.vpn.status).toBe(VpnStatus.connected);
    // The events were not cleared here, so the one haptic is from connecting and the failed ticks
    // added nothing.
    expect(h.ui.events).toEqual(["tick"]);
  });

  it("a refused end report is handled again without a further report", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    // The same refusal answers both the ordinary report and the end report.
    h.service.onTraffic = () => ({ body: { allowed: false, type: "banned", reason: "R" } });
    await vi.advanceTimersByTimeAsync(60_000);
    await h.stoppedInBackground();
    // Handling the refused end report stops the connection once more, which raises the generation
    // to 2.
    await until("the second stop", () => home._connectGeneration === 2);
    // Three more periods pass to show that no timer goes on reporting after the stop.
    await vi.advanceTimersByTimeAsync(180_000);
    await settle();
    expect(h.ui.snacks).toEqual(["R", "R"]);
    // Two snacks but two reports in all: the second stop has no session left to close, so the
    // chain of refusals ends there.
    expect(h.service.reports.map((r) => r.end ?? false)).toEqual([false, true]);
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(home._handlingRejection).toBe(false);
  });
});
