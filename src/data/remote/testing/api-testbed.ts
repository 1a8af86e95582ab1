/*
 * Gives the service client real local HTTP servers to talk to, with answers scripted by each test.
 * The servers start once and look up `replies` on every request, so a test can change an answer
 * while they run. Hooks reset the answers, recorded requests, preferences and bridge before a
 * test, and close the clients made by `service()` after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { resetFacilities } from "../../../core/testing/facilities";
import { setHostBridge } from "../../../platform/channels/host-bridge";
import { ScriptedBridge } from "../../../platform/channels/testing/scripted-bridge";
import {
  closedPortUrl,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
  startServer,
  startSilentServer,
} from "../../../platform/http/testing/loopback";
import { nodeHttpAdapter } from "../../../platform/http/testing/node-http";
import { MemoryPreferencesStore, setPreferences } from "../../../platform/preferences";
import { nodeMap } from "../../models/testing/node-fixtures";
import { ApiService } from "../api-service";

// Two loopback services (primary and fallback), one that accepts and never answers, and
// an address that refuses, shared by the service client's tests. `installApiTestbed()`
// registers the hooks; the bindings below are fresh in every test.

export const DEVICE = "dev-0001-test";

/**
 * Assigned in the hooks; importers see the new values through live bindings, but reading them
 * while a test file loads gives undefined.
 */
export let primary: LoopbackServer;
export let fallback: LoopbackServer;
export let silent: LoopbackServer & { accepted: () => number };
export let refused: string;
export let bridge: ScriptedBridge;

type Answer = (r: RecordedRequest) => Reply | Promise<Reply>;

/** What each service answers; tests replace them. */
export const replies: { primary: Answer; fallback: Answer } = {
  primary: () => ({ status: 500, body: { error: "primary not scripted" } }),
  fallback: () => ({ status: 500, body: { error: "fallback not scripted" } }),
};

const services: ApiService[] = [];

/**
 * The default URLs are read at call time, so call it inside a test or hook. The short timeouts let
 * tests of silent servers end quickly.
 */
export function service(primaryUrl = primary.url, fallbackUrl = fallback.url): ApiService {
  const s = new ApiService({
    endpoints: { primary: primaryUrl, fallback: fallbackUrl },
    http: nodeHttpAdapter,
    connectTimeoutMs: 150,
    headersTimeoutMs: 200,
  });
  services.push(s);
  return s;
}

export const node = (id: string, extra: Record<string, unknown> = {}) =>
  nodeMap(id, { protocol: "trojan", ...extra });

export function installApiTestbed(): void {
  beforeAll(async () => {
    // The wrapper reads `replies.primary` per request; passing the function itself would fix the
    // first one for good.
    primary = await startServer((r) => replies.primary(r));
    fallback = await startServer((r) => replies.fallback(r));
    silent = await startSilentServer();
    refused = await closedPortUrl();
  });
  afterAll(async () => {
    await Promise.all([primary.close(), fallback.close(), silent.close()]);
  });
  beforeEach(() => {
    replies.primary = () => ({ status: 500, body: { error: "primary not scripted" } });
    replies.fallback = () => ({ status: 500, body: { error: "fallback not scripted" } });
    primary.requests.length = 0;
    fallback.requests.length = 0;
    setPreferences(new MemoryPreferencesStore({ device_id: DEVICE }));
    bridge = new ScriptedBridge();
    setHostBridge(bridge);
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the clients over, so none is closed again after the
    // next test.
    for (const s of services.splice(0)) s.close();
    resetFacilities();
  });
}
