import { Log } from '@/app/common/utils/log';
import { errorName } from './framer';

/** A tiny broadcast: every value (or error) offered goes to every current listener, none is kept. */
export class Broadcast<T> {
  private readonly listeners = new Set<{ next: (v: T) => void; error?: (e: Error) => void }>();

  listen(next: (v: T) => void, error?: (e: Error) => void): () => void {
    const l = error ? { next, error } : { next };
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** A listener that throws is logged and skipped; the others still receive the value. */
  add(v: T): void {
    for (const l of this.listeners) {
      try {
        l.next(v);
      } catch (e) {
        Log.d('广播监听器异常: ', errorName(e));
      }
    }
  }

  addError(e: Error): void {
    for (const l of this.listeners) {
      try {
        l.error?.(e);
      } catch (err) {
        Log.d('广播监听器异常: ', errorName(err));
      }
    }
  }
}
