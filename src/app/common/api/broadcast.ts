/** A tiny broadcast: every value (or error) offered goes to every current listener, none is kept. */
export class Broadcast<T> {
  private readonly listeners = new Set<{ next: (v: T) => void; error?: (e: Error) => void }>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(next: (v: T) => void, error?: (e: Error) => void): () => void {
    const l = error ? { next, error } : { next };
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  add(v: T): void {
    if (this.closedFlag) return;
    for (const l of this.listeners) l.next(v);
  }

  addError(e: Error): void {
    if (this.closedFlag) return;
    for (const l of this.listeners) l.error?.(e);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
