import type { FilesAdapter, FileWriter } from "./files";

// Files held in memory, for tests: contents can be read back, open writers counted, and
// writes made to fail.

export type WriteFailure = (path: string, chunkIndex: number) => Error | null;

export class MemoryFiles implements FilesAdapter {
  private readonly contents = new Map<string, Uint8Array[]>();
  /** Writers opened and not yet closed. */
  openWriters = 0;
  /** Consulted before every write; an error it returns is thrown by that write. */
  writeFailure: WriteFailure | null = null;

  constructor(readonly dir = "/memory/cache") {}

  async tempDir(): Promise<string> {
    return this.dir;
  }

  async exists(path: string): Promise<boolean> {
    return this.contents.has(path);
  }

  async delete(path: string): Promise<void> {
    if (!this.contents.delete(path)) throw new Error(`No such file: ${path}`);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    this.contents.set(path, chunks);
    this.openWriters++;
    let closed = false;
    let index = 0;
    return {
      write: async (chunk) => {
        if (closed) throw new Error("File is closed");
        const failure = this.writeFailure?.(path, index++) ?? null;
        if (failure) throw failure;
        chunks.push(chunk.slice());
      },
      flush: async () => {
        if (closed) throw new Error("File is closed");
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.openWriters--;
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const chunks = this.contents.get(path);
    if (!chunks) throw new Error(`No such file: ${path}`);
    for (const chunk of [...chunks]) yield chunk.slice();
  }

  /** Puts a whole file in place, as if written earlier. */
  put(path: string, bytes: Uint8Array): void {
    this.contents.set(path, [bytes.slice()]);
  }

  /** A file's bytes, or null when it does not exist. */
  read(path: string): Uint8Array | null {
    const chunks = this.contents.get(path);
    if (!chunks) return null;
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  paths(): string[] {
    return [...this.contents.keys()];
  }
}
