/** What `withinMs` gives when the time ran out first. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * `p`, or `TIMED_OUT` once `ms` have passed without it; the timer is cleared either way. A late
 * failure of `p` is absorbed (the race has already subscribed to it), so nothing goes unhandled.
 */
export function withinMs<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
