// The baseline for bench/service.ts: a plain Hono app on node:http with one route that
// reads the body and answers JSON, run by plain node like the service. Prints its address.
import { serve } from "@hono/node-server";
import { Hono } from "hono";

const app = new Hono();
app.post("/bench/bare", async (c) => {
  await c.req.text();
  return c.json({ allowed: true });
});
serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
  console.log(`http://127.0.0.1:${info.port}`);
});
