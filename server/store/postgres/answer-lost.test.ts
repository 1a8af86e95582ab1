/*
 * Checks the resend rule of the PostgreSQL store through a proxy that drops the answer to a chosen
 * statement. A usage report carries running totals, so it is sent again and still counts once. An
 * announcement would become a second row, so the call fails instead. Each test opens its own
 * database and proxy, kept in module variables for the clean-up.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { type CuttingProxy, startCuttingProxy } from "../../testing/cutting-proxy";
import { createTestDatabase } from "../../testing/postgres-server";
import { ANSWER_LOST_TEXT } from "./postgres-client";
import { openPostgresStorage, type PostgresStorage } from "./postgres-storage";

// The connection breaks after PostgreSQL committed a write but before its answer came
// back. Sending the write again must not apply it twice.

let proxy: CuttingProxy | undefined;
let store: PostgresStorage | undefined;

// The store closes first, while its proxy still runs; a failing close must not keep the proxy
// open.
afterEach(async () => {
  await store?.close().catch(() => {});
  await proxy?.close();
  store = undefined;
  proxy = undefined;
});

async function openBehindProxy(): Promise<{ store: PostgresStorage; proxy: CuttingProxy }> {
  proxy = await startCuttingProxy(await createTestDatabase(inject("postgresUrl")));
  store = await openPostgresStorage(proxy.url, 2_000);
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
    proxy.cutAnswerTo("INSERT INTO usage");
    // Totals 100 then 300 add a growth of 200; adding it twice would give 500.
    expect(await store.accounting.report(report(300), 2, DAY)).toMatchObject({ usedBytes: 300 });
    expect(await store.usage.usage("device-0001", DAY)).toEqual({ up: 300, down: 0 });
  });

  it("does not send an announcement again, and says its outcome is unknown", async () => {
    const { store, proxy } = await openBehindProxy();
    proxy.cutAnswerTo("INSERT INTO announcements");
    await expect(store.texts.addAnnouncement("T", "C", 1)).rejects.toThrow(ANSWER_LOST_TEXT);
    // The rejected call did write its row, exactly once.
    expect((await store.texts.allAnnouncements()).map((a) => a.title)).toEqual(["T"]);
  });
});
