import { Log } from '@/app/common/utils/log';
import { CmdRspResult } from './cmdRspResult';
import { CMD_TYPE_OFFSET, CONTENT_SIZE_OFFSET, HEADER_LENGTH } from './packet';

/** `SocketHelper.byteToInt` for offsets known to be in range; this runs twice per packet. */
function u32(b: Uint8Array, o: number): number {
  return (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16)) + b[o + 3]! * 0x1000000;
}

/** What a failure is, without its message (which may quote the payload). */
export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export type PacketListener = (packet: CmdRspResult) => void;

/** A standing subscriber to one code: its packets, and the end of the stream. */
export interface CodeSubscriber {
  packet(p: CmdRspResult): void;
  /** The stream ended (no error) or failed; nothing more comes. */
  closed(err?: Error): void;
}

interface Subscription {
  /** The first packet number this subscriber may see: packets begun before it subscribed are not its. */
  from: number;
  sub: CodeSubscriber;
}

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

/** The wait of one code. Slots stay in their map once made: a connection awaits a handful of codes,
 * and replacing the wait in place avoids the cost of deleting and re-adding map entries. */
interface Slot {
  wait: Wait | null;
}

/**
 * The largest payload a received packet may declare. The biggest real replies (the camera list of
 * a recorder with tens of thousands of cameras) stay in the low megabytes; a declared size far
 * beyond that is a broken or hostile peer, and buffering it would take the app's memory with it.
 */
export const MAX_CONTENT_SIZE = 64 * 1024 * 1024;

/** A packet declared a payload larger than `MAX_CONTENT_SIZE`; the stream cannot be framed further. */
export class PacketTooLargeError extends Error {
  override readonly name = 'PacketTooLargeError';
  constructor(
    readonly declared: number,
    readonly limit: number,
  ) {
    super(`packet declares a payload of ${declared} bytes, more than the limit of ${limit}`);
  }
}

export interface PacketFramerOptions {
  /**
   * Called once when the stream cannot be framed (a packet too large), before the pending waits
   * are settled: the owner closes its connection here, and may `end()` the framer first so that
   * the waits complete with no result instead of failing with the error.
   */
  onFailure?: (err: Error) => void;
}

/** The smallest buffer a large payload split over chunks starts with; it doubles up to the declared size. */
const MIN_PARTIAL_CAPACITY = 64 * 1024;
/** Split payloads up to this size are carved out of a shared slab instead of allocated one by one. */
const SLAB_ITEM_MAX = 64 * 1024;
const SLAB_SIZE = 512 * 1024;

let slab = new Uint8Array(0);
let slabOffset = 0;

/**
 * Room for a small payload that arrives in pieces. NOTE: allocating a typed array per packet costs
 * more than framing it; carving from a slab avoids that, at the price that a delivered payload keeps
 * its slab alive until the payload itself is dropped (callers decode and drop packets at once).
 */
