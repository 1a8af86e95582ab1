/*
 * Reads, writes and deletes files in the cache directory through the Capacitor filesystem plugin.
 * Callers pass absolute paths below tempDir(); each is checked and cut down to a path relative to
 * the cache before it reaches the plugin. A writer starts from an emptied file and joins chunks
 * until enough bytes are gathered for one append, so a smaller remainder waits for flush() or
 * close(). Reading turns the plugin's callbacks into a queue that an async generator drains.
 */
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "../base64";
import type { FilesAdapter, FileWriter } from "./files";

// Files in the app's cache directory on the phone. Bytes cross the bridge as base64, so
// writes are gathered into larger appends to keep the number of bridge calls low.

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  "getUri" | "stat" | "deleteFile" | "writeFile" | "appendFile" | "readFileInChunks"
>;

const DEFAULT_APPEND_BYTES = 256 * 1024;
const READ_CHUNK_BYTES = 256 * 1024;

/** What the plugin's chunk callback delivers: a chunk, the end, or a failure. */
type ChunkEvent = Uint8Array | "end" | Error;

function chunkEvent(chunk: { data: string | Blob } | null, error: unknown): ChunkEvent {
  // The error is tested first: a null chunk that comes with it would otherwise pass for the end of
  // the file.
  if (error) return error instanceof Error ? error : new Error(String(error));
  // An empty chunk marks the end of the file.
  if (chunk === null || chunk.data === "") return "end";
  if (typeof chunk.data !== "string") return new Error("Unexpected chunk type");
  return base64ToBytes(chunk.data);
}

class CapacitorFileWriter implements FileWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private closed = false;

  constructor(
    private readonly fs: FilesystemCalls,
    private readonly path: string,
    private readonly appendBytes: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("File is closed");
    // Copied because the caller may reuse its chunk once this resolves, which can be long before
    // the bytes are appended.
    this.pending.push(chunk.slice());
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= this.appendBytes) await this.appendPending();
  }

  async flush(): Promise<void> {
    if (this.closed) throw new Error("File is closed");
    await this.appendPending();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the last append, so a write arriving meanwhile is refused instead of being
    // buffered after the final append.
    this.closed = true;
    await this.appendPending();
  }

  private async appendPending(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const joined = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const c of this.pending) {
      joined.set(c, at);
      at += c.length;
    }
    // Reset before the await: chunks written while the append runs gather in a new list and are
    // neither dropped nor sent twice.
    this.pending = [];
    this.pendingBytes = 0;
    await this.fs.appendFile({
      path: this.path,
      directory: Directory.Cache,
      data: bytesToBase64(joined),
    });
  }
}

export class CapacitorFiles implements FilesAdapter {
  /**
   * Holds the promise rather than its value, so callers arriving together share one getUri call.
   */
  private root: Promise<string> | null = null;

  constructor(
    private readonly fs: FilesystemCalls = Filesystem,
    private readonly appendBytes = DEFAULT_APPEND_BYTES,
  ) {}

  tempDir(): Promise<string> {
    if (this.root === null) {
      this.root = this.fs.getUri({ path: "", directory: Directory.Cache }).then(
        ({ uri }) => decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, ""),
        (error) => {
          // A failed lookup is forgotten, so the next call asks the plugin again.
          this.root = null;
          throw error;
        },
      );
    }
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    const relative = await this.relative(path);
    try {
      await this.fs.stat({ path: relative, directory: Directory.Cache });
      return true;
    } catch {
      // Any failure of stat counts as absence. A path outside the cache still rejects, as it is
      // checked before the try.
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile({ path: await this.relative(path), directory: Directory.Cache });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const relative = await this.relative(path);
    // An empty base64 text creates the file, or empties an existing one.
    await this.fs.writeFile({
      path: relative,
      directory: Directory.Cache,
      data: "",
      recursive: true,
    });
    return new CapacitorFileWriter(this.fs, relative, this.appendBytes);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const relative = await this.relative(path);
    const events: ChunkEvent[] = [];
    // Resolver of the waiting reader, null while none waits. Several callbacks may fire before the
    // reader runs again, hence the queue beside it.
    let wake: (() => void) | null = null;
    await this.fs.readFileInChunks(
      { path: relative, directory: Directory.Cache, chunkSize: READ_CHUNK_BYTES },
      (chunk, error) => {
        events.push(chunkEvent(chunk, error));
        wake?.();
        wake = null;
      },
    );
    for (;;) {
      // No wake-up is missed: the check and the setting of `wake` happen in the same turn, with no
      // callback in between.
      if (events.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const event = events.shift();
      if (event === undefined) continue;
      if (event === "end") return;
      // The queue keeps arrival order, so chunks received before the failure have already been
      // yielded.
      if (event instanceof Error) throw event;
      yield event;
    }
  }

  /** The path below the cache directory; anything outside it is refused. */
  private async relative(path: string): Promise<string> {
    const root = await this.tempDir();
    // The slash in the prefix keeps siblings out. With root "/c", "/c/a/b" gives "a/b", while
    // "/cx/a" gives "" and is refused below.
    const rest = path.startsWith(`${root}/`) ? path.slice(root.length + 1) : "";
    // The prefix alone is not enough: "/c/../files/x" matches it, yet its ".." part would lead out
    // of the cache.
    if (rest === "" || rest.split("/").some((part) => part === "" || part === "." || part === ".."))
      throw new Error(`Path outside the temporary directory: ${path}`);
    return rest;
  }
}
