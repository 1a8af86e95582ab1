import type { IncomingMessage } from "node:http";
import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";
import { InputError } from "../domain/request-input";

// Request bodies: small JSON objects. A body over the limit is refused as soon as it is
// known to be too large. On node:http the body is read straight from the socket stream;
// going through the web Request stream costs more than the whole traffic report.

export const MAX_BODY_BYTES = 16 * 1024;

function tooLarge(): InputError {
  return new InputError(`请求体过大（上限 ${MAX_BODY_BYTES / 1024} KB）`);
}

// A client that hangs up mid-body (common on phone networks) is bad input, not our fault:
// nobody is left to read the answer, and it is not worth a stack trace in the log.
function cutShort(): InputError {
  return new InputError("请求体未完整接收");
}

function readIncoming(incoming: IncomingMessage): Promise<string> {
  const declared = Number(incoming.headers["content-length"]);
  if (declared > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  // Gone before we listened: no "end" or "error" would ever come.
  if (incoming.destroyed) return Promise.reject(cutShort());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // The rest is drained (within bounds) by the server adapter after the answer.
        stop();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size).toString("utf8"));
    };
    const onError = () => {
      stop();
      reject(cutShort());
    };
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("error", onError);
  });
}

async function readWeb(c: Context): Promise<string> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.length > MAX_BODY_BYTES) throw tooLarge();
  return new TextDecoder().decode(bytes);
}

export async function readJsonBody(c: Context): Promise<unknown> {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  const text = incoming ? await readIncoming(incoming) : await readWeb(c);
  if (text.trim() === "") throw new InputError("请求体为空");
  try {
    return JSON.parse(text);
  } catch {
    throw new InputError("请求体不是合法的 JSON");
  }
}
