// The native download door: on the phone the package goes straight from the network
// into a file, so it never crosses the bridge as one base64 text. Elsewhere no native
// downloader is installed and the update streams through the HTTP door instead.

export interface NativeDownloadRequest {
  url: string;
  /** Absolute path of the target file in the temporary directory. */
  path: string;
  /** More bytes than this stop the transfer at once; the file is then removed. */
  maxBytes: number;
  /** No status and headers for this long fails the download. */
  headersTimeoutMs: number;
  /** No bytes for this long fails the download. */
  idleTimeoutMs: number;
  /** Bytes received so far, and the length the server announced (null when unknown). */
  onBytes(received: number, announced: number | null): void;
}

/** The complete file's size, and the length the server announced (null when unknown). */
export interface NativeDownloadResult {
  bytes: number;
  announced: number | null;
}

export interface NativeDownloader {
  /**
   * Resolves when the file is complete. Rejects with `PlatformError` carrying one of the
   * download error codes (the file then removed), or another error of the bridge.
   */
  download(request: NativeDownloadRequest): Promise<NativeDownloadResult>;
}

let downloader: NativeDownloader | null = null;

/** Chosen once at start (and by tests); null means streaming through the HTTP door. */
export function setNativeDownloader(next: NativeDownloader | null): void {
  downloader = next;
}

export function nativeDownloader(): NativeDownloader | null {
  return downloader;
}
