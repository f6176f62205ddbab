/**
 * Runs `fn` once when `signal` aborts (at once when it has); returns the removal. However many
 * callers wait on one signal (a login's hundreds of requests), the signal carries one listener:
 * the callbacks are kept beside it.
 */
export function whenAborted(signal: AbortSignal, fn: () => void): () => void {
  if (signal.aborted) {
    fn();
    return () => undefined;
  }
  let set = waiting.get(signal);
  if (!set) {
    const callbacks = (set = new Set());
    waiting.set(signal, callbacks);
    signal.addEventListener(
      'abort',
      () => {
        waiting.delete(signal);
        for (const cb of [...callbacks]) cb();
      },
      { once: true },
    );
  }
  const entry = (): void => fn();
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

const waiting = new WeakMap<AbortSignal, Set<() => void>>();
