import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "../browser";
import { type JourneyStack, type JourneyStackOptions, openJourneyStack } from "./journey-stack";

// One browser and one stack for the journeys of a file, opened before and closed after.

export interface JourneySuite {
  readonly browser: Browser;
  readonly stack: JourneyStack;
}

export function journeySuite(options?: JourneyStackOptions): JourneySuite {
  const suite = {} as { browser: Browser; stack: JourneyStack };
  beforeAll(async () => {
    [suite.browser, suite.stack] = await Promise.all([launchBrowser(), openJourneyStack(options)]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.stack?.close();
  });
  return suite;
}
