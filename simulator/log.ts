// What the fleet saw: every packet each server received (parsed), every connection opened and
// closed, every HTTP request. Tests query it and wait on it.
import { EventEmitter } from 'node:events';
import type { SimXml } from './xml';

export type Listener = 'main' | 'alternate' | 'stream' | 'http';

export interface ConnectionEvent {
  kind: 'open' | 'close';
  seq: number;
  at: number;
  server: string;
  connection: number;
  listener: Listener;
  /** The local port the client reached. */
  localPort: number;
  /** The client's own port: matches `socket.localPort` on the client side. */
  remotePort: number;
}

export interface PacketEvent {
  kind: 'packet';
  seq: number;
  at: number;
  server: string;
  connection: number;
  listener: Listener;
  srcType: number;
  cmd: number;
  size: number;
  /** The payload as text (Latin-1, as the client sends it). */
  text: string;
  /** The parsed XML root, or the parsed JSON value; undefined when it did not parse. */
  payload?: SimXml | unknown;
  /** Why the payload did not parse. */
  parseError?: string;
}

export interface HttpEvent {
  kind: 'http';
  seq: number;
  at: number;
  server: string;
  method: string;
  url: string;
  status: number;
  body?: unknown;
}

export interface StreamEvent {
  kind: 'stream';
  seq: number;
  at: number;
  server: string;
  connection: number;
  /** The stand-in's request line, parsed; undefined when it was not JSON. */
  request?: unknown;
}

export type LogEvent = ConnectionEvent | PacketEvent | HttpEvent | StreamEvent;

/** An event as handed to `add`: sequence number and time are filled in there. */
export type NewLogEvent = LogEvent extends infer E
  ? E extends LogEvent
    ? Omit<E, 'seq' | 'at'>
    : never
  : never;

export interface PacketQuery {
  server?: string;
  cmd?: number;
  connection?: number;
  listener?: Listener;
}

export interface ConnectionQuery {
  server?: string;
  remotePort?: number;
  connection?: number;
  listener?: Listener;
  kind?: 'open' | 'close';
}

function matches(e: object, q: object): boolean {
  for (const [k, v] of Object.entries(q))
    if (v !== undefined && (e as Record<string, unknown>)[k] !== v) return false;
  return true;
}

export class FleetLog {
  readonly events: LogEvent[] = [];
  private seq = 0;
  private readonly emitter = new EventEmitter();
  private readonly openConns = new Map<number, ConnectionEvent>();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  /** Appends an event (sequence number and time are filled in). */
  add(e: NewLogEvent): LogEvent {
    const full = { ...e, seq: ++this.seq, at: Date.now() } as LogEvent;
    this.events.push(full);
    if (full.kind === 'open') this.openConns.set(full.connection, full);
    else if (full.kind === 'close') this.openConns.delete(full.connection);
    this.emitter.emit('event', full);
    return full;
  }

  packets(q: PacketQuery = {}): PacketEvent[] {
    return this.events.filter((e): e is PacketEvent => e.kind === 'packet' && matches(e, q));
  }

  connections(q: ConnectionQuery = {}): ConnectionEvent[] {
    return this.events.filter(
      (e): e is ConnectionEvent => (e.kind === 'open' || e.kind === 'close') && matches(e, q),
    );
  }

  /** Connections open right now. */
  openConnections(q: Omit<ConnectionQuery, 'kind'> = {}): ConnectionEvent[] {
    return [...this.openConns.values()].filter((e) => matches(e, q));
  }

  http(): HttpEvent[] {
    return this.events.filter((e): e is HttpEvent => e.kind === 'http');
  }

  streams(server?: string): StreamEvent[] {
    return this.events.filter(
      (e): e is StreamEvent => e.kind === 'stream' && (server === undefined || e.server === server),
    );
  }

  /** Resolves with the first event, already logged or still to come, for which `test` holds. */
  waitFor<E extends LogEvent = LogEvent>(
    test: (e: LogEvent) => boolean,
    timeoutMs = 5000,
    label = 'event',
  ): Promise<E> {
    const found = this.events.find(test);
    if (found) return Promise.resolve(found as E);
    const err = new Error(`no ${label} within ${timeoutMs} ms`);
    return new Promise<E>((resolve, reject) => {
      const on = (e: LogEvent): void => {
        if (!test(e)) return;
        clearTimeout(timer);
        this.emitter.off('event', on);
        resolve(e as E);
      };
      const timer = setTimeout(() => {
        this.emitter.off('event', on);
        reject(err);
      }, timeoutMs);
      this.emitter.on('event', on);
    });
  }

  /** The first packet matching the query, waiting for it when it has not come yet. */
  waitForPacket(q: PacketQuery, timeoutMs?: number): Promise<PacketEvent> {
    return this.waitFor(
      (e) => e.kind === 'packet' && matches(e, q),
      timeoutMs,
      `packet ${JSON.stringify(q)}`,
    );
  }

  /** The first connection event matching the query (default kind "open"). */
  waitForConnection(q: ConnectionQuery, timeoutMs?: number): Promise<ConnectionEvent> {
    const want = { kind: 'open' as const, ...q };
    return this.waitFor(
      (e) => (e.kind === 'open' || e.kind === 'close') && matches(e, want),
      timeoutMs,
      `connection ${JSON.stringify(want)}`,
    );
  }

  /** Calls `fn` for every later event; returns the unsubscribe function. */
  on(fn: (e: LogEvent) => void): () => void {
    this.emitter.on('event', fn);
    return () => this.emitter.off('event', fn);
  }

  /** Forgets every event logged so far (open connections stay known). */
  clear(): void {
    this.events.length = 0;
  }
}
