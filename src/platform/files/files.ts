// The files door: the app's temporary directory and streamed writing into it.
// Adapters: Capacitor Filesystem (phone), node:fs (Node), memory (tests).

/** An open file being written from its start. */
export interface FileWriter {
  /** Appends the bytes; the chunk may be reused by the caller once this resolves. */
  write(chunk: Uint8Array): Promise<void>;
  /** Pushes everything written so far to the file. */
  flush(): Promise<void>;
  /** Flushes and releases the file; closing twice is harmless. */
  close(): Promise<void>;
}

export interface FilesAdapter {
  /** Absolute path of the app's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; rejects when it cannot (a missing file included). */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties it when it exists, and opens it for writing. */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's bytes from its start, in chunks of the adapter's choosing. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}

let adapter: FilesAdapter | null = null;

/** Chosen once at start (and by tests). */
export function setFilesAdapter(next: FilesAdapter | null): void {
  adapter = next;
}

export function filesAdapter(): FilesAdapter {
  if (adapter === null) throw new Error("No files adapter installed");
  return adapter;
}
