/*
 * Runs the Capacitor adapter against a scripted native side, so no device and no socket is
 * involved. The request cases wrap a `FakeNative` in a `CapacitorHttpAdapter`, send through the
 * client it creates, and check either the options the fake recorded or the answer or error that
 * came back. The classification table skips the client and feeds code and message pairs straight
 * to `nativeErrorKind`. Each case builds its own fake, so the order of cases does not matter.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { TransportError } from "../errors";
import { CapacitorHttpAdapter, type NativeHttp, nativeErrorKind } from "./capacitor-http";

// The native plugin cannot run here; a recording stand-in answers like it does.
class FakeNative implements NativeHttp {
  readonly calls: HttpOptions[] = [];
  constructor(private readonly result: (o: HttpOptions) => Promise<HttpResponse>) {}
  request(options: HttpOptions): Promise<HttpResponse> {
    // Recorded before the result is produced, so a call that ends in a rejection is still listed.
    this.calls.push(options);
    return this.result(options);
  }
}

/**
 * `data` is handed over untouched, so the caller decides whether native looks as if it had parsed
 * the body.
 */
const answering = (data: unknown, headers: Record<string, string>, status = 200) =>
  new FakeNative(async (o) => ({ data, status, headers, url: o.url }));

describe("Capacitor adapter", () => {
  it("passes the address, header, body and both native timeouts", async () => {
    const native = answering({}, { "Content-Type": "application/json" });
    const client = new CapacitorHttpAdapter(native).createClient({
      baseUrl: "https://api.example",
      headersTimeoutMs: 7000,
    });
    await client.send({
      method: "POST",
      path: "/api/nodes/used",
      query: { a: "1" },
      body: { x: 1 },
    });
    // The client was given no connect limit, so the default of 15,000 ms shows up; `readTimeout`
    // is the header limit passed above.
    expect(native.calls[0]).toMatchObject({
      url: "https://api.example/api/nodes/used?a=1",
      method: "POST",
      headers: { "Content-Type": "application/json" },
      data: { x: 1 },
      connectTimeout: 15_000,
      readTimeout: 7000,
    });
  });

  // In the first row the parsed object is turned back into text and decoded again; in the last the
  // same text stays a string because of its label. The header name varies in case, so the lookup
  // must not depend on it.
  it.each<[string, unknown, Record<string, string>, unknown]>([
    ["an object native already parsed", { a: 1 }, { "Content-Type": "application/json" }, { a: 1 }],
    ["a +json text", '{"a":1}', { "content-type": "application/vnd.x+json" }, { a: 1 }],
    ["JSON text labelled text", '{"a":1}', { "Content-Type": "text/html" }, '{"a":1}'],
  ])("decodes %s by the media type", async (_label, data, headers, expected) => {
    const client = new CapacitorHttpAdapter(answering(data, headers)).createClient({
      baseUrl: "x:",
    });
    expect((await client.send({ method: "GET", path: "/p" })).body).toEqual(expected);
  });

  it("fails a 403 with its answer and a native rejection with its kind", async () => {
    const refused = new CapacitorHttpAdapter(
      answering({ error: "E" }, { "Content-Type": "application/json" }, 403),
    );
    // The catch turns the rejection into a value; if `send` resolved, the answer would land in
    // `e1` and fail the instance check.
    const e1 = await refused
      .createClient({ baseUrl: "x:" })
      .send({ method: "GET", path: "/p" })
      .catch((e) => e);
    expect(e1).toBeInstanceOf(TransportError);
    expect([e1.kind, e1.response.body]).toEqual(["badStatus", { error: "E" }]);

    const down = new FakeNative(() =>
      Promise.reject(
        Object.assign(new Error("Failed to connect to /10.0.0.1:443"), {
          code: "ConnectException",
        }),
      ),
    );
    const e2 = await new CapacitorHttpAdapter(down)
      .createClient({ baseUrl: "x:" })
      .send({ method: "GET", path: "/p" })
      .catch((e) => e);
    expect([e2.kind, e2.path, e2.response]).toEqual(["connectionFailure", "/p", undefined]);
  });

  // The first row matches both the timeout and the connection failure patterns, and passes only
  // because timeouts are tested first. "connect" in the message then separates the two timeouts.
  // Without a code the message alone decides.
  it.each([
    [
      "SocketTimeoutException",
      "failed to connect to /10.0.0.1 (port 443) after 15000ms",
      "connectTimeout",
    ],
    ["SocketTimeoutException", "connect timed out", "connectTimeout"],
    ["SocketTimeoutException", "timeout", "receiveTimeout"],
    [undefined, "Read timed out", "receiveTimeout"],
    [
      "UnknownHostException",
      'Unable to resolve host "api.example": No address',
      "connectionFailure",
    ],
    ["ConnectException", "Failed to connect to /10.0.0.1:443", "connectionFailure"],
    ["SSLHandshakeException", "Chain validation failed", "other"],
    [undefined, "something else", "other"],
  ])("classifies native %s %s as %s", (code, message, kind) => {
    expect(nativeErrorKind({ code, message })).toBe(kind);
  });

  it("streams the base64 body in chunks with its length", async () => {
    // With chunks of 64 KiB, 150,000 bytes split into 65,536, 65,536 and 18,928. The pattern
    // repeats every 251 bytes, which does not divide the chunk size, so swapped chunks would show.
    const bytes = new Uint8Array(150_000).map((_, i) => i % 251);
    const native = answering(Buffer.from(bytes).toString("base64"), { "Content-Length": "150000" });
    const answer = await new CapacitorHttpAdapter(native)
      .createStreamClient()
      .get("https://a/apk", {
        headersTimeoutMs: 30_000,
      });
    const chunks: Uint8Array[] = [];
    for await (const c of answer.body) chunks.push(c);
    expect(native.calls[0]).toMatchObject({ responseType: "arraybuffer", readTimeout: 30_000 });
    expect(answer.contentLength).toBe(150_000);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
  });
});
