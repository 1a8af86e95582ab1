// "Race a promise against a timer, then clear the timer", written once. The work itself
// is not cancelled: it runs on, and whoever started it may still act on a late answer.

/**
 * What `work` settles with, unless `ms` pass first: then what `onTimeUp` returns, or the
 * error it throws. The timer is cleared either way.
 */
export async function withTimeLimit<T, U>(
  work: Promise<T>,
  ms: number,
  onTimeUp: () => U,
): Promise<T | U> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<U>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeUp());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
