/**
 * TCP through the host's relay. Every connection of the page is a stream on one shared WebSocket
 * (frames in relay_protocol.ts): the WebSocket opens on the first connect, and again on the next
 * connect after it dropped; a drop ends every stream it carried. The connect time limit is enforced
 * here, in the client, exactly as the Node adapter does.
 *
 * A WebSocket the host refuses (a token it no longer knows, after a restart) looks to a browser
 * like one that never reached it: with a watch (host_watch.ts) the adapter asks the host which it
 * was before it fails the connects that waited, and tells the watch of a WebSocket that dropped.
 */
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../ports';
import type { HostAnswer, RelayWatch } from './host_watch';
import {
  CREDIT_THRESHOLD,
  FRAME_NAMES,
  Frame,
  MAX_PAGE_DATA_BYTES,
  RELAY_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  WINDOW_BYTES,
  decodeCredit,
  decodeFrame,
  decodeText,
  encodeCredit,
  encodeFrame,
  encodeOpen,
  validTarget,
  type DecodedFrame,
} from './relay_protocol';

/** The part of the browser's WebSocket this adapter uses (the `ws` package's client fits too). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', cb: (e: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', cb: () => void): void;
}

export type OpenWebSocket = (url: string, protocols: string[]) => WebSocketLike;

export interface RelayTcpOptions {
  /** Where a listener's exception is reported (it is caught, so the other streams go on). */
  log?: (line: string) => void;
  /** Told of WebSockets refused or dropped, and asked why a refused one was refused. */
  watch?: RelayWatch;
}

/** Why the connects waiting on a WebSocket that never opened failed, by what the host answered. */
const REFUSAL: Record<HostAnswer | 'unasked', string> = {
  unasked: 'refused by the relay',
  known: 'refused by the relay',
  unknown: 'refused by the relay: the host was restarted',
  unreachable: 'failed: the host does not answer',
};

const OPEN = 1;
/** The close code the page uses when the relay broke the protocol. */
const BROKEN_BY_RELAY = 4002;

/**
 * queued: waiting for the WebSocket to open; opening: the open frame is sent; open: connected;
 * closing: a close frame is sent (by close(), or by a connect that gave up) and its answer is due;
 * done: gone from the WebSocket.
 */
type StreamState = 'queued' | 'opening' | 'open' | 'closing' | 'done';

/** One WebSocket to the relay and the streams it carries. */
class Link {
  readonly streams = new Map<number, RelayStream>();
  opened = false;
  dead = false;

  constructor(
    readonly ws: WebSocketLike,
    private readonly owner: RelayTcp,
  ) {
    // A browser hands over Blobs unless told otherwise, and a Blob is read asynchronously; the
    // `ws` client's own default (Buffers) needs no copy.
    if (ws.binaryType === 'blob') ws.binaryType = 'arraybuffer';
    ws.addEventListener('open', () => {
      if (this.dead) return;
      this.opened = true;
      for (const s of this.streams.values()) if (s.state === 'queued') s.sendOpen();
    });
    ws.addEventListener('message', (e) => this.receive(e.data));
    // An error is always followed by close.
    ws.addEventListener('error', () => undefined);
    ws.addEventListener('close', () => this.closed());
  }

  /** The WebSocket closed, and not by this side. */
  private closed(): void {
    if (this.dead) return;
    if (this.opened) {
      this.lost();
      this.owner.watch?.lost();
      return;
    }
    const watch = this.owner.watch;
    if (!watch) return this.lost('unasked');
    // Gone for new connects at once; those that waited fail once the host has said why.
    this.dead = true;
    this.owner.forget(this);
    void watch.refused().then(
      (answer) => this.failStreams(answer),
      () => this.failStreams('unasked'),
    );
  }

  send(frame: Uint8Array): void {
    if (!this.dead && this.ws.readyState === OPEN) this.ws.send(frame);
  }

  private receive(data: unknown): void {
    if (this.dead) return;
    const bytes =
      data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : undefined;
    if (!bytes) return this.broken('a text frame');
    const frame = decodeFrame(bytes);
    if (typeof frame === 'string') return this.broken(frame);
    if (frame.type === Frame.OPEN || frame.type === Frame.CLOSE)
      return this.broken(`${FRAME_NAMES[frame.type]} frames come from the page`);
    // A stream given up on or closed may still get what the relay sent before it knew.
    this.streams.get(frame.id)?.receive(frame);
  }

