import type { ArgsOf, ChannelName, MethodName } from "./schema";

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
