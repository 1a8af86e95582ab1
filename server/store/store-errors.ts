// Failures of the store that are not the caller's fault and pass: another process holds
// the write lock, or the database server cannot be reached. Answered 503.

export class StoreBusyError extends Error {
  override name = "StoreBusyError";
}

/** How long a request may wait for the store before it is answered 503. */
export const STORE_WAIT_BOUND_MS = 5000;

const FIRST_DELAY_MS = 2;
/** Tries made without a pause for failures that a second try at once usually clears. */
const TRIES_AT_ONCE = 3;
const MAX_DELAY_MS = 50;

/**
 * Runs `attempt` until it does not fail with a passing failure, waiting between tries
 * without holding the event loop, up to `boundMs` in all.
 */
export async function withRetry<T>(
  attempt: () => T | Promise<T>,
  passes: (error: unknown) => boolean,
  boundMs: number,
  busyText: string,
  atOnce: (error: unknown) => boolean = () => false,
): Promise<T> {
  const started = performance.now();
  let delay = FIRST_DELAY_MS;
  let quickTries = 0;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!passes(error)) throw error;
      const left = boundMs - (performance.now() - started);
      if (left <= 0) throw new StoreBusyError(busyText, { cause: error });
      if (atOnce(error) && quickTries < TRIES_AT_ONCE) {
        quickTries++;
        continue;
      }
      // Jitter, so that requests that collided do not all come back at the same moment.
      const pause = delay * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
      delay = Math.min(delay * 2, MAX_DELAY_MS);
    }
  }
}
