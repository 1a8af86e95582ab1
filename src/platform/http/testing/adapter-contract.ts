/*
 * Holds one suite of cases that a test file runs by passing in a name and an adapter. Two loopback
 * servers serve the plain client: one answers with whatever the shared `reply` variable holds, the
 * other accepts and stays silent. A case sets `reply`, sends through a fresh client and checks the
 * answer, the recorded request or the error, so these cases must run one after another. The stream
 * client cases use a separate raw server, because they need control over how the body is written.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TransportError, type TransportErrorKind } from "../../errors";
import type { HttpAdapter, HttpClientOptions } from "../http-client";
import {
  closedPortUrl,
  type LoopbackServer,
  type Reply,
  startServer,
  startSilentServer,
} from "./loopback";

// What every HTTP door adapter that runs in Node (undici, fetch) must do, against real
// sockets on loopback.

async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  // A promise that resolves becomes null here and fails the instance check, so an unexpected
  // success cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  // Decoded only after joining, since a chunk border may fall inside a multi-byte character.
  return Buffer.concat(parts).toString("utf8");
}

export function describeHttpAdapterContract(name: string, adapter: HttpAdapter): void {
  describe(`${name} adapter`, () => {
    let server: LoopbackServer;
    // The server's callback reads this variable on each request, so assigning it changes the next
    // answer without a restart.
    let reply: Reply = {};
    let silent: LoopbackServer;
    // Limits for the cases that are meant to fail; the defaults of 15 s would make each timeout
    // case wait that long.
    const short: Partial<HttpClientOptions> = { connectTimeoutMs: 150, headersTimeoutMs: 200 };

    beforeAll(async () => {
      server = await startServer(() => reply);
      silent = await startSilentServer();
    });
    afterAll(async () => {
      await server.close();
      await silent.close();
    });

    // A null content type sends no header at all, whereas leaving the field out would make the
    // loopback server pick a label. String bodies go out as written, so the quoted JSON reaches
    // the adapter as JSON text and must stay a string unless the media type is application/json or
    // ends in +json. An empty body labelled JSON must give null, not a parse failure.
    it.each<[string, Reply, unknown]>([
      [
        "JSON with parameters",
        { contentType: "application/json; charset=utf-8", body: { a: 1 } },
        { a: 1 },
      ],
      [
        "a +json media type",
        { contentType: "application/problem+json", body: { e: "x" } },
        { e: "x" },
      ],
      ["a JSON list", { contentType: "Application/JSON", body: [1, "b"] }, [1, "b"]],
      ["JSON text labelled text/plain", { contentType: "text/plain", body: '{"a":1}' }, '{"a":1}'],
      ["JSON text without a content type", { contentType: null, body: '{"a":1}' }, '{"a":1}'],
      ["JSON text labelled text/json", { contentType: "text/json", body: "[1]" }, "[1]"],
      ["an empty body labelled JSON", { contentType: "application/json", body: "" }, null],
    ])("decodes %s", async (_label, r, expected) => {
      reply = r;
      const client = adapter.createClient({ baseUrl: server.url });
      const answer = await client.send({ method: "GET", path: "/x" });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(expected);
      client.close();
    });

    it("sends the path, query, default header and JSON body", async () => {
      reply = { body: {} };
      // The base ends in a slash and the path begins with one; the server must still see
      // "/api/nodes" with a single slash.
      const client = adapter.createClient({ baseUrl: `${server.url}/` });
      await client.send({ method: "GET", path: "/api/nodes", query: { deviceId: "a b&c" } });
      await client.send({ method: "POST", path: "/api/nodes/used", body: { nodeId: "n1", up: 5 } });
      // The server keeps requests from earlier cases too, so only the last two belong here. Their
      // order is certain because each send was awaited.
      const [get, post] = server.requests.slice(-2);
      expect(get!.method).toBe("GET");
      // Query values are form encoded: the space in "a b&c" becomes "+" and the ampersand "%26",
      // so it cannot start a second parameter.
      expect(get!.url).toBe("/api/nodes?deviceId=a+b%26c");
      expect(get!.headers["content-type"]).toBe("application/json");
      expect(post!.method).toBe("POST");
      expect(post!.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(post!.body)).toEqual({ nodeId: "n1", up: 5 });
      client.close();
    });

    // The status is judged before the parse result: unparsable JSON gives "badStatus" with a 500
    // but "other" with a 200. Either way the raw text is kept as the body, so the caller can still
    // see what the server sent.
    it.each<[string, Reply, TransportErrorKind, unknown]>([
      [
        "502 with a JSON body",
        { status: 502, body: { error: "up" } },
        "badStatus",
        { error: "up" },
      ],
      ["403 with a text body", { status: 403, body: "no" }, "badStatus", "no"],
      [
        "500 labelled JSON that does not parse",
        { status: 500, contentType: "application/json", body: "<h1>" },
        "badStatus",
        "<h1>",
      ],
      [
        "200 labelled JSON that does not parse",
        { status: 200, contentType: "application/json", body: "{oops" },
        "other",
        "{oops",
      ],
    ])("fails on %s, carrying the answer", async (_label, r, kind, body) => {
      reply = r;
      const client = adapter.createClient({ baseUrl: server.url });
      const error = await failureOf(client.send({ method: "GET", path: "/api/about" }));
      expect(error.kind).toBe(kind);
      expect(error.path).toBe("/api/about");
      expect(error.response?.status).toBe(r.status);
      expect(error.response?.body).toEqual(body);
      client.close();
    });

    it("reports a refused connection and an unresolvable name as connection failures", async () => {
      // The first address has a port nobody listens on; the second uses the reserved .invalid
      // domain, which does not resolve. The loop runs both through the same checks, and the
      // address passed to `expect` tells which one failed.
      for (const baseUrl of [await closedPortUrl(), "http://tolvane-test.invalid"]) {
        const client = adapter.createClient({ baseUrl, ...short });
        const error = await failureOf(client.send({ method: "GET", path: "/api/nodes" }));
        expect(error.kind, baseUrl).toBe("connectionFailure");
        expect(error.response).toBeUndefined();
        client.close();
      }
    });

    it("reports a server that accepts but never answers as a receive timeout", async () => {
      // The TCP connection succeeds, so the connect limit of 150 ms is met and the header limit of
      // 200 ms has to end the call.
      const client = adapter.createClient({ baseUrl: silent.url, ...short });
      const error = await failureOf(client.send({ method: "GET", path: "/api/nodes" }));
      expect(error.kind).toBe("receiveTimeout");
      expect(error.response).toBeUndefined();
      client.close();
    });

    it("follows a changed base address and lets a call under way finish after close", async () => {
      // The 50 ms delay keeps the answer back long enough for `close` to be called while the
      // request is still waiting.
      const other = await startServer(
        () =>
          new Promise<Reply>((resolve) =>
            setTimeout(() => resolve({ body: { from: "other" } }), 50),
          ),
      );
      reply = { body: { from: "first" } };
      const client = adapter.createClient({ baseUrl: server.url });
      expect((await client.send({ method: "GET", path: "/x" })).body).toEqual({ from: "first" });
      // The same client must pick up the new address on its next send.
      client.baseUrl = other.url;
      const pending = client.send({ method: "GET", path: "/x" });
      // Lets the request get under way first; closing at about 10 ms falls well before the answer
      // at 50 ms.
      await new Promise((resolve) => setTimeout(resolve, 10));
      client.close();
      expect((await pending).body).toEqual({ from: "other" });
      await other.close();
    });

    describe("stream client", () => {
      let streamServer: http.Server;
      let streamUrl: string;

      beforeAll(async () => {
        streamServer = http.createServer((req, res) => {
          if (req.url === "/sized") {
            res.writeHead(200, { "Content-Length": "11" });
            res.end("hello world");
          } else if (req.url === "/chunked") {
            // No length is declared, so Node sends the body with chunked encoding and the client
            // must report a null content length. The pause before the second part makes the body
            // arrive in pieces.
            res.writeHead(200);
            res.write("part1-");
            setTimeout(() => res.end("part2"), 20);
          } else {
            res.writeHead(404, { "Content-Length": "4" });
            res.end("gone");
          }
        });
        await new Promise<void>((resolve) => streamServer.listen(0, "127.0.0.1", resolve));
        streamUrl = `http://127.0.0.1:${(streamServer.address() as { port: number }).port}`;
      });
      afterAll(async () => {
        // Kept-alive connections would hold back the callback of `close`, so they are dropped
        // first.
        streamServer.closeAllConnections();
        await new Promise((resolve) => streamServer.close(resolve));
      });

      it("gives status, content length and the body as it arrives", async () => {
        const client = adapter.createStreamClient();
        const sized = await client.get(`${streamUrl}/sized`);
        expect([sized.status, sized.contentLength, await collect(sized.body)]).toEqual([
          200,
          11,
          "hello world",
        ]);
        const chunked = await client.get(`${streamUrl}/chunked`);
        expect([chunked.contentLength, await collect(chunked.body)]).toEqual([null, "part1-part2"]);
        // Unlike `send`, a stream `get` resolves on a 404 and leaves the status to the caller.
        const missing = await client.get(`${streamUrl}/missing`);
        expect([missing.status, await collect(missing.body)]).toEqual([404, "gone"]);
        client.close();
      });

      it("fails on a refused connection and on missing headers", async () => {
        const client = adapter.createStreamClient();
        const refused = await failureOf(client.get(`${await closedPortUrl()}/api/update/download`));
        expect(refused.kind).toBe("connectionFailure");
        // Both limits are passed with the call, since `createStreamClient` takes no options;
        // without them the header limit would be the 30 s default.
        const slow = await failureOf(
          client.get(`${silent.url}/api/update/download`, {
            connectTimeoutMs: 150,
            headersTimeoutMs: 200,
          }),
        );
        expect(slow.kind).toBe("receiveTimeout");
        client.close();
      });
    });
  });
}
