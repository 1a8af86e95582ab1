import { updateChannel } from "../../platform/channels/channels";
import { debugPrint } from "../../platform/debug-output";
import { serviceEndpoints } from "../../platform/endpoints";
import { AppException, errorText, type HttpAnswer, TransportError } from "../../platform/errors";
import { type FileWriter, filesAdapter } from "../../platform/files/files";
import { isJsonMediaType } from "../../platform/http/answer-decoding";
import { httpAdapter, type StreamClient } from "../../platform/http/http-client";
import { withTimeLimit } from "../../platform/time-limit";
import { isJsonMap, readIntOr, readStringOr } from "../utils/json";
import { UpdateInfo } from "./update-info";

// In-app update outside any store: ask the service for a newer release, stream the
// package into the temporary directory and hand it to the system installer. These calls
// keep their own fallback flag, apart from the service client's.

const CHECK_PATH = "/api/update/check";
const DOWNLOAD_PATH = "/api/update/download";

export interface UpdateLimits {
  /** The whole answer of one check attempt. */
  checkMs: number;
  /** Status and headers of the package download. */
  downloadHeadersMs: number;
}

const DEFAULT_LIMITS: UpdateLimits = { checkMs: 10_000, downloadHeadersMs: 30_000 };

/** Keeps the file name to one plain segment, whatever the service sends as version. */
function safeFileVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/gu, "_");
}

export class UpdateService {
  private static _checking = false;
  private static _useFallback = false;
  private static _downloading = false;
  private static _limits: UpdateLimits = DEFAULT_LIMITS;

  /** An offered update, or null when there is none or the check failed. Never rejects. */
  static async checkForUpdate(): Promise<UpdateInfo | null> {
    if (UpdateService._checking) return null;
    UpdateService._checking = true;
    try {
      const versionCode = await UpdateService._getCurrentVersionCode();
      const endpoints = serviceEndpoints();
      const first = UpdateService._useFallback ? endpoints.fallback : endpoints.primary;
      let answer: HttpAnswer;
      try {
        answer = await UpdateService._checkAt(first, versionCode);
      } catch {
        answer = await UpdateService._checkAt(endpoints.fallback, versionCode);
        UpdateService._useFallback = true;
      }
      if (answer.status !== 200) return null;
      // A body not labelled JSON arrives as text and is read as JSON all the same.
      const body = isJsonMediaType(answer.headers["content-type"])
        ? answer.body
        : JSON.parse(String(answer.body));
      if (!isJsonMap(body)) throw new AppException("更新信息格式错误");
      if (body["hasUpdate"] !== true) return null;
      const base = UpdateService._useFallback ? endpoints.fallback : endpoints.primary;
      return new UpdateInfo({
        version: readStringOr(body, "version"),
        versionCode: readIntOr(body, "versionCode"),
        releaseNotes: readStringOr(body, "releaseNotes"),
        apkSize: readIntOr(body, "apkSize"),
        downloadUrl: `${base}${DOWNLOAD_PATH}`,
        forceUpdate: body["forceUpdate"] === true,
      });
    } catch (error) {
      debugPrint(`检查更新失败: ${errorText(error)}`);
      return null;
    } finally {
      UpdateService._checking = false;
    }
  }

  /**
   * One check request. Any answer with a status counts, 500 included; only a request
   * that gets no answer (or not all of it in time) fails.
   */
  private static async _checkAt(base: string, versionCode: number): Promise<HttpAnswer> {
    const limitMs = UpdateService._limits.checkMs;
    const client = httpAdapter().createClient({
      baseUrl: base,
      connectTimeoutMs: limitMs,
      headersTimeoutMs: limitMs,
    });
    const request = client
      .send({ method: "GET", path: CHECK_PATH, query: { versionCode: String(versionCode) } })
      .catch((error: unknown) => {
        if (error instanceof TransportError && error.response) return error.response;
        throw error;
      });
    try {
      return await withTimeLimit(request, limitMs, (): never => {
        throw new TransportError(CHECK_PATH, "receiveTimeout");
      });
    } finally {
      client.close();
    }
  }

  /**
   * Streams the package into the temporary directory and opens the installer for it.
   * True when the installer was opened; never rejects. `query` is asked once per chunk;
   * its answer is not acted on.
   */
  static async downloadAndInstall(
    info: UpdateInfo,
    onProgress: (fraction: number) => void,
    query?: () => boolean,
  ): Promise<boolean> {
    if (UpdateService._downloading) return false;
    UpdateService._downloading = true;
    let client: StreamClient | null = null;
    let file: FileWriter | null = null;
    let path: string | null = null;
    try {
      client = httpAdapter().createStreamClient();
      const files = filesAdapter();
      path = `${await files.tempDir()}/app-release-${safeFileVersion(info.version)}.apk`;
      if (await files.exists(path)) await files.delete(path);

      const answer = await client.get(info.downloadUrl, {
        headersTimeoutMs: UpdateService._limits.downloadHeadersMs,
      });
      // An error page must never reach the installer as a package.
      if (answer.status !== 200) {
        await answer.body[Symbol.asyncIterator]().return?.();
        throw new AppException(`下载失败，服务器返回 ${answer.status}`);
      }
      const length = answer.contentLength;
      const total =
        length !== null && length > 0 ? length : info.apkSize >= 1 ? info.apkSize : null;

      file = await files.openWrite(path);
      let received = 0;
      for await (const chunk of answer.body) {
        query?.();
        received += chunk.length;
        await file.write(chunk);
        if (total !== null) onProgress(Math.min(1, received / total));
      }
      await file.flush();
      const written = file;
      file = null;
      await written.close();

      if (total !== null && received !== total) throw new AppException("下载不完整");
      if (received === 0) throw new AppException("下载文件为空");

      const opened = await UpdateService._openInstallIntent(path);
      client.close();
      client = null;
      // Deleted before the flag clears, so a new download of the same version cannot
      // lose its file to this one.
      if (!opened) await UpdateService._deleteQuietly(path);
      UpdateService._downloading = false;
      return opened;
    } catch (error) {
      debugPrint(`下载更新失败: ${errorText(error)}`);
      if (file !== null) await file.close().catch(() => {});
      client?.close();
      if (path !== null) await UpdateService._deleteQuietly(path);
      UpdateService._downloading = false;
      return false;
    }
  }

  /** The installed version code; 0 when the host cannot tell it. */
  static async _getCurrentVersionCode(): Promise<number> {
    try {
      const code = await updateChannel.invokeMethod("getVersionCode");
      return typeof code === "number" && Number.isInteger(code) ? code : 0;
    } catch {
      return 0;
    }
  }

  /** True only when the host answers that the installer was opened for `path`. */
  static async _openInstallIntent(path: string): Promise<boolean> {
    try {
      return (await updateChannel.invokeMethod("installApk", { apkPath: path })) === true;
    } catch (error) {
      debugPrint(`安装失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Deletes the file when it exists; every failure is ignored. */
  static async _deleteQuietly(path: string): Promise<void> {
    try {
      const files = filesAdapter();
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // A leftover file is replaced by the next download of the same version.
    }
  }

  /** Clears the flags and restores the limits; for tests. */
  static resetForTest(limits?: Partial<UpdateLimits>): void {
    UpdateService._checking = false;
    UpdateService._useFallback = false;
    UpdateService._downloading = false;
    UpdateService._limits = { ...DEFAULT_LIMITS, ...limits };
  }
}
