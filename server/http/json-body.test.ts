import type { IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import type { Context } from "hono";
import { describe, expect, it } from "vitest";
import { InputError } from "../domain/request-input";
import { readJsonBody } from "./json-body";

// A client that hangs up mid-body must give a 400-type error, not a server fault (500 and a
// stack trace in the log), and must not leave the read pending for good.

function contextOf(incoming: PassThrough): Context {
  (incoming as unknown as { headers: object }).headers = {};
  return { env: { incoming: incoming as unknown as IncomingMessage } } as unknown as Context;
}

describe("readJsonBody on a request stream", () => {
  it("reads a complete body", async () => {
    const incoming = new PassThrough();
    const read = readJsonBody(contextOf(incoming));
    incoming.end('{"a":1}');
    await expect(read).resolves.toEqual({ a: 1 });
  });

  it.each(["before", "during"] as const)("refuses a body cut off %s the read", async (when) => {
    const incoming = new PassThrough();
    incoming.write('{"a":');
    if (when === "before") incoming.destroy();
    const read = readJsonBody(contextOf(incoming));
    if (when === "during") incoming.destroy(new Error("aborted"));
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InputError);
    expect((error as Error).message).toBe("请求体未完整接收");
  });
});
