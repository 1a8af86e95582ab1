// Bodies for trying a host's package download against: one that keeps sending and one
// that sends a little and then goes quiet. Both end on their own, so a host that never
// stops them costs a bounded amount of bytes and time, and both stop when the client goes.

export interface DownloadBodyLimits {
  /** Where the endless body gives up; far above any cap a check sets. */
  endlessBytes: number;
  /** How long the stalled body stays open after its first bytes. */
  stallHoldMs: number;
}

export const DEFAULT_DOWNLOAD_BODY_LIMITS: Readonly<DownloadBodyLimits> = {
  endlessBytes: 64 * 1024 * 1024,
  // Well past any idle limit a check sets, and short of the service's own write-stall cut.
  stallHoldMs: 20_000,
};

const CHUNK_BYTES = 64 * 1024;
export const STALL_PREFIX_BYTES = 1024;

/** Sends chunks as fast as the client reads them, up to `limitBytes` in all. */
export function endlessBody(limitBytes: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const size = Math.min(CHUNK_BYTES, limitBytes - sent);
        if (size <= 0) return controller.close();
        sent += size;
        controller.enqueue(new Uint8Array(size).fill(0x5a));
      },
    },
    // Nothing is made ahead of what the client has taken.
    { highWaterMark: 0 },
  );
}

/** Sends a few bytes, then nothing until `holdMs` have passed, then ends. */
export function stalledBody(holdMs: number): ReadableStream<Uint8Array> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(STALL_PREFIX_BYTES).fill(0x5a));
      timer = setTimeout(() => controller.close(), holdMs);
    },
    cancel() {
      clearTimeout(timer);
    },
  });
}
