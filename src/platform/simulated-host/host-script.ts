import type { ChannelName, MethodName } from "../channels/schema";
import type { Behaviour } from "../channels/scripted-bridge";

export {
  answer,
  answerLate,
  failWith,
  handler,
  missing,
  never,
} from "../channels/scripted-bridge";

// Tests put scripted answers in front of the host's real behaviour, per method,
// for every call or for the next few.

/** A scripted answer, or `delay`: the host's real answer, given late. */
export type HostOverride = Behaviour | { kind: "delay"; delayMs: number };

export const delayed = (delayMs: number): HostOverride => ({ kind: "delay", delayMs });

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

interface Entry {
  override: HostOverride;
  remaining: number;
}

export class OverrideTable {
  private readonly entries = new Map<string, Entry>();

  set<C extends ChannelName>(
    channel: C,
    method: MethodName<C>,
    override: HostOverride,
    times = Number.POSITIVE_INFINITY,
  ): void {
    this.entries.set(`${channel}#${method}`, { override, remaining: times });
  }

  /** The override for this call, used up by one. */
  take(channel: string, method: string): HostOverride | null {
    const key = `${channel}#${method}`;
    const entry = this.entries.get(key);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.delete(key);
    return entry.override;
  }

  clear(channel?: string, method?: string): void {
    if (channel === undefined) {
      this.entries.clear();
      return;
    }
    for (const key of [...this.entries.keys()]) {
      const [c, m] = key.split("#");
      if (c === channel && (method === undefined || m === method)) this.entries.delete(key);
    }
  }
}
