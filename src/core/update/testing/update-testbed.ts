import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach } from "vitest";
import { setHostBridge } from "../../../platform/channels/host-bridge";
import { answer, ScriptedBridge } from "../../../platform/channels/testing/scripted-bridge";
import { setDebugOutput } from "../../../platform/debug-output";
import { setServiceEndpoints } from "../../../platform/endpoints";
import { setFilesAdapter } from "../../../platform/files/files";
import { setHttpAdapter } from "../../../platform/http/http-client";
import {
  type LoopbackServer,
  type Reply,
  startServer,
} from "../../../platform/http/testing/loopback";
import { nodeHttpAdapter } from "../../../platform/http/testing/node-http";
import { UNSIGNED_TEXT, UpdateService } from "../update-service";

// The surroundings of one update test: a scripted host at version code 7, the debug
// output collected, and loopback servers closed after the test. `installUpdateTestbed()`
// registers the hooks; the bindings below are fresh in every test.

export const UPDATE = "tolvane/update";

export let bridge: ScriptedBridge;
export let debugLines: string[];
/** How often a check said that it took an update unsigned; kept out of `debugLines`. */
export let unsignedNotes: number;
const servers: { close(): Promise<void> }[] = [];

export function installUpdateTestbed(): void {
  beforeEach(() => {
    UpdateService.resetForTest();
    bridge = new ScriptedBridge().on(UPDATE, "getVersionCode", answer(7));
    setHostBridge(bridge);
    setHttpAdapter(nodeHttpAdapter);
    debugLines = [];
    unsignedNotes = 0;
    setDebugOutput((line) => {
      if (line === UNSIGNED_TEXT) unsignedNotes++;
      else debugLines.push(line);
    });
  });

  afterEach(async () => {
    setHostBridge(null);
    setHttpAdapter(null);
    setFilesAdapter(null);
    setDebugOutput(null);
    setServiceEndpoints(null);
    UpdateService.resetForTest();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
}

export async function serve(
  reply: (url: string) => Reply | Promise<Reply>,
): Promise<LoopbackServer> {
  const server = await startServer((req) => reply(req.url));
  servers.push(server);
  return server;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A server whose answer each test writes by hand; its base address. */
export async function rawServer(handle: Handler): Promise<string> {
  const server = http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
