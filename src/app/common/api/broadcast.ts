/** A tiny broadcast: every value (or error) offered goes to every current listener, none is kept. */
export class Broadcast<T> {
  private readonly listeners = new Set<{ next: (v: T) => void; error?: (e: Error) => void }>();

  listen(next: (v: T) => void, error?: (e: Error) => void): () => void {
    const l = error ? { next, error } : { next };
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  add(v: T): void {
    for (const l of this.listeners) l.next(v);
  }

  addError(e: Error): void {
    for (const l of this.listeners) l.error?.(e);
  }
}
