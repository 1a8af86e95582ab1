import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { InputError } from "../domain/request-input";

// Request bodies: small JSON objects. Anything larger than the limit is refused before
// it is read to the end.

export const MAX_BODY_BYTES = 16 * 1024;

export const limitBody: MiddlewareHandler = bodyLimit({
  maxSize: MAX_BODY_BYTES,
  onError: (c) => c.json({ error: `请求体过大（上限 ${MAX_BODY_BYTES / 1024} KB）` }, 400),
});

export async function readJsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === "") throw new InputError("请求体为空");
  try {
    return JSON.parse(text);
  } catch {
    throw new InputError("请求体不是合法的 JSON");
  }
}
