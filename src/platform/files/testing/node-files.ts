/*
 * Reads, writes and deletes files on the local disk through node:fs. tempDir() creates the root
 * folder, so it should run before a file is opened there for the first time. openWrite() passes
 * the open handle to a writer, which owns it until close().
 */
import { createReadStream } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FilesAdapter, FileWriter } from "../files";

// Files in a folder of the machine's temp directory, for Node and tests.

class NodeFileWriter implements FileWriter {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("File is closed");
    let offset = 0;
    // One call may take fewer bytes than offered. If 65,536 of 70,000 were taken, the next round
    // sends the remaining 4,464 from that offset.
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, offset);
      offset += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    if (this.closed) throw new Error("File is closed");
    // The writer keeps no buffer of its own; this asks the system to bring the written data to the
    // disk.
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close made meanwhile does not close the handle again.
    this.closed = true;
    await this.handle.close();
  }
}

export class NodeFiles implements FilesAdapter {
  private readonly root: string;

  /** `root` defaults to "tolvane" in the machine's temp directory; it is created on first use. */
  constructor(root: string = join(tmpdir(), "tolvane")) {
    // Makes the path absolute and drops a trailing slash, as tempDir() must return it.
    this.root = resolve(root);
  }

  async tempDir(): Promise<string> {
    // With `recursive`, a folder that already exists is no error, so repeated calls are fine.
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      // Only a missing file means false; other failures, such as denied access, reach the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }

  async openWrite(path: string): Promise<FileWriter> {
    // The "w" flag creates the file or cuts an existing one to zero length.
    return new NodeFileWriter(await open(path, "w"));
  }

  readChunks(path: string): AsyncIterable<Uint8Array> {
    return createReadStream(path);
  }
}
