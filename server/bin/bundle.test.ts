import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
// @ts-expect-error: plain JavaScript, shared with the launchers
import { ensureBundle } from "./bundle.mjs";

// The launchers run the bundle; a service on SQLite must start without the PostgreSQL
// driver, which only a dynamic import leaves out of the start.

describe("the server bundle", () => {
  it("loads the PostgreSQL driver only on demand", async () => {
    const text = readFileSync(fileURLToPath(await ensureBundle("server-entry")), "utf8");
    expect(text).not.toMatch(/^import\s[^;]*from\s*["']pg["']/m);
    expect(text).toMatch(/import\(\s*["']pg["']\s*\)/);
  });
});
