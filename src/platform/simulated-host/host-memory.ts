import { APP_MODE_NAMES, type AppModeName } from "../channels/schema";
import type { MeterSnapshot } from "./traffic-meter";

// What the host keeps when the app's interface goes away: its own settings and the
// tunnel it runs. The browser build keeps it for the tab, so a reload is an app restart
// that finds the host's tunnel still running.

export type PermissionMode = "granted" | "refused" | "ask";

export interface TunnelRecord {
  fd: number;
  config: string;
  nodeId: string | null;
  appMode: AppModeName;
  appList: string[];
  trafficSessionId: string | null;
  apiBase: string | null;
  deviceId: string | null;
  connectedSince: number | null;
  blocked: boolean;
}

export interface EngineRecord {
  tunFd: number;
  config: string;
}

export interface HostSnapshot {
  permission: PermissionMode;
  killSwitch: boolean;
  autoConnect: boolean;
  deviceId: string | null;
  nextFd: number;
  tunnel: TunnelRecord | null;
  engine: EngineRecord | null;
  meter: MeterSnapshot;
}

export interface HostMemory {
  load(): string | null;
  save(text: string): void;
}

/** The tab's session storage; unavailable storage keeps nothing. */
export function sessionHostMemory(key = "tolvane.simulatedHost"): HostMemory {
  const storage = (): Storage | null => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    load: () => storage()?.getItem(key) ?? null,
    save: (text) => {
      try {
        storage()?.setItem(key, text);
      } catch {
        // A full or blocked storage only costs the takeover after a reload.
      }
    },
  };
}

// Reading back is defensive: a snapshot from an older build or a hand-edited one is
// dropped whole rather than half applied.

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === "string";
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const optStr = (v: unknown): v is string | null => v === null || isStr(v);
const optNum = (v: unknown): v is number | null => v === null || isNum(v);
const PERMISSIONS: readonly unknown[] = ["granted", "refused", "ask"];

function isTunnel(v: unknown): v is TunnelRecord {
  return (
    isObj(v) &&
    isNum(v.fd) &&
    isStr(v.config) &&
    optStr(v.nodeId) &&
    (APP_MODE_NAMES as readonly unknown[]).includes(v.appMode) &&
    Array.isArray(v.appList) &&
    v.appList.every(isStr) &&
    optStr(v.trafficSessionId) &&
    optStr(v.apiBase) &&
    optStr(v.deviceId) &&
    optNum(v.connectedSince) &&
    isBool(v.blocked)
  );
}

function isEngine(v: unknown): v is EngineRecord {
  return isObj(v) && isNum(v.tunFd) && isStr(v.config);
}

function isMeter(v: unknown): v is MeterSnapshot {
  return isObj(v) && isNum(v.up) && isNum(v.down) && optNum(v.flowingSince);
}

export function parseHostSnapshot(text: string | null): HostSnapshot | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const ok =
    isObj(v) &&
    PERMISSIONS.includes(v.permission) &&
    isBool(v.killSwitch) &&
    isBool(v.autoConnect) &&
    optStr(v.deviceId) &&
    isNum(v.nextFd) &&
    (v.tunnel === null || isTunnel(v.tunnel)) &&
    (v.engine === null || isEngine(v.engine)) &&
    isMeter(v.meter);
  return ok ? (v as unknown as HostSnapshot) : null;
}
