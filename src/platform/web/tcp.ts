/**
 * TCP through the host's relay: one WebSocket per connection. The connect time limit is enforced
 * here, in the client, exactly as the Node adapter does.
 */
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../ports';
import { RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX, type RelayEvent } from './relay_protocol';

/** The part of the browser's WebSocket this adapter uses (the `ws` package's client fits too). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number): void;
  addEventListener(type: 'message', cb: (e: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'error', cb: () => void): void;
}

export type OpenWebSocket = (url: string, protocols: string[]) => WebSocketLike;

const CLOSED = 3;

class RelayTcpSocket implements TcpSocket {
  private ended = false;
  private readonly dataCbs: ((c: Uint8Array) => void)[] = [];
  private readonly errorCbs: ((e: Error) => void)[] = [];
  private readonly endCbs: (() => void)[] = [];
  private readonly closeWaiters: (() => void)[] = [];

  constructor(private readonly ws: WebSocketLike) {
    ws.addEventListener('message', (e) => {
      if (typeof e.data === 'string') {
        const ev = JSON.parse(e.data) as RelayEvent;
        if (ev.event === 'error') for (const cb of this.errorCbs) cb(new Error(ev.message));
        if (ev.event === 'end' || ev.event === 'error') this.fireEnd();
        return;
      }
      const bytes = e.data instanceof ArrayBuffer ? new Uint8Array(e.data) : toBytes(e.data);
      for (const cb of this.dataCbs) cb(bytes);
    });
    ws.addEventListener('close', () => {
      this.fireEnd();
      for (const w of this.closeWaiters.splice(0)) w();
    });
  }

  get closed(): boolean {
    return this.ended || this.ws.readyState >= 2;
  }

  write(bytes: Uint8Array): void {
    if (this.closed) throw new Error('socket is closed');
    this.ws.send(bytes);
  }

  close(): Promise<void> {
    if (this.ws.readyState === CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
      this.ws.close(1000);
    });
  }

  onData(cb: (chunk: Uint8Array) => void): void {
    this.dataCbs.push(cb);
  }

  onError(cb: (err: Error) => void): void {
    this.errorCbs.push(cb);
  }

  onEnd(cb: () => void): void {
    if (this.ended) queueMicrotask(cb);
    else this.endCbs.push(cb);
  }

  private fireEnd(): void {
    if (this.ended) return;
    this.ended = true;
    for (const cb of this.endCbs.splice(0)) cb();
  }
}

function toBytes(data: unknown): Uint8Array {
  // The `ws` client hands over Buffers (Uint8Array subclasses) unless told otherwise.
  if (data instanceof Uint8Array) return data;
  throw new Error('unexpected relay frame');
}

/** A TCP port over the relay at `wsBase` (e.g. "ws://127.0.0.1:8100"). */
export function relayTcp(wsBase: string, token: string, open: OpenWebSocket): TcpPort {
  return {
    connect(host: string, port: number, options: TcpConnectOptions = {}): Promise<TcpSocket> {
      return new Promise((resolve, reject) => {
        const timeoutError = new Error(`connect to ${host}:${port} timed out`);
        const url = `${wsBase}/relay/tcp?host=${encodeURIComponent(host)}&port=${port}`;
        let ws: WebSocketLike;
        try {
          ws = open(url, [RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        ws.binaryType = 'arraybuffer';
        let settled = false;
        const fail = (err: Error): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          ws.close();
          reject(err);
        };
        const timer =
          options.timeoutMs !== undefined
            ? setTimeout(() => fail(timeoutError), options.timeoutMs)
            : undefined;
        const socket = new RelayTcpSocket(ws);
        ws.addEventListener('message', (e) => {
          if (settled || typeof e.data !== 'string') return;
          const ev = JSON.parse(e.data) as RelayEvent;
          if (ev.event === 'open') {
            settled = true;
            clearTimeout(timer);
            resolve(socket);
          } else if (ev.event === 'error') fail(new Error(ev.message));
          else fail(new Error(`connect to ${host}:${port} ended`));
        });
        // An error is always followed by close, which settles the connect.
        ws.addEventListener('error', () => undefined);
        ws.addEventListener('close', () =>
          fail(new Error(`connect to ${host}:${port} refused by the relay`)),
        );
      });
    },
  };
}
