/**
 * Retrying with growing delays: 1 s, 2 s, 4 s … at most 30 s, each spread by a random share so that
 * many clients that lost their server at the same moment do not all come back at the same moment.
 * The app's connections and the web player host both retry on this schedule, which is why it lives
 * in src/shared/: each side imports it, and neither may import the other.
 *
 *   const got = await retryWithBackoff((n, signal) => tryOnce(signal), {
 *     signal,                       // aborting ends the wait at once (the call fails with the reason)
 *     windowMs: 60_000,             // give up, with undefined, once this long has passed
 *     onRetry: (n, delayMs) => log(`retry ${n} in ${delayMs} ms`),
 *   });
 */

export interface BackoffPolicy {
  /** The delay before the first retry. */
  readonly firstMs: number;
  /** No delay is longer than this. */
  readonly maxMs: number;
  /** Each delay is spread over ± this share of itself (0.2: from 80 % to 120 %), never past `maxMs`. */
  readonly jitter: number;
}

export const RECONNECT_BACKOFF: BackoffPolicy = { firstMs: 1000, maxMs: 30_000, jitter: 0.2 };

/** The delay before retry `n` (0 for the first), in ms. */
export function backoffDelay(
  n: number,
  policy: BackoffPolicy = RECONNECT_BACKOFF,
  random = Math.random,
): number {
  const base = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.min(n, 30));
  const spread = base * policy.jitter * (2 * random() - 1);
  return Math.max(0, Math.min(policy.maxMs, Math.round(base + spread)));
}

/** Waits `ms`; fails with the signal's reason as soon as it aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(reasonOf(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function reasonOf(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new DOMException('aborted', 'AbortError');
}

export interface RetryOptions {
  /** Aborting ends the retries: the call fails with the signal's reason. */
  signal: AbortSignal;
  policy?: BackoffPolicy;
  /** Retries stop once this long has passed since the call (an attempt under way is cut off). */
  windowMs?: number;
  /** Wait the first delay before the first attempt too (a loss just noticed, not a fresh start). */
  delayFirst?: boolean;
  random?: () => number;
  /** Told before each wait: the retry that follows (1 for the first) and its delay. */
  onRetry?: (n: number, delayMs: number) => void;
}

/**
 * Runs `attempt` until it gives a value (anything but undefined), waiting `backoffDelay` between
 * attempts. An attempt that throws counts as one that gave nothing. Gives undefined once the window
 * has passed; fails only when `signal` aborts. Each attempt gets a signal of its own that aborts with
 * the caller's and when the window ends, so that nothing of a cut-off attempt lingers.
 */
export async function retryWithBackoff<T>(
  attempt: (n: number, signal: AbortSignal) => Promise<T | undefined>,
  options: RetryOptions,
): Promise<T | undefined> {
  const { signal, policy = RECONNECT_BACKOFF, random = Math.random } = options;
  signal.throwIfAborted();
  const window = new AbortController();
  const onAbort = (): void => window.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const timer =
    options.windowMs === undefined
      ? undefined
      : setTimeout(() => window.abort(new RetryWindowEnded()), options.windowMs);
  try {
    for (let n = 0; ; n++) {
      if (n > 0 || options.delayFirst) {
        const delay = backoffDelay(options.delayFirst ? n : n - 1, policy, random);
        options.onRetry?.(n + (options.delayFirst ? 1 : 0), delay);
        await sleep(delay, window.signal);
      }
      let got: T | undefined;
      try {
        got = await untilAborted(attempt(n, window.signal), window.signal);
      } catch {
        got = undefined;
      }
      signal.throwIfAborted();
      if (got !== undefined) return got;
      window.signal.throwIfAborted();
    }
  } catch (e) {
    if (signal.aborted) throw reasonOf(signal);
    if (e instanceof RetryWindowEnded) return undefined;
    throw e;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** `work`, or the signal's reason as soon as it aborts (an attempt that ignores its signal is not waited for). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(reasonOf(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The retry window ended (the reason of the attempts' signal then). */
export class RetryWindowEnded extends Error {
  override readonly name = 'RetryWindowEnded';
  constructor() {
    super('the retry window ended');
  }
}
