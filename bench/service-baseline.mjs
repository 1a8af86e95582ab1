// The floors for bench/service.ts: the cheapest processes that do the service's socket
// work for a traffic report without a database. Both read the body straight from the
// socket stream as the service does, parse it, and answer JSON of the service's size with
// its headers. Argument "hono": Hono on @hono/node-server (the service's stack); "node":
// bare node:http. Run by plain node like the service; prints its address.
import { createServer } from "node:http";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";

const LIMIT = 10 ** 15;
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Content-Disposition",
};

function readBody(incoming) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    incoming.on("data", (chunk) => {
      size += chunk.length;
      chunks.push(chunk);
    });
    incoming.on("end", () => resolve(Buffer.concat(chunks, size).toString("utf8")));
    incoming.on("error", reject);
  });
}

/** The service's answer to a report, with the same number of digits. */
function answer(text) {
  const body = JSON.parse(text);
  const used = (body.up ?? 0) + (body.down ?? 0);
  return { allowed: true, type: "ok", reason: "", quota: { usedBytes: used, limitBytes: LIMIT } };
}

function honoServer() {
  const app = new Hono();
  app.post("/api/nodes/*", async (c) => {
    const result = answer(await readBody(c.env.incoming));
    for (const [k, v] of Object.entries(CORS)) c.header(k, v);
    return c.json(result);
  });
  return createAdaptorServer({ fetch: app.fetch, serverOptions: { keepAliveTimeout: 5000 } });
}

function nodeServer() {
  const server = createServer({ keepAliveTimeout: 5000 }, async (req, res) => {
    const text = JSON.stringify(answer(await readBody(req)));
    res.writeHead(200, {
      ...CORS,
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
  });
  return server;
}

const server = process.argv[2] === "node" ? nodeServer() : honoServer();
server.listen(0, "127.0.0.1", () => {
  console.log(`http://127.0.0.1:${server.address().port}`);
});
