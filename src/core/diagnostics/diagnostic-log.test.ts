import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setOsVersion } from "../../platform/device-info";
import { DiagnosticLog } from "./diagnostic-log";

const input = {
  apiBase: "http://127.0.0.1:3000",
  appVersion: "1.4.2",
  deviceId: "3f1c2b9a-0d4e-4f6a-8b7c-1234567890ab",
  quotaText: "1.5 GB / 5.0 GB",
  selectedNode: "香港 01",
  vpnStatus: "已连接",
};

beforeEach(() => {
  DiagnosticLog.clear();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 1, 14, 2, 11, 250));
  setOsVersion("14");
});

afterEach(() => {
  vi.useRealTimers();
});

function logMany(count: number) {
  for (let i = 1; i <= count; i++) DiagnosticLog.log("api", `m${i}`);
}

describe("DiagnosticLog.log and recentLines", () => {
  it.each([
    { at: [9, 5, 3, 7], time: "09:05:03.007" },
    { at: [0, 0, 0, 0], time: "00:00:00.000" },
    { at: [23, 59, 59, 999], time: "23:59:59.999" },
  ])("stamps $time", ({ at, time }) => {
    const [h, m, s, ms] = at as [number, number, number, number];
    vi.setSystemTime(new Date(2025, 0, 31, h, m, s, ms));
    DiagnosticLog.log("vpn", "隧道已启动");
    expect(DiagnosticLog.recentLines()).toEqual([`${time} [vpn] 隧道已启动`]);
  });

  it.each([
    { count: 0, first: undefined, last: undefined, length: 0 },
    { count: 150, first: "m1", last: "m150", length: 150 },
    { count: 300, first: "m101", last: "m300", length: 200 },
    { count: 1000, first: "m801", last: "m1000", length: 200 },
  ])("after $count entries gives the last 200, oldest first", ({ count, first, last, length }) => {
    logMany(count);
    const lines = DiagnosticLog.recentLines();
    expect(lines).toHaveLength(length);
    expect(lines[0]?.split(" ").pop()).toBe(first);
    expect(lines.at(-1)?.split(" ").pop()).toBe(last);
  });

  it("holds at most 300 entries and drops the oldest first", () => {
    logMany(300);
    expect(DiagnosticLog.size).toBe(300);
    DiagnosticLog.log("api", "m301");
    expect(DiagnosticLog.size).toBe(300);
    // Entry 1 is gone: 300 entries remain, from m2 to m301, so the last 200 start at m102.
    expect(DiagnosticLog.recentLines()[0]).toBe("14:02:11.250 [api] m102");
  });
});

describe("DiagnosticLog.export", () => {
  it("writes the report to the byte", async () => {
    vi.setSystemTime(new Date(2025, 2, 1, 9, 5, 3, 7));
    DiagnosticLog.log("connect", "连接 香港 01");
    vi.advanceTimersByTime(1000);
    DiagnosticLog.log("api", "/api/nodes -> HTTP 502");
    vi.setSystemTime(new Date(2025, 2, 1, 14, 2, 11, 250));

    expect(await DiagnosticLog.export(input)).toBe(
      "===== Tolvane 诊断信息 =====\n" +
        "导出时间: 2025-03-01T14:02:11.250\n" +
        "平台: android 14\n" +
        "设备 ID: 3f1c2b9a-0d4e-4f6a-8b7c-1234567890ab\n" +
        "应用版本: 1.4.2\n" +
        "选中节点: 香港 01\n" +
        "API 地址: http://127.0.0.1:3000\n" +
        "VPN 状态: 已连接\n" +
        "配额: 1.5 GB / 5.0 GB\n" +
        "----- 日志（最近 200 条）-----\n" +
        "09:05:03.007 [connect] 连接 香港 01\n" +
        "09:05:04.007 [api] /api/nodes -> HTTP 502\n",
    );
  });

  it.each([{ selectedNode: undefined }, { selectedNode: null }])(
    "shows 无 without a selected node ($selectedNode) and ends with the log header",
    async ({ selectedNode }) => {
      vi.setSystemTime(new Date(2025, 11, 9, 8, 7, 6, 5));
      const text = await DiagnosticLog.export({ ...input, selectedNode });
      expect(text).toContain("\n导出时间: 2025-12-09T08:07:06.005\n");
      expect(text).toContain("\n选中节点: 无\n");
      expect(text.endsWith("\n配额: 1.5 GB / 5.0 GB\n----- 日志（最近 200 条）-----\n")).toBe(true);
    },
  );

  it("carries only the last 200 lines", async () => {
    logMany(250);
    const lines = (await DiagnosticLog.export(input)).split("\n");
    const header = lines.indexOf("----- 日志（最近 200 条）-----");
    expect(lines.slice(header + 1, -1)).toEqual(DiagnosticLog.recentLines());
    expect(lines[header + 1]).toBe("14:02:11.250 [api] m51");
  });
});
