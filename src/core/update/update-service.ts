import { updateChannel } from "../../platform/channels/channels";
import { debugPrint } from "../../platform/debug-output";
import { serviceEndpoints } from "../../platform/endpoints";
import { AppException, errorText, type HttpAnswer, TransportError } from "../../platform/errors";
import { filesAdapter } from "../../platform/files/files";
import { isJsonMediaType } from "../../platform/http/answer-decoding";
import { httpAdapter } from "../../platform/http/http-client";
import { withTimeLimit } from "../../platform/time-limit";
import { updateKeyMalformed, updatePublicKey } from "../../platform/update-key";
import { isJsonMap, type JsonMap, readIntOr, readStringOr } from "../utils/json";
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
  /** A package download that gets no bytes for this long gives up. */
  downloadIdleMs: number;
  /** The most bytes a download takes when no size is known. */
  unknownSizeCeiling: number;
}

const DEFAULT_LIMITS: UpdateLimits = {
  checkMs: 10_000,
  downloadHeadersMs: 30_000,
  downloadIdleMs: 30_000,
  unknownSizeCeiling: 256 * 1024 * 1024,
};

export const UNSIGNED_TEXT = "未配置更新公钥（开发版本），更新不做签名校验";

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
      return await UpdateService._trustedOffer(body, versionCode, `${base}${DOWNLOAD_PATH}`);
    } catch (error) {
      debugPrint(`检查更新失败: ${errorText(error)}`);
      return null;
    } finally {
      UpdateService._checking = false;
    }
  }

  /**
   * The offer in a check answer, when this build may show it: with a public key only a
   * validly signed release newer than the installed one. Anything else is logged and
   * treated as no update.
   */
  private static async _trustedOffer(
    body: JsonMap,
    installedCode: number,
    downloadUrl: string,
  ): Promise<UpdateInfo | null> {
    const fields = {
      version: readStringOr(body, "version"),
      versionCode: readIntOr(body, "versionCode"),
      releaseNotes: readStringOr(body, "releaseNotes"),
      apkSize: readIntOr(body, "apkSize"),
      downloadUrl,
      forceUpdate: body["forceUpdate"] === true,
    };
    const key = updatePublicKey();
    if (key === null) {
      if (updateKeyMalformed()) {
        debugPrint("更新公钥无效，不提供更新");
        return null;
      }
      debugPrint(UNSIGNED_TEXT);
      return new UpdateInfo(fields);
    }
    const sha256 = readStringOr(body, "sha256");
    // The verifier loads only when there is an offer to check, off the start's first load.
    const { verifyUpdateSignature } = await import("./update-signature");
    if (!verifyUpdateSignature(key, { ...fields, sha256 }, readStringOr(body, "signature"))) {
      debugPrint(`更新签名无效，已忽略：版本 ${fields.version}（${fields.versionCode}）`);
      return null;
    }
    // An old signed answer replayed must not hold the user behind a prompt.
    if (fields.versionCode <= installedCode) {
      debugPrint(`更新版本号 ${fields.versionCode} 不高于已安装的 ${installedCode}，已忽略`);
      return null;
    }
    return new UpdateInfo({ ...fields, sha256 });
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
   * Downloads the package into the temporary directory and opens the installer for it.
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
    let path: string | null = null;
    try {
      const files = filesAdapter();
      path = `${await files.tempDir()}/app-release-${safeFileVersion(info.version)}.apk`;
      if (await files.exists(path)) await files.delete(path);

      const limits = UpdateService._limits;
      const { downloadPackage, INCOMPLETE_TEXT } = await import("./package-download");
      const { written, total } = await downloadPackage(
        {
          url: info.downloadUrl,
          path,
          apkSize: info.apkSize,
          sizeSigned: info.sha256 !== "",
          onProgress,
          query,
        },
        {
          headersMs: limits.downloadHeadersMs,
          idleMs: limits.downloadIdleMs,
          unknownSizeCeiling: limits.unknownSizeCeiling,
        },
      );
      if (total !== null && written.size !== total) throw new AppException(INCOMPLETE_TEXT);
      if (written.size === 0) throw new AppException("下载文件为空");
      if (info.sha256 !== "" && written.sha256 !== info.sha256) {
        throw new AppException("安装包校验失败，与更新信息不符");
      }

      const opened = await UpdateService._openInstallIntent(path);
      // Deleted before the flag clears, so a new download of the same version cannot
      // lose its file to this one.
      if (!opened) await UpdateService._deleteQuietly(path);
      UpdateService._downloading = false;
      return opened;
    } catch (error) {
      debugPrint(`下载更新失败: ${errorText(error)}`);
      if (path !== null) await UpdateService._deleteQuietly(path);
      UpdateService._downloading = false;
      return false;
    }
  }

  /**
   * Opens the installer again for the package a finished download left in place; true
   * when the host opened it. A missing file, a download under way or a refusal gives
   * false (a refused file is deleted, as after a download). Never rejects.
   */
  static async reopenInstaller(info: UpdateInfo): Promise<boolean> {
    if (UpdateService._downloading) return false;
    try {
      const files = filesAdapter();
      const path = `${await files.tempDir()}/app-release-${safeFileVersion(info.version)}.apk`;
      if (!(await files.exists(path))) return false;
      const opened = await UpdateService._openInstallIntent(path);
      if (!opened) await UpdateService._deleteQuietly(path);
      return opened;
    } catch (error) {
      debugPrint(`安装失败: ${errorText(error)}`);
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
