import { updateChannel } from "../../platform/channels/channels";
import { hostBridge } from "../../platform/channels/host-bridge";
import type {
  NativeDownloader,
  NativeDownloadRequest,
  NativeDownloadResult,
} from "../../platform/download/native-download";
import { JsonTypeError, PlatformError } from "../../platform/errors";
import { intIfNumber, isJsonMap, readInt, readOptInt } from "../utils/json";

// The phone's package download: the host's own "downloadPackage", which writes the file
// natively and stops at the cap. Its progress events are watched too: a host that goes
// quiet for longer than its own limits allow, or reports more than the cap, is told to
// cancel, so neither a hang nor a full disk is left to the host's good behaviour.

/** Time beyond the host's own limits before its silence ends the download. */
const HOST_SLACK_MS = 5_000;

function readProgress(payload: unknown): { received: number; total: number | null } | null {
  if (!isJsonMap(payload)) return null;
  const received = intIfNumber(payload["received"]);
  const total = intIfNumber(payload["total"]);
  return received === null || received < 0 ? null : { received, total };
}

function readResult(answer: unknown): NativeDownloadResult {
  if (!isJsonMap(answer)) throw new JsonTypeError("downloadPackage", "object", answer);
  const bytes = readInt(answer, "bytes");
  const total = readOptInt(answer, "total");
  return { bytes, announced: total !== null && total > 0 ? total : null };
}

export class HostDownloader implements NativeDownloader {
  async download(request: NativeDownloadRequest): Promise<NativeDownloadResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped: PlatformError | null = null;
    let failWatch: (error: PlatformError) => void = () => {};
    const watch = new Promise<never>((_, reject) => {
      failWatch = reject;
    });
    watch.catch(() => {});
    const stop = (error: PlatformError) => {
      if (stopped !== null) return;
      stopped = error;
      clearTimeout(timer);
      updateChannel.invokeMethod("cancelDownload").catch(() => {});
      failWatch(error);
    };
    const quietMs = request.headersTimeoutMs + request.idleTimeoutMs + HOST_SLACK_MS;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => stop(new PlatformError("IDLE_TIMEOUT", "主机长时间没有下载进度")),
        quietMs,
      );
    };
    const bridge = hostBridge();
    const unlisten = bridge.listen?.("tolvane/update", "downloadProgress", (payload) => {
      const p = readProgress(payload);
      if (p === null || stopped !== null) return;
      if (p.received > request.maxBytes) {
        stop(new PlatformError("TOO_LARGE", "主机收到的数据超过了允许的大小"));
        return;
      }
      rearm();
      request.onBytes(p.received, p.total !== null && p.total > 0 ? p.total : null);
    });
    // Without events the host's silence cannot be told from slow progress.
    if (unlisten) rearm();
    try {
      const answer = updateChannel.invokeMethod("downloadPackage", {
        url: request.url,
        path: request.path,
        maxBytes: request.maxBytes,
        headersTimeoutMs: request.headersTimeoutMs,
        idleTimeoutMs: request.idleTimeoutMs,
      });
      return readResult(await Promise.race([answer, watch]));
    } finally {
      clearTimeout(timer);
      unlisten?.();
    }
  }
}
