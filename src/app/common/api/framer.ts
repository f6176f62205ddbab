import { CmdRspResult } from './cmdRspResult';
import { CMD_TYPE_OFFSET, CONTENT_SIZE_OFFSET, HEADER_LENGTH, SocketHelper } from './packet';

export type PacketListener = (packet: CmdRspResult) => void;

interface Wait {
  promise: Promise<CmdRspResult | undefined>;
  resolve: (p: CmdRspResult | undefined) => void;
  reject: (e: Error) => void;
}

function newWait(): Wait {
  let resolve!: Wait['resolve'];
  let reject!: Wait['reject'];
  const promise = new Promise<CmdRspResult | undefined>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function mergeInto(target: Map<number, Wait>, code: number, w: Wait): void {
  const existing = target.get(code);
  if (!existing) target.set(code, w);
  else existing.promise.then(w.resolve, w.reject);
}

/** The smallest buffer a payload split over chunks starts with; it doubles up to the declared size. */
const MIN_PARTIAL_CAPACITY = 16 * 1024;

/**
 * Cuts the byte stream of one connection into packets, once, and hands each complete packet to the
 * waiters of its code and to the standing listeners. A packet that nobody awaits is skipped without
 * being stored.
 *
 * Waiters of one code share one wait: all of them receive the first packet of that code, and any
 * number of them costs one map entry. A waiter registered at a packet boundary sees every packet
 * that starts after it; one registered while a packet is half received gets the next whole packet of
 * its code (the format has no marker to resynchronise on, so the half packet is not offered to it).
 *
 * The work per received byte does not depend on the number of waiters.
 */
export class PacketFramer {
  private readonly header = new Uint8Array(HEADER_LENGTH);
  private headerFill = 0;
  private cmdType = 0;
  private contentSize = 0;
  /** The current packet is wanted by someone: collect its payload. */
  private keep = false;
  private partial: Uint8Array | null = null;
  private partialFill = 0;

  private readonly pending = new Map<number, Wait>();
  /** Waiters registered while the current packet was arriving; they join `pending` after it. */
  private deferred: Map<number, Wait> | null = null;
  private readonly listeners = new Set<PacketListener>();
  /** The one-shot exchange's wait: the first complete packet, whatever its code. */
  private anyWait: Wait | null = null;
  private closedWith: 'end' | Error | null = null;

  /** Pending waits, one per awaited code. */
  get pendingCount(): number {
    return this.pending.size + (this.deferred?.size ?? 0) + (this.anyWait ? 1 : 0);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /**
   * The next packet of `code`; no result once the stream has ended, or when it ends before such a
   * packet comes. Fails with the error when the stream fails.
   */
  waitFor(code: number): Promise<CmdRspResult | undefined> {
    if (this.closedWith === 'end') return Promise.resolve(undefined);
    if (this.closedWith) return Promise.reject(this.closedWith);
    const map = this.headerFill > 0 ? (this.deferred ??= new Map()) : this.pending;
    let w = map.get(code);
    if (!w) {
      w = newWait();
      map.set(code, w);
    }
    return w.promise;
  }

  /** The first complete packet of any code (the one-shot exchange takes its reply so). */
  waitForAny(): Promise<CmdRspResult | undefined> {
    if (this.closedWith === 'end') return Promise.resolve(undefined);
    if (this.closedWith) return Promise.reject(this.closedWith);
    this.anyWait ??= newWait();
    return this.anyWait.promise;
  }

  /** Adds a standing listener that receives every complete packet; returns its removal. */
  listen(listener: PacketListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Feeds one received chunk. */
  push(chunk: Uint8Array): void {
    if (this.closedWith) return;
    const len = chunk.length;
    let off = 0;
    while (off < len) {
      if (this.headerFill < HEADER_LENGTH) {
        if (this.headerFill === 0 && len - off >= HEADER_LENGTH) {
          this.startPacket(
            SocketHelper.byteToInt(chunk, off + CMD_TYPE_OFFSET),
            SocketHelper.byteToInt(chunk, off + CONTENT_SIZE_OFFSET),
          );
          off += HEADER_LENGTH;
        } else {
          const take = Math.min(HEADER_LENGTH - this.headerFill, len - off);
          this.header.set(chunk.subarray(off, off + take), this.headerFill);
          this.headerFill += take;
          off += take;
          if (this.headerFill < HEADER_LENGTH) return;
          this.startPacket(
            SocketHelper.byteToInt(this.header, CMD_TYPE_OFFSET),
            SocketHelper.byteToInt(this.header, CONTENT_SIZE_OFFSET),
          );
        }
      }

      const need = this.contentSize - this.partialFill;
      const avail = len - off;
      if (this.partialFill === 0 && avail >= need) {
        // The whole payload is in this chunk: copy it out once (a view would pin the chunk).
        const payload = this.keep ? chunk.slice(off, off + need) : null;
        off += need;
        this.completePacket(payload);
        continue;
      }
      const take = Math.min(need, avail);
      if (take === 0) return;
      if (this.keep) this.appendPartial(chunk.subarray(off, off + take));
      this.partialFill += take;
      off += take;
      if (this.partialFill === this.contentSize) {
        const p = this.partial;
        this.completePacket(p && p.length !== this.contentSize ? p.slice(0, this.contentSize) : p);
      }
    }
  }

  /** The stream ended: every pending wait completes with no result. */
  end(): void {
    if (this.closedWith) return;
    this.closedWith = 'end';
    this.settleAll((w) => w.resolve(undefined));
  }

  /** The stream failed: every pending wait fails with `err`. */
  fail(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    this.settleAll((w) => w.reject(err));
  }

  private settleAll(settle: (w: Wait) => void): void {
    for (const w of this.pending.values()) settle(w);
    this.pending.clear();
    if (this.deferred) for (const w of this.deferred.values()) settle(w);
    this.deferred = null;
    if (this.anyWait) settle(this.anyWait);
    this.anyWait = null;
    this.listeners.clear();
    this.partial = null;
  }

  private startPacket(cmdType: number, contentSize: number): void {
    this.headerFill = HEADER_LENGTH;
    this.cmdType = cmdType;
    this.contentSize = contentSize;
    this.keep = this.anyWait !== null || this.pending.has(cmdType) || this.listeners.size > 0;
    this.partialFill = 0;
  }

  private appendPartial(bytes: Uint8Array): void {
    const needed = this.partialFill + bytes.length;
    let buf = this.partial;
    if (!buf || buf.length < needed) {
      // Grow with what arrives, never to a declared size that may never come.
      let cap = Math.max(buf ? buf.length * 2 : MIN_PARTIAL_CAPACITY, needed);
      cap = Math.min(cap, this.contentSize);
      const grown = new Uint8Array(cap);
      if (buf && this.partialFill > 0) grown.set(buf.subarray(0, this.partialFill));
      buf = grown;
      this.partial = buf;
    }
    buf.set(bytes, this.partialFill);
  }

  private completePacket(payload: Uint8Array | null): void {
    const cmdType = this.cmdType;
    const contentSize = this.contentSize;
    const keep = this.keep;
    this.headerFill = 0;
    this.partial = null;
    this.partialFill = 0;
    this.keep = false;

    if (keep) {
      const r = new CmdRspResult();
      r.setCmdType(cmdType);
      r.setContentSize(contentSize);
      r.setContentBuffer(payload ?? new Uint8Array(0));
      const w = this.pending.get(cmdType);
      if (w) {
        this.pending.delete(cmdType);
        w.resolve(r);
      }
      if (this.anyWait) {
        const a = this.anyWait;
        this.anyWait = null;
        a.resolve(r);
      }
      for (const l of this.listeners) l(r);
    }

    if (this.deferred) {
      const d = this.deferred;
      this.deferred = null;
      for (const [code, w] of d) mergeInto(this.pending, code, w);
    }
  }
}
