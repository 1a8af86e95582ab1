import { FileTransfer, type FileTransferPlugin } from "@capacitor/file-transfer";
import { TransportError } from "../errors";
import { nativeErrorKind } from "../http/capacitor-http";
import type { NativeDownloader, NativeDownloadRequest } from "./native-download";

// Downloads through the official file-transfer plugin. It has no way to stop a transfer
// under way, so the caller judges the size once the file is there; the native read
// timeout is an inactivity limit and ends a stalled body.

export type FileTransferCalls = Pick<FileTransferPlugin, "downloadFile" | "addListener">;

function fileUri(path: string): string {
  return `file://${encodeURI(path)}`;
}

/** The status of a refused download; the plugin puts its error record in `data`. */
function httpStatusOf(cause: unknown): number | null {
  const e = (cause ?? {}) as { httpStatus?: unknown; data?: { httpStatus?: unknown } };
  const status = e.data?.httpStatus ?? e.httpStatus;
  return typeof status === "number" && status > 0 ? status : null;
}

export class FileTransferDownloader implements NativeDownloader {
  constructor(private readonly _plugin: FileTransferCalls = FileTransfer) {}

  async download(request: NativeDownloadRequest): Promise<void> {
    const listener = await this._plugin.addListener("progress", (p) => {
      if (p.type !== "download" || p.url !== request.url) return;
      request.onBytes(p.bytes, p.lengthComputable && p.contentLength > 0 ? p.contentLength : null);
    });
    try {
      await this._plugin.downloadFile({
        url: request.url,
        path: fileUri(request.path),
        progress: true,
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.idleTimeoutMs,
      });
    } catch (cause) {
      const status = httpStatusOf(cause);
      if (status === null) {
        throw new TransportError(request.url, nativeErrorKind(cause), undefined, { cause });
      }
      const answer = { status, headers: {}, body: "" };
      throw new TransportError(request.url, "badStatus", answer, { cause });
    } finally {
      await listener.remove();
    }
  }
}
