/*
 * Carries typed channel calls to the native side through one plugin method and turns its
 * rejections into the app's own error classes. Answers come back wrapped under `result`, and
 * events arrive under a joined channel and event name with their payload under `data`. Both are
 * unwrapped here, and an absent value becomes null in either direction.
 */
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { MissingPluginError, PlatformError } from "../errors";
import type { HostBridge } from "./host-bridge";
import type {
  ArgsOf,
  ChannelName,
  EventChannelName,
  EventName,
  MethodName,
  ResultOf,
} from "./schema";

// The phone's host: one Capacitor plugin with one generic method, so the Android side
// dispatches on the same channel and method names as the app.

interface InvokeOptions {
  channel: string;
  method: string;
  arguments: Record<string, unknown> | null;
}

interface TolvaneHostPlugin {
  invoke(options: InvokeOptions): Promise<{ result: unknown }>;
  /** Host events arrive as "channel:event" with the payload under "data". */
  addListener(
    eventName: string,
    listener: (event: { data?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const TolvaneHost = registerPlugin<TolvaneHostPlugin>("TolvaneHost");

interface CapacitorRejection {
  code?: string;
  message?: string;
  data?: unknown;
}

export class CapacitorBridge implements HostBridge {
  async invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<ResultOf<C, M> | unknown> {
    try {
      const answer = await TolvaneHost.invoke({
        channel,
        method,
        arguments: (args ?? null) as Record<string, unknown> | null,
      });
      return answer?.result ?? null;
    } catch (e) {
      const r = (e ?? {}) as CapacitorRejection;
      // Either code means the call found no handler. This test has to come before the general
      // throw, which would report the same rejection as a PlatformError.
      if (r.code === "UNIMPLEMENTED" || r.code === "NOT_IMPLEMENTED") {
        throw new MissingPluginError(channel, method);
      }
      throw new PlatformError(r.code ?? "ERROR", r.message ?? String(e), r.data);
    }
  }

  listen<C extends EventChannelName>(
    channel: C,
    event: EventName<C>,
    listener: (payload: unknown) => void,
  ): () => void {
    const handle = TolvaneHost.addListener(`${channel}:${event}`, (e) => listener(e?.data ?? null));
    // Registration is asynchronous but the unsubscribe is handed out at once, so removal waits for
    // the handle. Unsubscribing before registration completes therefore still removes the
    // listener.
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
