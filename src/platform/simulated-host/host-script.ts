import type { ChannelName, MethodName } from "../channels/schema";
import { MissingPluginError, PlatformError } from "../errors";

// Scripted behaviour of the host, for tests and the development console: what one
// method answers (late, never, an error, no handler, a malformed value) and the log of
// every call. Typed against the channel schema, so a misspelt channel or method in a
// script does not compile. The simulated host plays it, and so does the scripted test
// bridge (channels/testing/).

/** What a scripted method does instead of the host's own behaviour. */
export type Behaviour =
  | { kind: "answer"; value: unknown; delayMs?: number }
  | { kind: "handler"; fn: (args: unknown) => unknown | Promise<unknown> }
  | { kind: "fail"; error: PlatformError; delayMs?: number }
  | { kind: "never" }
  | { kind: "missing" };

/** A behaviour, or `delay`: the host's own answer, given late (needs a host behind it). */
export type HostOverride = Behaviour | { kind: "delay"; delayMs: number };

/** Answers `value` (of any shape: a malformed answer is just another value). */
export const answer = (value: unknown, delayMs?: number): Behaviour => ({
  kind: "answer",
  value,
  delayMs,
});
export const answerLate = (value: unknown, delayMs: number): Behaviour => answer(value, delayMs);
export const handler = (fn: (args: unknown) => unknown | Promise<unknown>): Behaviour => ({
  kind: "handler",
  fn,
});
export const failWith = (message: string, code = "ERROR", delayMs?: number): Behaviour => ({
  kind: "fail",
  error: new PlatformError(code, message),
  delayMs,
});
export const never: Behaviour = { kind: "never" };
export const missing: Behaviour = { kind: "missing" };
export const delayed = (delayMs: number): HostOverride => ({ kind: "delay", delayMs });

/** One call as the host received it; without a channel, a call to any of them. */
export type HostCall<C extends ChannelName = ChannelName> = {
  [K in C]: { channel: K; method: MethodName<K>; args: unknown };
}[C];

interface Entry {
  override: HostOverride;
  remaining: number;
}

type Key = `${ChannelName}#${string}`;

const keyOf = (channel: ChannelName, method: string): Key => `${channel}#${method}`;

/** The scripted behaviours, each for every call or the next few, and the call log. */
export class HostScript {
  /** Every call, in order. */
  readonly calls: HostCall[] = [];
  private readonly entries = new Map<Key, Entry>();

  /** Scripts one method, for every call or for the next `times`; replaces an earlier script. */
  set<C extends ChannelName>(
    channel: C,
    method: MethodName<C>,
    override: HostOverride,
    times = Number.POSITIVE_INFINITY,
  ): void {
    this.entries.set(keyOf(channel, method), { override, remaining: times });
  }

  /** Forgets the scripts of one method, of one channel, or all of them. */
  clear<C extends ChannelName>(channel?: C, method?: MethodName<C>): void {
    if (channel === undefined) {
      this.entries.clear();
      return;
    }
    for (const key of [...this.entries.keys()]) {
      const [c, m] = key.split("#");
      if (c === channel && (method === undefined || m === method)) this.entries.delete(key);
    }
  }

  /** Logs the call and returns its scripted behaviour, used up by one; null when unscripted. */
  take<C extends ChannelName>(
    channel: C,
    method: MethodName<C>,
    args: unknown,
  ): HostOverride | null {
    this.calls.push({ channel, method, args } as HostCall);
    const key = keyOf(channel, method);
    const entry = this.entries.get(key);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.delete(key);
    return entry.override;
  }

  /** The calls made so far to one method, or to every method of the channel. */
  callsTo<C extends ChannelName>(channel: C, method?: MethodName<C>): HostCall<C>[] {
    return this.calls.filter(
      (c) => c.channel === channel && (!method || c.method === method),
    ) as HostCall<C>[];
  }

  /** "channel#method" of every call, in order. */
  callNames(): string[] {
    return this.calls.map((c) => keyOf(c.channel, c.method));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Plays a scripted behaviour. `real` is the host's own answer, run for `delay`; without
 * a host behind the script a delayed method has no handler.
 */
export async function play(
  override: HostOverride,
  channel: ChannelName,
  method: string,
  args: unknown,
  real: (() => Promise<unknown>) | null,
): Promise<unknown> {
  switch (override.kind) {
    case "answer":
      if (override.delayMs !== undefined) await sleep(override.delayMs);
      return override.value;
    case "handler":
      return override.fn(args);
    case "fail":
      if (override.delayMs !== undefined) await sleep(override.delayMs);
      throw override.error;
    case "never":
      return new Promise<never>(() => {});
    case "missing":
      throw new MissingPluginError(channel, method);
    case "delay":
      await sleep(override.delayMs);
      if (real === null) throw new MissingPluginError(channel, method);
      return real();
  }
}
