import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, inject, it } from "vitest";
import { createTestDatabase } from "../../testing/postgres-server";
import { ANSWER_LOST_TEXT } from "./postgres-client";
import { openPostgresStorage, type PostgresStorage } from "./postgres-storage";

// The connection breaks after PostgreSQL committed a write but before its answer came
// back. Sending the write again must not apply it twice.

interface CuttingProxy {
  url: string;
  /** Drops the next answer PostgreSQL sends, and the connection with it. */
  cutNextAnswer(): void;
  close(): Promise<void>;
}

async function cuttingProxy(databaseUrl: string): Promise<CuttingProxy> {
  const target = new URL(databaseUrl);
  let armed = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {});
    }
    client.pipe(upstream);
    upstream.on("data", (chunk) => {
      if (armed) {
        armed = false;
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    upstream.on("end", () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    cutNextAnswer: () => {
      armed = true;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let proxy: CuttingProxy | undefined;
let store: PostgresStorage | undefined;

afterEach(async () => {
  await store?.close().catch(() => {});
  await proxy?.close();
  store = undefined;
  proxy = undefined;
});

async function openBehindProxy(): Promise<{ store: PostgresStorage; proxy: CuttingProxy }> {
  proxy = await cuttingProxy(await createTestDatabase(inject("postgresUrl")));
  store = await openPostgresStorage(proxy.url, 2_000);
  // One pooled connection already open, so the cut meets the write and not a login.
  await store.texts.about();
  return { store, proxy };
}

const DAY = "2026-03-01";
const report = (up: number) => ({
  sessionId: "s-1",
  nodeId: "n",
  deviceId: "device-0001",
  up,
  down: 0,
  end: false,
});

describe("an answer lost after the commit", () => {
  it("sends a report again and counts its growth once", async () => {
    const { store, proxy } = await openBehindProxy();
    await store.accounting.report(report(100), 1, DAY);
    proxy.cutNextAnswer();
    expect(await store.accounting.report(report(300), 2, DAY)).toMatchObject({ usedBytes: 300 });
    expect(await store.usage.usage("device-0001", DAY)).toEqual({ up: 300, down: 0 });
  });

  it("does not send an announcement again, and says its outcome is unknown", async () => {
    const { store, proxy } = await openBehindProxy();
    proxy.cutNextAnswer();
    await expect(store.texts.addAnnouncement("T", "C", 1)).rejects.toThrow(ANSWER_LOST_TEXT);
    expect((await store.texts.allAnnouncements()).map((a) => a.title)).toEqual(["T"]);
  });
});
