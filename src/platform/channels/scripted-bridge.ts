import { MissingPluginError, PlatformError } from "../errors";
import type { HostBridge } from "./host-bridge";

// A host bridge for tests: each (channel, method) answers as scripted. Unscripted
// methods have no handler (MissingPluginError), like a host that lacks them.

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

export type Behaviour =
  | { kind: "answer"; value: unknown; delayMs?: number }
  | { kind: "handler"; fn: (args: unknown) => unknown | Promise<unknown> }
  | { kind: "fail"; error: PlatformError; delayMs?: number }
  | { kind: "never" }
  | { kind: "missing" };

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

export class ScriptedBridge implements HostBridge {
  readonly calls: RecordedCall[] = [];
  private readonly script = new Map<string, Behaviour>();

  /** Scripts one method; later calls replace earlier scripts. */
  on(channel: string, method: string, behaviour: Behaviour): this {
    this.script.set(`${channel}#${method}`, behaviour);
    return this;
  }

  /** The calls made so far to one method, or to all when no method is given. */
  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (!method || c.method === method));
  }

  /** "channel#method" of every call, in order. */
  callNames(): string[] {
    return this.calls.map((c) => `${c.channel}#${c.method}`);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const b = this.script.get(`${channel}#${method}`) ?? missing;
    switch (b.kind) {
      case "answer":
        return b.delayMs === undefined
          ? Promise.resolve(b.value)
          : new Promise((resolve) => setTimeout(() => resolve(b.value), b.delayMs));
      case "handler":
        return Promise.resolve().then(() => b.fn(args));
      case "fail":
        return b.delayMs === undefined
          ? Promise.reject(b.error)
          : new Promise((_, reject) => setTimeout(() => reject(b.error), b.delayMs));
      case "never":
        return new Promise(() => {});
      case "missing":
        return Promise.reject(new MissingPluginError(channel, method));
    }
  }
}