  /** The relay sent what it must not: drop the WebSocket and every stream on it. */
  broken(reason: string): void {
    this.owner.log(`relay: broken frame from the relay (${reason})`);
    // A browser lets a page close only with 1000 or a code of 3000-4999.
    this.ws.close(BROKEN_BY_RELAY, reason.slice(0, 120));
    this.lost();
  }

  private lost(refusal?: HostAnswer | 'unasked'): void {
    if (this.dead) return;
    this.dead = true;
    this.owner.forget(this);
    this.failStreams(refusal);
  }

  private failStreams(refusal?: HostAnswer | 'unasked'): void {
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const s of streams) s.lost(refusal === undefined ? undefined : REFUSAL[refusal]);
  }
}

class RelayStream implements TcpSocket {
  state: StreamState = 'queued';
  timer: ReturnType<typeof setTimeout> | undefined;
  private readonly dataCbs: ((c: Uint8Array) => void)[] = [];
  private readonly errorCbs: ((e: Error) => void)[] = [];
  private readonly endCbs: (() => void)[] = [];
  private readonly closeWaiters: (() => void)[] = [];
  private endSeen = false;
  /** Data bytes this side may still send, and those delivered since credit was last granted. */
  private credit = WINDOW_BYTES;
  private consumed = 0;
  /** Writes waiting for credit; `queue[queueHead]` goes first. */
  private queue: Uint8Array[] = [];
  private queueHead = 0;

  constructor(
    private readonly link: Link,
    readonly id: number,
    private readonly host: string,
    private readonly port: number,
    private readonly log: (line: string) => void,
    private settle: { resolve: (s: TcpSocket) => void; reject: (e: Error) => void } | null,
  ) {}

  get closed(): boolean {
    return this.state === 'closing' || this.state === 'done';
  }

  sendOpen(): void {
    this.state = 'opening';
    this.link.send(encodeOpen(this.id, this.host, this.port));
  }

  /** The connect gives up: a stream the relay knows of is closed there, so a late open is not kept. */
  giveUp(err: Error): void {
    if (this.state === 'queued') this.gone();
    else if (this.state === 'opening') {
      this.state = 'closing';
      this.link.send(encodeFrame(Frame.CLOSE, this.id));
    }
    this.rejectConnect(err);
  }

  receive(f: DecodedFrame): void {
    switch (f.type) {
      case Frame.OPENED:
        if (this.state !== 'opening') return;
        this.state = 'open';
        clearTimeout(this.timer);
        this.settle?.resolve(this);
        this.settle = null;
        return;
      case Frame.DATA:
        if (this.state === 'open') this.deliver(f.payload);
        return;
      case Frame.CREDIT: {
        const n = decodeCredit(f.payload);
        if (typeof n === 'string') return this.link.broken(n);
        if (this.state !== 'open') return;
        this.credit += n;
        this.flush();
        return;
      }
      case Frame.END:
      case Frame.ERROR: {
        const message = f.type === Frame.ERROR ? decodeText(f.payload) : undefined;
        if (this.state === 'opening') {
          this.gone();
          this.rejectConnect(new Error(message ?? `connect to ${this.target} ended`));
        } else if (this.state === 'open') {
          this.gone();
          if (message !== undefined) this.fireError(new Error(message));
          this.fireEnd();
        }
        return;
      }
      case Frame.CLOSED:
        if (this.state !== 'closing') return;
        this.gone();
        this.fireEnd();
        this.releaseWaiters();
        return;
    }
  }

  /** The WebSocket dropped; `refused`: it never opened, and this is why. */
  lost(refused?: string): void {
    const state = this.state;
    this.state = 'done';
    clearTimeout(this.timer);
    this.queue = [];
    if (state === 'queued' || state === 'opening') {
      const why = refused ?? 'failed: relay connection lost';
      this.rejectConnect(new Error(`connect to ${this.target} ${why}`));
      return;
    }
    if (state === 'open') this.fireError(new Error('relay connection lost'));
    this.fireEnd();
    this.releaseWaiters();
  }

  write(bytes: Uint8Array): void {
    if (this.closed) throw new Error('socket is closed');
    if (bytes.length === 0) return;
    this.queue.push(bytes);
    this.flush();
  }

