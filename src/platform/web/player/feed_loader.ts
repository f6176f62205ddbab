/**
 * A loader for mpegts.js that reads FLV bytes pushed by us (from the relay's TCP stream) instead of
 * fetching a URL. One `ByteFeed` feeds one player: bytes pushed before the player opens its loader
 * wait in the feed; the player's loader class is made per feed, since mpegts.js constructs loaders
 * itself and hands them only its config.
 */
import type Mpegts from 'mpegts.js';

/** The loader states of mpegts.js (its `LoaderStatus`). */
const Status = { idle: 0, connecting: 1, buffering: 2, error: 3, complete: 4 } as const;

export class ByteFeed {
  private queue: ArrayBuffer[] = [];
  private ended = false;
  private sink: { data(b: ArrayBuffer): void; end(): void } | null = null;
  /** Whether any bytes were pushed (a feed set up ahead of its stream has none yet). */
  used = false;

  push(bytes: Uint8Array): void {
    if (this.ended) return;
    this.used = true;
    // The player keeps what it is given; hand over a buffer of exactly these bytes.
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : (bytes.slice().buffer as ArrayBuffer);
    if (this.sink) this.sink.data(buffer);
    else this.queue.push(buffer);
  }

  /** No more bytes: the player drains what it has. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.sink?.end();
  }

  attach(sink: { data(b: ArrayBuffer): void; end(): void }): void {
    this.sink = sink;
    const queued = this.queue;
    this.queue = [];
    for (const b of queued) sink.data(b);
    if (this.ended) sink.end();
  }

  detach(): void {
    this.sink = null;
    this.queue = [];
  }
}

/** The loader class for a player that reads `feed`. */
export function feedLoaderClass(feed: ByteFeed): Mpegts.CustomLoaderConstructor {
  return class FeedLoader implements Mpegts.BaseLoader {
    _status: number = Status.idle;
    _needStash = false;
    readonly type = 'brenlow-feed';
    onContentLengthKnown: (contentLength: number) => void = () => undefined;
    onURLRedirect: (redirectedURL: string) => void = () => undefined;
    onDataArrival: (chunk: ArrayBuffer, byteStart: number, receivedLength?: number) => void = () => undefined;
    onError: (errorType: Mpegts.LoaderErrors, errorInfo: Mpegts.LoaderErrorMessage) => void = () => undefined;
    onComplete: (rangeFrom: number, rangeTo: number) => void = () => undefined;
    private received = 0;

    get status(): number {
      return this._status;
    }
    get needStashBuffer(): boolean {
      return this._needStash;
    }
    isWorking(): boolean {
      return this._status === Status.connecting || this._status === Status.buffering;
    }

    open(): void {
      this._status = Status.buffering;
      feed.attach({
        data: (b) => {
          if (this._status !== Status.buffering) return;
          const start = this.received;
          this.received += b.byteLength;
          this.onDataArrival(b, start, this.received);
        },
        end: () => {
          if (this._status !== Status.buffering) return;
          this._status = Status.complete;
          this.onComplete(0, this.received - 1);
        },
      });
    }

    abort(): void {
      feed.detach();
      this._status = Status.complete;
    }

    destroy(): void {
      this.abort();
    }
  };
}
