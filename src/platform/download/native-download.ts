// The native download door: on the phone the package goes straight from the network
// into a file, so it never crosses the bridge as one base64 text. Elsewhere no native
// downloader is installed and the update streams through the HTTP door instead.

export interface NativeDownloadRequest {
  url: string;
  /** Absolute path of the target file in the temporary directory. */
  path: string;
  connectTimeoutMs: number;
  /** No bytes (nor headers) for this long fails the download. */
  idleTimeoutMs: number;
  /** Bytes received so far, and the length the server announced (null when unknown). */
  onBytes(received: number, announced: number | null): void;
}

export interface NativeDownloader {
  /** Resolves when the file is complete; rejects with `TransportError` otherwise. */
  download(request: NativeDownloadRequest): Promise<void>;
}

let downloader: NativeDownloader | null = null;

/** Chosen once at start (and by tests); null means streaming through the HTTP door. */
export function setNativeDownloader(next: NativeDownloader | null): void {
  downloader = next;
}

export function nativeDownloader(): NativeDownloader | null {
  return downloader;
}