function slabAlloc(size: number): Uint8Array {
  if (slabOffset + size > slab.length) {
    slab = new Uint8Array(SLAB_SIZE);
    slabOffset = 0;
  }
  const out = slab.subarray(slabOffset, slabOffset + size);
  slabOffset += size;
  return out;
}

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

  private readonly pending = new Map<number, Slot>();
  private pendingWaits = 0;
  /** Waiters registered while the current packet was arriving; they join `pending` after it. */
  private deferred: Map<number, Wait> | null = null;
  private readonly listeners = new Set<PacketListener>();
  private readonly subscribers = new Map<number, Set<Subscription>>();
  /** Number of the packet under way (or the last one): counts every header taken in. */
  private packetSeq = 0;
  /** The one-shot exchange's wait: the first complete packet, whatever its code. */
  private anyWait: Wait | null = null;
  private closedWith: 'end' | Error | null = null;
  private readonly onFailure: ((err: Error) => void) | undefined;

  constructor(options: PacketFramerOptions = {}) {
    this.onFailure = options.onFailure;
  }

  /** Pending waits, one per awaited code. */
  get pendingCount(): number {
    return this.pendingWaits + (this.deferred?.size ?? 0) + (this.anyWait ? 1 : 0);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Bytes held for the payload of the packet under way (0 between packets and once closed). */
  get bufferedBytes(): number {
    return this.partial?.length ?? 0;
  }

  /**
   * The next packet of `code`; no result once the stream has ended, or when it ends before such a
   * packet comes. Fails with the error when the stream fails.
   */
  waitFor(code: number): Promise<CmdRspResult | undefined> {
    if (this.closedWith === 'end') return Promise.resolve(undefined);
    if (this.closedWith) return Promise.reject(this.closedWith);
    if (this.headerFill > 0) {
      const deferred = (this.deferred ??= new Map());
      let d = deferred.get(code);
      if (!d) {
        d = newWait();
        deferred.set(code, d);
      }
      return d.promise;
    }
    return this.pendingWait(code).promise;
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

  /**
   * Subscribes to every later packet of `code` until the returned removal runs. Unlike `waitFor`,
   * each subscriber has its own place: removing it touches nobody else. It sees only packets whose
   * header arrives after this call, so a reply already under way is never taken for a later one.
   * A closed stream calls `closed` at once.
   */
  subscribe(code: number, sub: CodeSubscriber): () => void {
    if (this.closedWith) {
      sub.closed(this.closedWith === 'end' ? undefined : this.closedWith);
      return () => undefined;
    }
    // Between packets, or with a payload under way, the next header is the first ours; a header
    // half in belongs to a packet that began before us (its number is not counted yet).
    const headerUnderWay = this.headerFill > 0 && this.headerFill < HEADER_LENGTH;
    const from = this.packetSeq + (headerUnderWay ? 2 : 1);
    const entry: Subscription = { from, sub };
    let set = this.subscribers.get(code);
    if (!set) this.subscribers.set(code, (set = new Set()));
    set.add(entry);
    return () => {
      const s = this.subscribers.get(code);
      if (!s) return;
      s.delete(entry);
      if (s.size === 0) this.subscribers.delete(code);
    };
  }

  /** Feeds one received chunk. */
  push(chunk: Uint8Array): void {
    if (this.closedWith) return;
    const len = chunk.length;
    let off = 0;
    while (off < len) {
      if (this.headerFill < HEADER_LENGTH) {
        if (this.headerFill === 0 && len - off >= HEADER_LENGTH) {
          if (!this.startPacket(u32(chunk, off + CMD_TYPE_OFFSET), u32(chunk, off + CONTENT_SIZE_OFFSET)))
            return;
          off += HEADER_LENGTH;
        } else {
          const take = Math.min(HEADER_LENGTH - this.headerFill, len - off);
          this.header.set(chunk.subarray(off, off + take), this.headerFill);
          this.headerFill += take;
          off += take;
          if (this.headerFill < HEADER_LENGTH) return;
          if (!this.startPacket(u32(this.header, CMD_TYPE_OFFSET), u32(this.header, CONTENT_SIZE_OFFSET)))
            return;
        }
      }

      const need = this.contentSize - this.partialFill;
      const avail = len - off;
      if (this.partialFill === 0 && avail >= need) {
        // NOTE: a payload wholly inside one chunk is handed on as a view of that chunk, not a
        // copy. The chunk then lives as long as the packet; callers decode a packet and drop it at
        // once, so the retention is brief, and the copy would cost more than the framing itself.
        const payload = this.keep ? chunk.subarray(off, off + need) : null;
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

  private slot(code: number): Slot {
    let slot = this.pending.get(code);
    if (!slot) {
      slot = { wait: null };
      this.pending.set(code, slot);
    }
    return slot;
  }

  private pendingWait(code: number): Wait {
    const slot = this.slot(code);
    if (!slot.wait) {
      slot.wait = newWait();
      this.pendingWaits++;
    }
    return slot.wait;
  }

  private settleAll(settle: (w: Wait) => void): void {
    for (const slot of this.pending.values()) if (slot.wait) settle(slot.wait);
    this.pending.clear();
    this.pendingWaits = 0;
    if (this.deferred) for (const w of this.deferred.values()) settle(w);
    this.deferred = null;
    if (this.anyWait) settle(this.anyWait);
    this.anyWait = null;
    this.listeners.clear();
    this.partial = null;
    const subs = [...this.subscribers.values()].flatMap((set) => [...set]);
    this.subscribers.clear();
    const err = this.closedWith instanceof Error ? this.closedWith : undefined;
    for (const { sub } of subs) {
      try {
        sub.closed(err);
      } catch (e) {
        Log.d('数据监听器异常: ', errorName(e));
      }
    }
  }

  /** Takes in a header; false when the stream has failed on it and nothing more is to be read. */
  private startPacket(cmdType: number, contentSize: number): boolean {
    if (contentSize > MAX_CONTENT_SIZE) {
      const err = new PacketTooLargeError(contentSize, MAX_CONTENT_SIZE);
      this.onFailure?.(err);
      this.fail(err);
      return false;
    }
    this.headerFill = HEADER_LENGTH;
    this.cmdType = cmdType;
    this.contentSize = contentSize;
    this.packetSeq++;
    this.keep =
      this.anyWait !== null ||
      !!this.pending.get(cmdType)?.wait ||
      this.listeners.size > 0 ||
      this.subscribers.has(cmdType);
    this.partialFill = 0;
    return true;
  }

  private appendPartial(bytes: Uint8Array): void {
    const needed = this.partialFill + bytes.length;
    let buf = this.partial;
    if (!buf && this.contentSize <= SLAB_ITEM_MAX) {
      buf = this.partial = slabAlloc(this.contentSize);
    } else if (!buf || buf.length < needed) {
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
      const slot = this.pending.get(cmdType);
      if (slot?.wait) {
        const w = slot.wait;
        slot.wait = null;
        this.pendingWaits--;
        w.resolve(r);
      }
      if (this.anyWait) {
        const a = this.anyWait;
        this.anyWait = null;
        a.resolve(r);
      }
      const subs = this.subscribers.get(cmdType);
      if (subs) {
        const seq = this.packetSeq;
        for (const entry of [...subs]) {
          if (entry.from > seq) continue;
          try {
            entry.sub.packet(r);
          } catch (e) {
            Log.d('数据监听器异常: cmd ', cmdType, ', ', errorName(e));
          }
        }
      }
      for (const l of this.listeners) {
        // A listener's failure (a malformed alarm is an ordinary outcome of parsing one) is its
        // own: the rest of the chunk is still framed and the other listeners still served.
        try {
          l(r);
        } catch (e) {
          Log.d('数据监听器异常: cmd ', cmdType, ', ', errorName(e));
        }
      }
    }

    if (this.deferred) {
      const d = this.deferred;
      this.deferred = null;
      for (const [code, w] of d) {
        const slot = this.slot(code);
        if (slot.wait) {
          slot.wait.promise.then(w.resolve, w.reject);
        } else {
          slot.wait = w;
          this.pendingWaits++;
        }
      }
    }
  }
}
