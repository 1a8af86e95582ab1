import { type AppStack, startAppStack } from "../support/app-stack";
import { Relay } from "./relay";

// Each journey file runs its own reference service (own port, own data folder, demo
// data) and its own Vite server, so it never meets another run of the app. The app
// reaches the service through two relays standing for the primary and the fallback
// endpoint, so a journey can take one endpoint or the whole service away and back.

export interface JourneyStackOptions {
  /** The service's daily traffic limit per device; 0 is none. */
  dailyLimitBytes?: number;
  /** More build settings of the app (VITE_…). */
  appSettings?: Record<string, string>;
}

export interface JourneyStack extends AppStack {
  primary: Relay;
  fallback: Relay;
}

export async function openJourneyStack(options: JourneyStackOptions = {}): Promise<JourneyStack> {
  const relays: Relay[] = [];
  const stack = await startAppStack({
    serviceEnv: { TOLVANE_DAILY_LIMIT_BYTES: String(options.dailyLimitBytes ?? 0) },
    appSettings: options.appSettings,
    endpoints: async (service) => {
      relays.push(await Relay.open(service.port), await Relay.open(service.port));
      return {
        primary: `http://127.0.0.1:${relays[0]!.port}`,
        fallback: `http://localhost:${relays[1]!.port}`,
      };
    },
  });
  return {
    ...stack,
    primary: relays[0]!,
    fallback: relays[1]!,
    async close() {
      for (const relay of relays) await relay.down();
      await stack.close();
    },
  };
}