  close(): Promise<void> {
    if (this.state === 'done') return Promise.resolve();
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
      if (this.state === 'closing') return;
      if (this.state === 'queued') {
        this.gone();
        this.fireEnd();
        this.releaseWaiters();
        return;
      }
      this.state = 'closing';
      this.queue = [];
      this.queueHead = 0;
      this.link.send(encodeFrame(Frame.CLOSE, this.id));
      this.rejectConnect(new Error(`connect to ${this.target} closed`));
    });
  }

  onData(cb: (chunk: Uint8Array) => void): void {
    this.dataCbs.push(cb);
  }

  onError(cb: (err: Error) => void): void {
    this.errorCbs.push(cb);
  }

  onEnd(cb: () => void): void {
    if (this.endSeen) queueMicrotask(() => this.call(cb, undefined));
    else this.endCbs.push(cb);
  }

  private get target(): string {
    return `${this.host}:${this.port}`;
  }

  /** Sends queued writes as far as the credit goes. */
  private flush(): void {
    while (this.queueHead < this.queue.length && this.credit > 0 && this.state === 'open') {
      const head = this.queue[this.queueHead]!;
      const n = Math.min(head.length, this.credit, MAX_PAGE_DATA_BYTES);
      this.link.send(encodeFrame(Frame.DATA, this.id, n === head.length ? head : head.subarray(0, n)));
      this.credit -= n;
      if (n === head.length) this.queue[this.queueHead++] = EMPTY;
      else this.queue[this.queueHead] = head.subarray(n);
    }
    if (this.queueHead === this.queue.length) {
      this.queue.length = 0;
      this.queueHead = 0;
    } else if (this.queueHead > 1024) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
  }

  private deliver(bytes: Uint8Array): void {
    for (const cb of this.dataCbs) this.call(cb, bytes);
    if (this.state !== 'open') return; // closed by a listener: no credit for a stream that is going
    this.consumed += bytes.length;
    if (this.consumed >= CREDIT_THRESHOLD) {
      this.link.send(encodeCredit(this.id, this.consumed));
      this.consumed = 0;
    }
  }

  private gone(): void {
    this.state = 'done';
    clearTimeout(this.timer);
    this.queue = [];
    this.link.streams.delete(this.id);
  }

  private rejectConnect(err: Error): void {
    clearTimeout(this.timer);
    this.settle?.reject(err);
    this.settle = null;
  }

  private fireError(err: Error): void {
    for (const cb of this.errorCbs) this.call(cb, err);
  }

  private fireEnd(): void {
    if (this.endSeen) return;
    this.endSeen = true;
    for (const cb of this.endCbs.splice(0)) this.call(cb, undefined);
  }

  private releaseWaiters(): void {
    for (const w of this.closeWaiters.splice(0)) w();
  }

  /** Calls a listener; one that throws is reported and the others go on. */
  private call<T>(cb: (arg: T) => void, arg: T): void {
    try {
      cb(arg);
    } catch (err) {
      this.log(
        `relay: a listener of ${this.target} threw (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  }
}

const EMPTY = new Uint8Array(0);

class RelayTcp implements TcpPort {
  private link: Link | null = null;
  /** Stream ids increase over the life of the page (the relay wants them increasing per WebSocket). */
  private nextId = 1;
  readonly log: (line: string) => void;
  readonly watch: RelayWatch | undefined;

  constructor(
    private readonly wsBase: string,
    private readonly token: string,
    private readonly open: OpenWebSocket,
    options: RelayTcpOptions,
  ) {
    this.log = options.log ?? (() => undefined);
    this.watch = options.watch;
  }

  connect(host: string, port: number, options: TcpConnectOptions = {}): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const timeoutError = new Error(`connect to ${host}:${port} timed out`);
      if (!validTarget(host, port)) {
        reject(new Error(`connect to ${host}:${port}: not an address`));
        return;
      }
      let link: Link;
      try {
        link = this.currentLink();
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const s = new RelayStream(link, this.nextId++, host, port, this.log, { resolve, reject });
      link.streams.set(s.id, s);
      if (link.opened) s.sendOpen();
      if (options.timeoutMs !== undefined)
        s.timer = setTimeout(() => s.giveUp(timeoutError), options.timeoutMs);
    });
  }

  forget(link: Link): void {
    if (this.link === link) this.link = null;
  }

  private currentLink(): Link {
    if (!this.link) {
      const ws = this.open(`${this.wsBase}/relay/tcp`, [RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this.token]);
      this.link = new Link(ws, this);
    }
    return this.link;
  }
}

/** A TCP port over the relay at `wsBase` (e.g. "ws://127.0.0.1:8100"), all on one WebSocket. */
export function relayTcp(
  wsBase: string,
  token: string,
  open: OpenWebSocket,
  options: RelayTcpOptions = {},
): TcpPort {
  return new RelayTcp(wsBase, token, open, options);
}
