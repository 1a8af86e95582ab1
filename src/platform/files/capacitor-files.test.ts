/*
 * Runs CapacitorFiles against a filesystem held in memory that speaks base64 as the plugin does,
 * so no phone is needed. The fake hands out its file map and a log of its writes and appends: a
 * test seeds or inspects the map directly, and reads the log to see which bridge calls the adapter
 * made. The cases cover gathered writing, chunked reading and the refusal of paths outside the
 * cache root.
 */
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { CapacitorFiles, type FilesystemCalls } from "./capacitor-files";

/**
 * Ends in a slash on purpose: tempDir() has to strip it to arrive at ROOT.
 */
const ROOT_URI = "file:///data/user/0/app.tolvane/cache/";
const ROOT = "/data/user/0/app.tolvane/cache";

/** A cache directory in memory, with the plugin's base64 contract. */
function fakeFilesystem() {
  const files = new Map<string, Buffer>();
  const calls: string[] = [];
  // Each file operation of the fake takes its key here, so a call naming another directory than
  // the cache rejects. Keys are relative paths such as "app.apk".
  const key = (o: { path: string; directory?: Directory }) => {
    expect(o.directory).toBe(Directory.Cache);
    return o.path;
  };
  const fs: FilesystemCalls = {
    getUri: async () => ({ uri: ROOT_URI }),
    stat: async (o) => {
      if (!files.has(key(o))) throw new Error("File does not exist");
      return { name: o.path, type: "file", size: files.get(o.path)!.length, mtime: 0, uri: "" };
    },
    deleteFile: async (o) => {
      if (!files.delete(key(o))) throw new Error("File does not exist");
    },
    writeFile: async (o) => {
      calls.push(`write ${o.path}`);
      files.set(key(o), Buffer.from(o.data as string, "base64"));
      return { uri: "" };
    },
    appendFile: async (o) => {
      calls.push(`append ${o.path}`);
      const old = files.get(key(o)) ?? Buffer.alloc(0);
      files.set(o.path, Buffer.concat([old, Buffer.from(o.data, "base64")]));
    },
    // Chunks come on later turns, as they do over the bridge, then an empty one.
    readFileInChunks: async (o, callback) => {
      const bytes = files.get(key(o));
      if (!bytes) throw new Error("File does not exist");
      const parts: string[] = [];
      for (let i = 0; i < bytes.length; i += o.chunkSize) {
        parts.push(bytes.subarray(i, i + o.chunkSize).toString("base64"));
      }
      parts.push("");
      // By the time these run, the reader has found its queue empty and is waiting, so its wake-up
      // is exercised too.
      for (const data of parts) setImmediate(() => callback({ data }));
      return "callback-1";
    },
  };
  return { fs, files, calls };
}

describe("CapacitorFiles", () => {
  it("writes chunks below the cache directory in gathered appends", async () => {
    const { fs, files, calls } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs, 100);
    expect(await adapter.tempDir()).toBe(ROOT);
    files.set("app.apk", Buffer.from("stale content"));

    const writer = await adapter.openWrite(`${ROOT}/app.apk`);
    const chunk = (n: number, v: number) => new Uint8Array(n).fill(v);
    await writer.write(chunk(60, 1));
    await writer.write(chunk(60, 2)); // passes 100 bytes: one append of both
    await writer.write(chunk(10, 3));
    // 60 + 60 = 120 bytes passed the limit of 100 and emptied the buffer; the 10 bytes after that
    // are still held back until the flush.
    expect(calls).toEqual(["write app.apk", "append app.apk"]);
    await writer.flush();
    await writer.close();

    const bytes = files.get("app.apk")!;
    // 60 + 60 + 10 = 130, so nothing of the stale content is left. Offsets 0, 60 and 129 fall into
    // the first, second and third chunk, which shows their order was kept.
    expect(bytes.length).toBe(130);
    expect([bytes[0], bytes[60], bytes[129]]).toEqual([1, 2, 3]);
    expect(calls).toEqual(["write app.apk", "append app.apk", "append app.apk"]);

    expect(await adapter.exists(`${ROOT}/app.apk`)).toBe(true);
    await adapter.delete(`${ROOT}/app.apk`);
    expect(await adapter.exists(`${ROOT}/app.apk`)).toBe(false);
  });

  it("reads a file back in chunks, ending at the empty one", async () => {
    const { fs, files } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs);
    // Larger than two read chunks of 262,144 bytes, so the data comes in three parts, the last of
    // 75,712 bytes.
    const content = Buffer.from(Array.from({ length: 600_000 }, (_, i) => (i * 7) & 0xff));
    files.set("app.apk", content);
    const parts: Uint8Array[] = [];
    for await (const part of adapter.readChunks(`${ROOT}/app.apk`)) parts.push(part);
    expect(parts.length).toBeGreaterThan(1);
    expect(Buffer.concat(parts).equals(content)).toBe(true);
  });

  it("refuses paths outside the cache directory", async () => {
    const adapter = new CapacitorFiles(fakeFilesystem().fs);
    // In turn: an unrelated path, a climb through "..", a sibling whose name merely begins like
    // the root, the root itself, and the root with nothing after its slash.
    for (const path of ["/etc/passwd", `${ROOT}/../files/x`, `${ROOT}x/a`, ROOT, `${ROOT}/`]) {
      await expect(adapter.openWrite(path), path).rejects.toThrow("outside");
    }
  });
});
