import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SqliteRunner } from "./sqlite-runner";

// Writes of one turn share a transaction; one that fails must take only itself down.

describe("the write queue", () => {
  it("commits the writes of one turn together, undoing only the one that failed", async () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (v INTEGER UNIQUE)");
    const r = new SqliteRunner(db);
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    const results = await Promise.allSettled([
      r.write(() => insert.run(1).changes),
      r.write(() => {
        insert.run(2);
        insert.run(1); // unique violation: 2 must go too
      }),
      r.write(() => db.prepare("SELECT COUNT(*) AS n FROM t").get()),
    ]);
    expect(results.map((x) => x.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // The third saw the first's row inside the shared transaction, not the failed one's.
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual({ n: 1 });
    expect(db.prepare("SELECT v FROM t").pluck().all()).toEqual([1]);
    expect(db.inTransaction).toBe(false);
  });
});
