import type { HostEvents } from "./conformance-types";

// The simulated host plays the network's part itself: a drop that its retries cannot
// mend until told, a reconnect that succeeds, a host that gives up.

export interface DroppableHost {
  dropTunnel(options?: { recoverAfterRetries?: number | null }): boolean;
  recoverTunnel(): boolean;
  giveUp(): boolean;
}

export function simulatedHostEvents(host: DroppableHost): HostEvents {
  return {
    dropTunnel: async () => {
      host.dropTunnel({ recoverAfterRetries: null });
    },
    restoreNetwork: async () => {
      host.recoverTunnel();
    },
    keepFailing: async () => {
      host.giveUp();
    },
  };
}
