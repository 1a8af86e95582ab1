import type { MiddlewareHandler } from "hono";

// The browser build calls from another origin; its JSON Content-Type makes every POST
// (and every GET, since the app sends that header by default) preflighted. Headers go
// onto the context before the route answers, so the answer is built once.

const ALLOW_METHODS = "GET, POST, OPTIONS";
const EXPOSE_HEADERS = "Content-Length, Content-Disposition";
const PREFLIGHT_MAX_AGE_S = "600";

export function cors(allowHeaders: readonly string[]): MiddlewareHandler {
  const allowed = allowHeaders.join(", ");
  return async (c, next) => {
    c.header("Access-Control-Allow-Origin", "*");
    if (c.req.method === "OPTIONS") {
      c.header("Access-Control-Allow-Methods", ALLOW_METHODS);
      c.header("Access-Control-Allow-Headers", allowed);
      c.header("Access-Control-Max-Age", PREFLIGHT_MAX_AGE_S);
      return c.body(null, 204);
    }
    c.header("Access-Control-Expose-Headers", EXPOSE_HEADERS);
    await next();
  };
}
