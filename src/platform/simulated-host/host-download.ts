import type {
  DownloadErrorCode,
  DownloadPackageAnswer,
  DownloadPackageArgs,
  DownloadProgressMap,
} from "../channels/schema";
import { PlatformError, TransportError } from "../errors";
import type { FilesAdapter, FileWriter } from "../files/files";
import type { HttpAdapter, StreamAnswer } from "../http/http-client";
import { withTimeLimit } from "../time-limit";

// The host's package download: the body goes from the HTTP door straight into the file,
// is cut off the moment it passes its cap or stalls, and a failed download leaves no file.

/** Where the host's downloads go through; read at each download. */
export interface DownloadDoors {
  http(): HttpAdapter;
  files(): FilesAdapter;
}

type ProgressListener = (progress: DownloadProgressMap) => void;

const TEXTS: Record<DownloadErrorCode, string> = {
  TOO_LARGE: "下载的数据超过了允许的大小",
  IDLE_TIMEOUT: "下载超时，长时间未收到数据",
  HTTP_STATUS: "服务器拒绝了下载",
  NETWORK: "无法连接下载服务器",
  IO: "无法写入下载文件",
  CANCELLED: "下载已取消",
};

function failure(code: DownloadErrorCode, details?: unknown): PlatformError {
  return new PlatformError(code, TEXTS[code], details);
}

/** Turns a failure of the door or the file into the host's documented codes. */
function asDownloadError(error: unknown, during: "network" | "file"): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof TransportError) return failure("NETWORK", { kind: error.kind });
  return failure(during === "network" ? "NETWORK" : "IO", String(error));
}

/** The host writes nowhere but its own cache directory. */
function isDirectlyIn(dir: string, path: string): boolean {
  const name = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : "";
  return name !== "" && name !== "." && name !== ".." && !name.includes("/");
}

/** One download under way: its stop, and a promise that rejects once it is stopped. */
class Transfer {
  answer: StreamAnswer | null = null;
  private stop: (error: PlatformError) => void = () => {};
  readonly stopped = new Promise<never>((_, reject) => {
    this.stop = reject;
  });

  constructor() {
    this.stopped.catch(() => {});
  }

  cancel(): void {
    this.answer?.cancel();
    this.stop(failure("CANCELLED"));
  }

  /** `work`, unless the transfer is stopped first. */
  until<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.stopped]);
  }
}

export class HostDownloads {
  private readonly running = new Set<Transfer>();
  private readonly listeners = new Set<ProgressListener>();

  constructor(private readonly doors: DownloadDoors) {}

  onProgress(listener: ProgressListener): () => void {
    // Wrapped so that the same function listening twice is told twice, as on the bridge.
    const entry: ProgressListener = (p) => listener(p);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  cancelAll(): void {
    for (const transfer of this.running) transfer.cancel();
  }

  async download(args: DownloadPackageArgs): Promise<DownloadPackageAnswer> {
    const files = this.doors.files();
    if (!isDirectlyIn(await files.tempDir(), args.path)) {
      throw new PlatformError("INVALID_ARGUMENT", "downloadPackage：文件必须直接位于缓存目录中");
    }
    const transfer = new Transfer();
    const client = this.doors.http().createStreamClient();
    this.running.add(transfer);
    let file: FileWriter | null = null;
    try {
      const answer = await transfer
        .until(client.get(args.url, { headersTimeoutMs: args.headersTimeoutMs }))
        .catch((e: unknown) => {
          throw asDownloadError(e, "network");
        });
      transfer.answer = answer;
      if (answer.status !== 200) throw failure("HTTP_STATUS", { status: answer.status });
      file = await files.openWrite(args.path).catch((e: unknown) => {
        throw asDownloadError(e, "file");
      });
      const bytes = await this.copy(answer, file, transfer, args);
      await file.close().catch((e: unknown) => {
        throw asDownloadError(e, "file");
      });
      return { bytes, total: answer.contentLength };
    } catch (error) {
      transfer.answer?.cancel();
      await file?.close().catch(() => {});
      if (await files.exists(args.path).catch(() => false)) {
        await files.delete(args.path).catch(() => {});
      }
      throw error;
    } finally {
      this.running.delete(transfer);
      client.close();
    }
  }

  private async copy(
    answer: StreamAnswer,
    file: FileWriter,
    transfer: Transfer,
    args: DownloadPackageArgs,
  ): Promise<number> {
    const body = answer.body[Symbol.asyncIterator]();
    const total = answer.contentLength;
    let received = 0;
    for (;;) {
      const next = withTimeLimit(body.next(), args.idleTimeoutMs, (): never => {
        throw failure("IDLE_TIMEOUT");
      });
      const step = await transfer.until(next).catch((e: unknown) => {
        throw asDownloadError(e, "network");
      });
      if (step.done) return received;
      received += step.value.length;
      // Not one byte past the cap reaches the disk.
      if (received > args.maxBytes) throw failure("TOO_LARGE", { maxBytes: args.maxBytes });
      await transfer.until(file.write(step.value)).catch((e: unknown) => {
        throw asDownloadError(e, "file");
      });
      for (const listener of this.listeners) listener({ received, total });
    }
  }
}
