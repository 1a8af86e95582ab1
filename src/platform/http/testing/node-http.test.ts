/*
 * Runs the shared adapter contract against the undici adapter, then adds a connect timeout case
 * that needs a stalled TLS handshake.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TransportError } from "../../errors";
import { describeHttpAdapterContract } from "./adapter-contract";
import { type LoopbackServer, startSilentServer } from "./loopback";
import { nodeHttpAdapter } from "./node-http";

describeHttpAdapterContract("Node", nodeHttpAdapter);

describe("Node adapter connect timeout", () => {
  let silent: LoopbackServer;
  beforeAll(async () => {
    silent = await startSilentServer();
  });
  afterAll(() => silent.close());

  // A TCP peer that never answers the TLS handshake leaves the connection unestablished.
  it("tells a connection that is not established in time from a missing answer", async () => {
    // Switching the silent server's address to https makes the client wait for a handshake reply
    // that never comes. With 60 s allowed for headers, only the 150 ms connect limit can end the
    // call in time.
    const client = nodeHttpAdapter.createClient({
      baseUrl: silent.url.replace("http:", "https:"),
      connectTimeoutMs: 150,
      headersTimeoutMs: 60_000,
    });
    const error = await client.send({ method: "GET", path: "/api/nodes" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe("connectTimeout");
    client.close();
  });
});
