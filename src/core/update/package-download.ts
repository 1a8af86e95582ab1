import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { type NativeDownloader, nativeDownloader } from "../../platform/download/native-download";
import {
  AppException,
  PlatformError,
  TransportError,
  type TransportErrorKind,
} from "../../platform/errors";
import { type FilesAdapter, type FileWriter, filesAdapter } from "../../platform/files/files";
import { httpAdapter, type StreamAnswer } from "../../platform/http/http-client";
import { intIfNumber, isJsonMap } from "../utils/json";

// Fetching the package into its file: natively on the phone, streamed through the HTTP
// door elsewhere. Either way the download stops at the size it may have, gives up when
// the bytes stop coming, and the file is then judged by what was written to it.

export interface DownloadLimits {
  /** Status and headers of the answer. */
  headersMs: number;
  /** No bytes for this long ends the download. */
  idleMs: number;
  /** The most bytes taken when neither the server nor the update tells the size. */
  unknownSizeCeiling: number;
}

export interface PackageRequest {
  url: string;
  path: string;
  /** Size from the update check; 0 when unknown. */
  apkSize: number;
  /** The size came with a valid signature: no other size is accepted. */
  sizeSigned: boolean;
  onProgress(fraction: number): void;
  query?: () => boolean;
}

export interface WrittenPackage {
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface DownloadedPackage {
  written: WrittenPackage;
  /** The size the package must have; null when nothing told it. */
  total: number | null;
}

export const INCOMPLETE_TEXT = "下载不完整";
const TOO_LARGE_TEXT = "安装包过大";
const STALLED_TEXT = "下载超时，长时间未收到数据";

/** The size the body must have, or null when nothing tells it. */
export function expectedTotal(request: PackageRequest, announced: number | null): number | null {
  if (request.sizeSigned) return request.apkSize;
  if (announced !== null && announced > 0) return announced;
  return request.apkSize >= 1 ? request.apkSize : null;
}

/** Size and digest of the file as the installer will read it. */
export async function writtenPackage(files: FilesAdapter, path: string): Promise<WrittenPackage> {
  const hash = sha256.create();
  let size = 0;
  for await (const chunk of files.readChunks(path)) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: bytesToHex(hash.digest()) };
}

/** The next chunk, or a failure when none comes within `ms` (the transfer is then stopped). */
function nextWithin(
  body: AsyncIterator<Uint8Array>,
  ms: number,
  stop: () => void,
): Promise<IteratorResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new AppException(STALLED_TEXT));
    }, ms);
    body.next().then(
      (step) => {
        clearTimeout(timer);
        resolve(step);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function copyBody(
  answer: StreamAnswer,
  file: FileWriter,
  request: PackageRequest,
  limits: DownloadLimits,
): Promise<number | null> {
  const total = expectedTotal(request, answer.contentLength);
  if (request.sizeSigned && answer.contentLength !== null && answer.contentLength !== total) {
    throw new AppException(INCOMPLETE_TEXT);
  }
  const most = total ?? limits.unknownSizeCeiling;
  const body = answer.body[Symbol.asyncIterator]();
  let received = 0;
  for (;;) {
    const step = await nextWithin(body, limits.idleMs, answer.cancel);
    if (step.done) break;
    request.query?.();
    received += step.value.length;
    // Bytes past the size the package may have are never written.
    if (received > most) throw new AppException(total === null ? TOO_LARGE_TEXT : INCOMPLETE_TEXT);
    await file.write(step.value);
    if (total !== null) request.onProgress(Math.min(1, received / total));
  }
  await file.flush();
  return total;
}

async function streamToFile(
  request: PackageRequest,
  limits: DownloadLimits,
): Promise<number | null> {
  const files = filesAdapter();
  const client = httpAdapter().createStreamClient();
  try {
    const answer = await client.get(request.url, { headersTimeoutMs: limits.headersMs });
    try {
      // An error page must never reach the installer as a package.
      if (answer.status !== 200) {
        throw new AppException(`下载失败，服务器返回 ${answer.status}`);
      }
      const file = await files.openWrite(request.path);
      try {
        return await copyBody(answer, file, request, limits);
      } finally {
        await file.close().catch(() => {});
      }
    } catch (error) {
      answer.cancel();
      throw error;
    }
  } finally {
    client.close();
  }
}

/** The host's documented failures in the words the stream path uses. */
function hostFailure(error: unknown, request: PackageRequest): unknown {
  if (!(error instanceof PlatformError)) return error;
  const details = isJsonMap(error.details) ? error.details : {};
  switch (error.code) {
    case "TOO_LARGE":
      return new AppException(request.sizeSigned ? INCOMPLETE_TEXT : TOO_LARGE_TEXT);
    case "IDLE_TIMEOUT":
      return new AppException(STALLED_TEXT);
    case "HTTP_STATUS":
      return new AppException(`下载失败，服务器返回 ${intIfNumber(details["status"]) ?? "错误"}`);
    case "NETWORK": {
      const kind = TRANSPORT_KINDS.find((k) => k === details["kind"]) ?? "connectionFailure";
      return new TransportError(request.url, kind, undefined, { cause: error });
    }
    default:
      return error;
  }
}

const TRANSPORT_KINDS: readonly TransportErrorKind[] = [
  "connectionFailure",
  "connectTimeout",
  "receiveTimeout",
  "other",
];

async function downloadNatively(
  native: NativeDownloader,
  request: PackageRequest,
  limits: DownloadLimits,
): Promise<number | null> {
  try {
    const { announced } = await native.download({
      url: request.url,
      path: request.path,
      // A signed size is the only one accepted; otherwise the length is judged afterwards.
      maxBytes: request.sizeSigned ? request.apkSize : limits.unknownSizeCeiling,
      headersTimeoutMs: limits.headersMs,
      idleTimeoutMs: limits.idleMs,
      onBytes: (received, length) => {
        request.query?.();
        const total = expectedTotal(request, length);
        if (total !== null) request.onProgress(Math.min(1, received / total));
      },
    });
    return expectedTotal(request, announced);
  } catch (error) {
    throw hostFailure(error, request);
  }
}

/**
 * Downloads the package into `request.path`: what was written and the size it must have.
 * Rejects on a failed transfer; the caller judges the file and deletes it.
 */
export async function downloadPackage(
  request: PackageRequest,
  limits: DownloadLimits,
): Promise<DownloadedPackage> {
  const native = nativeDownloader();
  const total =
    native === null
      ? await streamToFile(request, limits)
      : await downloadNatively(native, request, limits);
  const written = await writtenPackage(filesAdapter(), request.path);
  // The host is held to its cap here too: a file past it is never installed.
  if (total === null && written.size > limits.unknownSizeCeiling) {
    throw new AppException(TOO_LARGE_TEXT);
  }
  return { written, total };
}
