/*
 * Exercises NodeFiles on the real disk, giving each test a fresh temporary folder that is removed
 * afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "./node-files";

describe("NodeFiles", () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "tolvane-files-"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("creates its folder and streams chunks into a file that replaces an older one", async () => {
    // The trailing slash shows that the root is normalised, and the folder does not exist until
    // tempDir() creates it.
    const files = new NodeFiles(join(base, "cache/"));
    const dir = await files.tempDir();
    expect(dir).toBe(join(base, "cache"));
    const path = `${dir}/a.bin`;
    await writeFile(path, "an older and much longer content");

    const writer = await files.openWrite(path);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array(70_000).fill(7));
    await writer.flush();
    await writer.close();
    // The second close has to resolve quietly, as the FileWriter contract promises.
    await writer.close();

    const bytes = await readFile(path);
    // 3 + 70,000 bytes: the older text was replaced, not extended. The fourth byte is the first
    // one of the second chunk.
    expect(bytes.length).toBe(70_003);
    expect([...bytes.subarray(0, 4)]).toEqual([1, 2, 3, 7]);
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow();
  });

  it("tells whether a file exists and deletes it; deleting a missing file fails", async () => {
    const files = new NodeFiles(base);
    const path = join(base, "x.apk");
    expect(await files.exists(path)).toBe(false);
    await writeFile(path, "x");
    expect(await files.exists(path)).toBe(true);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // Unlike exists(), delete() reports a missing file as a failure.
    await expect(files.delete(path)).rejects.toThrow();
  });
});
