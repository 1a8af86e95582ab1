import type { JsonMap } from "../../src/core/utils/json";
import type { SessionStartInput, TrafficReportInput } from "../domain/request-input";

// What the service keeps, as one interface over either database. Every call is
// asynchronous: SQLite answers at once or waits for another process's lock off the event
// loop; PostgreSQL answers over the network. The accounting steps of one report run
// inside the store as one unit, so several service instances on one database neither
// lose nor double-count growth.

export interface Ban {
  deviceId: string;
  reason: string;
  /** End in ms since the epoch; null for a ban without end. */
  until: number | null;
}

export interface SessionRow {
  id: string;
  deviceId: string;
  nodeId: string;
  up: number;
  down: number;
  endedAt: number | null;
}

export interface DayUsage {
  day: string;
  up: number;
  down: number;
}

export interface AnnouncementRow {
  id: string;
  title: string;
  content: string;
  enabled: boolean;
  updatedAt: number;
}

export interface AboutRow {
  content: string;
  groupLink: string;
}

export interface Release {
  versionCode: number;
  version: string;
  notes: string;
  force: boolean;
  size: number;
  file: string;
  sha256: string;
  publishedAt: number;
  /** Base64 Ed25519 signature of the check answer that calls it mandatory; "" unsigned. */
  signatureForced: string;
  /** The same for the answer that calls it optional. */
  signatureOptional: string;
}

export type UpsertOutcome = "added" | "updated";

/** Nodes in the operator's order, each kept as the JSON text that is delivered. */
export interface NodeStore {
  jsonTexts(): Promise<string[]>;
  /** Changes with every change of the list, in any process; null before the first. */
  version(): Promise<string | null>;
  /** Adds a node (at the end) or replaces the one with its id (in place). */
  upsert(node: JsonMap): Promise<UpsertOutcome>;
  /** All or none. */
  upsertMany(nodes: readonly JsonMap[]): Promise<UpsertOutcome[]>;
  remove(id: string): Promise<boolean>;
}

/** A ban with an end simply stops matching at that moment. */
export interface BanStore {
  active(deviceId: string, now: number): Promise<Ban | null>;
  /** Bans (or re-bans with the new reason and end); tells whether a ban was in force. */
  ban(deviceId: string, reason: string, until: number | null, now: number): Promise<boolean>;
  /** Lifts the ban; tells whether one was in force. */
  unban(deviceId: string, now: number): Promise<boolean>;
}

export interface UsageStore {
  session(id: string): Promise<SessionRow | null>;
  usage(deviceId: string, day: string): Promise<{ up: number; down: number }>;
  history(deviceId: string, days: number): Promise<DayUsage[]>;
  openSessions(deviceId: string): Promise<number>;
}

export interface TextStore {
  enabledAnnouncements(): Promise<AnnouncementRow[]>;
  allAnnouncements(): Promise<AnnouncementRow[]>;
  addAnnouncement(title: string, content: string, now: number): Promise<string>;
  /** "disabled", "already" (was disabled before) or "missing". */
  disableAnnouncement(id: string, now: number): Promise<"disabled" | "already" | "missing">;
  about(): Promise<AboutRow>;
  setAbout(content: string, groupLink: string, now: number): Promise<void>;
}

export interface UpdateStore {
  newest(): Promise<Release | null>;
  /** Whether any release newer than `versionCode` is mandatory. */
  forcedAbove(versionCode: number): Promise<boolean>;
  add(release: Release): Promise<void>;
}

/** What a device stands at after a step of the accounting. */
export interface DeviceStanding {
  ban: Ban | null;
  /** Bytes counted for the device on the step's quota day. */
  usedBytes: number;
}

/** Decides from the standing whether a session may open. */
export type StartRule = (standing: DeviceStanding) => boolean;

export interface AccountingStore {
  /**
   * Opens (or reopens) the session when `mayStart` allows it, judged on the standing read
   * in the same unit. "foreign" when the session belongs to another device.
   */
  startSession(
    input: SessionStartInput,
    at: number,
    day: string,
    mayStart: StartRule,
  ): Promise<(DeviceStanding & { started: boolean }) | "foreign">;
  /**
   * Counts the growth of the session's totals beyond its highest so far on `day` (a
   * session never seen opened counts from zero; an ended one adds nothing) and gives the
   * standing after it. "foreign" when the session belongs to another device.
   */
  report(input: TrafficReportInput, at: number, day: string): Promise<DeviceStanding | "foreign">;
}

export interface Storage {
  readonly kind: "sqlite" | "postgres";
  readonly nodes: NodeStore;
  readonly bans: BanStore;
  readonly usage: UsageStore;
  readonly texts: TextStore;
  readonly updates: UpdateStore;
  readonly accounting: AccountingStore;
  readMeta(key: string): Promise<string | null>;
  writeMeta(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

export const MAX_BYTES = Number.MAX_SAFE_INTEGER;

/** The meta key whose value changes with every change of the node list. */
export const NODES_VERSION_KEY = "nodes_version";

/** The plaintext of the node payload: {"nodes":[...]} in the stored order. */
export function nodePayloadText(jsonTexts: readonly string[]): string {
  return `{"nodes":[${jsonTexts.join(",")}]}`;
}
