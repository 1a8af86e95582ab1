import { osVersionText } from "../../platform/device-info";

// The in-memory diagnostic log and the support report built from it. Entries carry node
// names and ids only, never credentials.

interface _DiagEntry {
  readonly time: string;
  readonly tag: string;
  readonly message: string;
}

export interface DiagnosticExportInput {
  apiBase: string;
  appVersion: string;
  deviceId: string;
  quotaText: string;
  selectedNode?: string | null;
  vpnStatus: string;
}

const MAX_ENTRIES = 300;
const RECENT = 200;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function timeOfDay(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Local ISO 8601 without zone; JS clocks have millisecond resolution, so no microseconds. */
function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` + `T${timeOfDay(d)}`
  );
}

export class DiagnosticLog {
  // A ring buffer keeps appends constant-time at the bound.
  private static _entries: (_DiagEntry | undefined)[] = new Array(MAX_ENTRIES);
  private static _start = 0;
  private static _count = 0;

  static log(tag: string, message: string): void {
    const entry: _DiagEntry = { time: timeOfDay(new Date()), tag, message };
    const slot = (DiagnosticLog._start + DiagnosticLog._count) % MAX_ENTRIES;
    DiagnosticLog._entries[slot] = entry;
    if (DiagnosticLog._count < MAX_ENTRIES) DiagnosticLog._count++;
    else DiagnosticLog._start = (DiagnosticLog._start + 1) % MAX_ENTRIES;
  }

  /** The last 200 entries as log lines, oldest first. */
  static recentLines(): string[] {
    const n = DiagnosticLog._count;
    const skip = Math.max(0, n - RECENT);
    const lines: string[] = [];
    for (let i = skip; i < n; i++) {
      const e = DiagnosticLog._entries[(DiagnosticLog._start + i) % MAX_ENTRIES]!;
      lines.push(`${e.time} [${e.tag}] ${e.message}`);
    }
    return lines;
  }

  /** The number of entries held (at most 300). */
  static get size(): number {
    return DiagnosticLog._count;
  }

  static async export(input: DiagnosticExportInput): Promise<string> {
    const now = new Date();
    const os = osVersionText();
    const lines = [
      "===== Tolvane 诊断信息 =====",
      `导出时间: ${localIso(now)}`,
      `平台: android ${os}`,
      `设备 ID: ${input.deviceId}`,
      `应用版本: ${input.appVersion}`,
      `选中节点: ${input.selectedNode ?? "无"}`,
      `API 地址: ${input.apiBase}`,
      `VPN 状态: ${input.vpnStatus}`,
      `配额: ${input.quotaText}`,
      "----- 日志（最近 200 条）-----",
      ...DiagnosticLog.recentLines(),
    ];
    return `${lines.join("\n")}\n`;
  }

  /** Empties the log; for tests. */
  static clear(): void {
    DiagnosticLog._entries = new Array(MAX_ENTRIES);
    DiagnosticLog._start = 0;
    DiagnosticLog._count = 0;
  }
}
