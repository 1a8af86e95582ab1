/*
 * Checks, for each kind of store, that the node list keeps one sealed payload until the list
 * changes, and that a change made over a second connection to the same database shows in the next
 * answer. The helper `served` fetches the list over HTTP, opens it with the service's key and
 * returns both the sealed text and the ids. Comparing the text shows reuse; comparing the ids
 * shows that the content is current.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openNodePayload } from "../../src/platform/node-payload";
import {
  openTestStorage,
  STORE_KINDS,
  startTestService,
  type TestService,
} from "../testing/harness";

// The node list is sealed once per change, whichever process made the change.

let svc: TestService | undefined;
let dir: string | undefined;

afterEach(async () => {
  // The service closes before its folder goes, since its database path lies inside that folder.
  await svc?.close();
  svc = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe.each(STORE_KINDS)("%s store", (store) => {
  async function served(): Promise<{ encrypted: string; ids: string[] }> {
    const res = await svc!.get("/api/nodes?deviceId=device-0001");
    expect(res.status).toBe(200);
    const { encrypted } = (await res.json()) as { encrypted: string };
    const list = JSON.parse(await openNodePayload(svc!.nodeKey, encrypted)) as {
      nodes: { id: string }[];
    };
    return { encrypted, ids: list.nodes.map((n) => n.id) };
  }

  it("serves one sealed payload until the list changes, here or in another process", async () => {
    dir = mkdtempSync(join(tmpdir(), "tolvane-sealed-"));
    svc = await startTestService({ store, databasePath: join(dir, "t.db") });
    await svc.ctx.nodes.upsert({ id: "hk-01" });
    const first = await served();
    // A fresh seal has a fresh nonce: equal payloads mean the sealed list was reused.
    expect((await served()).encrypted).toBe(first.encrypted);
    expect(first.ids).toEqual(["hk-01"]);

    // The admin command works on its own connection to the same database.
    const other = await openTestStorage({
      store,
      databasePath: svc.database,
      databaseUrl: svc.database,
    });
    try {
      await other.store.nodes.upsert({ id: "jp-01" });
      // Nothing here tells the service about the write. It shows because `payload()` reads the
      // list's version on each request.
      const changed = await served();
      expect(changed.ids).toEqual(["hk-01", "jp-01"]);
      expect(changed.encrypted).not.toBe(first.encrypted);
      await other.store.nodes.remove("hk-01");
      expect((await served()).ids).toEqual(["jp-01"]);
    } finally {
      await other.store.close();
    }
  });
});
