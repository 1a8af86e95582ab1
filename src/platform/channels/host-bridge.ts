import type { ArgsOf, ChannelName, EventChannelName, EventName, MethodName } from "./schema";

/**
 * The one way to the native host. Resolves with the host's answer (untrusted), or rejects
 * with `PlatformError`, or `MissingPluginError` when the host has no handler.
 */
export interface HostBridge {
  invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<unknown>;
  /**
   * Hears what the host sends on its own; the payload is untrusted. Returns the
   * unsubscribe. A bridge without it never delivers events.
   */
  listen?<C extends EventChannelName>(
    channel: C,
    event: EventName<C>,
    listener: (payload: unknown) => void,
  ): () => void;
}

let current: HostBridge | null = null;

/** Chosen once at start (the Capacitor plugin on the phone, the simulated host elsewhere). */
export function setHostBridge(bridge: HostBridge | null): void {
  current = bridge;
}

export function hostBridge(): HostBridge {
  if (current === null) throw new Error("No host bridge installed");
  return current;
}
