/**
 * The platform relay: lets the page in the browser open TCP connections, look up host names and
 * make HTTP requests, which a browser cannot do itself. It is an open proxy to anyone who can reach
 * it, so: a random per-start token only the served page knows, an Origin (and Host) check, caps on
 * connections, WebSockets and frame sizes, every TCP socket closed with its WebSocket and the
 * reverse, and no payloads in the log.
 *
 * TCP: one WebSocket per page to /relay/tcp with the sub-protocols "brenlow-relay.mux" and
 * "token.<token>" carries every TCP connection of the page, each as a stream with an id the page
 * picks (increasing, never 0). Every message is one binary frame (relay_protocol.ts):
 *
 *   type (1 byte) | stream id (4 bytes, big-endian) | payload
 *
 *   open    page → relay   port (2 bytes, big-endian) + host name (UTF-8)
 *   opened  relay → page   the TCP connection is open
 *   data    both ways      bytes of the connection
 *   credit  both ways      4 bytes, big-endian: how many more data bytes the other side may send
 *   end     relay → page   the peer ended the connection (after every byte it sent)
 *   error   relay → page   reason (UTF-8): connect failed, refused, connection error
 *   close   page → relay   drop the stream and its TCP connection; always answered by closed
 *   closed  relay → page
 *
 * Back-pressure is per stream and per direction: each starts with WINDOW_BYTES of credit. The relay
 * reads a TCP socket only while its stream has credit towards the page (it pauses the socket
 * otherwise) and grants the page credit as the page's bytes reach the kernel, so a slow or flooding
 * peer holds about a window here and never stalls the other streams; the WebSocket itself is never
 * paused for one stream. A frame that does not parse, a text frame, a frame for a stream id never
 * opened or an id that does not increase closes the WebSocket (1002, with the reason); a frame over
 * the size limit closes it too (1009). What is wrong for one stream only (an unusable target, a
 * stream over the cap, a refusal by `resolveTarget`, data past its credit) fails that stream with an
 * error frame, and the WebSocket goes on.
 *
 * A page cannot hold the relay's memory or its slots: what waits to go out on one WebSocket is
 * bounded (past MAX_QUEUED_TO_PAGE the relay reads nothing more from that page until it drains, and
 * a page that stays past it for STALLED_PAGE_LIMIT_MS is dropped); every WebSocket is pinged and one
 * that does not answer is dropped with its streams; the WebSockets are capped in all and per client
 * address; relayed TCP connections use TCP keepalive, so a peer that vanishes is found out.
 *
 * DNS:  POST /relay/dns  {"host": "..."}          -> {"addresses": [...]} (those the relay may reach)
 *                                                 | {error: code} | {error: "refused", message}
 * HTTP: POST /relay/http {method, url, headers, body, connectTimeoutMs, receiveTimeoutMs}
 *                                                 -> {status, statusText?, headers, body} | {error: kind, message}
 * (both with the header X-Brenlow-Token.)
 * Media: GET MEDIA_PREFIX<token>/<host>:<port>/<path> (media.ts).
 */
import { randomBytes } from 'node:crypto';
import { promises as dns } from 'node:dns';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SlotCounter, clientKey } from './connections';
import { mediaRoute, sameSecret } from './media';
import { nodeHttpRequest } from '../src/platform/node/http';
import { HttpError, type HttpRequest } from '../src/platform/ports';
import {
  CREDIT_THRESHOLD,
  DEFAULT_MAX_FRAME_BYTES,
  FRAME_NAMES,
  Frame,
  HEADER_BYTES,
  MEDIA_PREFIX,
  MAX_CREDIT,
  MAX_PAGE_DATA_BYTES,
  RELAY_PROTOCOL,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
  WINDOW_BYTES,
  decodeCredit,
  decodeFrame,
  decodeOpen,
  encodeCredit,
  encodeError,
  encodeFrame,
  writeHeader,
} from '../src/platform/web/relay_protocol';

export { RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX, TOKEN_HEADER };

export interface RelayOptions {
  /** The per-start secret; a random one when absent. */
  token?: string;
  /** Whether a request's Origin and Host may use the relay. */
  isAllowedOrigin: (origin: string) => boolean;
  isAllowedHost: (host: string) => boolean;
  /** TCP connections open at once over one WebSocket (one page); the one beyond is refused. */
  maxConnections?: number;
  /** WebSockets (pages) open at once, in all and from one client address; one beyond is refused at the upgrade. */
  maxWebSockets?: number;
  maxWebSocketsPerAddress?: number;
  /** How often every WebSocket is pinged; one that has not answered for two of these is dropped. */
  pingIntervalMs?: number;
  /** Largest frame accepted from the page, and largest frame sent to it (header included). */
  maxFrameBytes?: number;
  /** Upper bound on a TCP connect in the relay; the client's own limit (3 s) is shorter. */
  connectLimitMs?: number;
  /**
   * Awaited before each TCP connection: the address to connect to for what the page asked, or a
   * rejection whose message is the refusal the page gets for that stream. Default: the host as asked.
   */
  resolveTarget?: (host: string, port: number) => Promise<string>;
  /**
   * What /relay/dns answers for a host name: the addresses the relay may reach, or a rejection whose
   * message is the refusal. Default: every address the system's lookup gives.
   */
  lookup?: (host: string) => Promise<string[]>;
  log?: (line: string) => void;
}

export type RelayStreamState = 'resolving' | 'connecting' | 'open' | 'ending';

/** What the relay holds for one stream (byte counts only). */
export interface RelayStreamStats {
  /** The WebSocket's number in this relay and the stream's id on it. */
  page: number;
  stream: number;
  host: string;
  port: number;
  /** "ending": the peer has ended, bytes it sent before are still on their way to the page. */
  state: RelayStreamState;
  /** Bytes carried to the peer and to the page. */
  up: number;
  down: number;
  /** Read from the peer and not yet sent to the page (waiting for credit), now and at most. */
  queuedDown: number;
  peakQueuedDown: number;
  /** From the page and not yet handed to the peer's socket, now and at most. */
  queuedUp: number;
  peakQueuedUp: number;
}

export interface Relay {
  readonly token: string;
  /** Handles an upgrade on /relay/tcp; returns false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Handles /relay/dns and /relay/http; returns false for other paths. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  /** Streams (TCP connections, including those still connecting) over all WebSockets. */
  readonly connections: number;
  /** Open WebSockets. */
  readonly webSockets: number;
  streams(): RelayStreamStats[];
  close(): void;
}

const MAX_JSON_BODY = 64 * 1024;
/**
 * Streams stop sending to a page while its WebSocket has this many bytes, or this many frames,
 * unsent, and resume below half of both. Frames are counted as well as bytes: each costs the
 * socket's queue some hundred bytes of its own, whatever it carries.
 */
const WS_HIGH_WATER = 4 * WINDOW_BYTES;
const WS_HIGH_WATER_FRAMES = 1024;

/**
 * Reads larger than this go out in frames taken from a pool: the bytes pass through the relay with
 * one copy and, once the pool is warm, no allocation (each allocation of a large buffer counts
 * towards the external memory that makes V8 collect garbage). Smaller reads get a frame of their own.
 */
const POOLED_FROM = 16 * 1024;
/** Pooled frames kept for reuse; more may be out at once, and are then let go. */
const POOL_KEEP = 16;

/**
 * TCP streams one page may hold at once. A centre's page holds two per recorder (requests and
 * heartbeats), so this leaves room for two thousand recorders; memory stays bounded per WebSocket.
 */
export const DEFAULT_MAX_CONNECTIONS = 4096;
/** A browser's pages hold one WebSocket each; a phone seldom has more than a few open. */
export const DEFAULT_MAX_WEBSOCKETS = 32;
/** Half of all: one client cannot take every slot (every page opened on this machine shares 127.0.0.1). */
export const MAX_WEBSOCKETS_PER_ADDRESS = 16;
/**
 * Bytes, and frames, the relay may hold unsent towards one WebSocket. The streams' data stops at
 * WS_HIGH_WATER (1 MiB, 1,024 frames) on its own; what goes past these is the relay's own replies
 * (opened, error, closed, credit) piling up for a page that sends and does not read. Past either
 * the relay stops reading that page. 16,384 frames of the socket's queue take about 10 MB.
 */
export const MAX_QUEUED_TO_PAGE = 4 * 1024 * 1024;
export const MAX_FRAMES_QUEUED_TO_PAGE = 16_384;
/** A page that stays past MAX_QUEUED_TO_PAGE this long is dropped. */
export const STALLED_PAGE_LIMIT_MS = 10_000;
/**
 * Frames of one page worked through in one turn of the event loop; the rest of a burst waits for
 * the next turns, the page's WebSocket unread meanwhile. A page that floods cannot keep the loop
 * (timers, signals, the other pages) waiting: one read of its socket holds thousands of frames.
 */
const FRAMES_PER_TURN = 256;
/** Pings every this often; no pong for two of them (30 s) and the WebSocket is dropped. */
export const PING_INTERVAL_MS = 15_000;
/** Relayed TCP connections send their first keepalive probe after this much silence. */
export const KEEPALIVE_IDLE_MS = 15_000;

interface Page {
  readonly id: number;
  readonly ws: WebSocket;
  /** The client address it is counted under. */
  readonly client: string;
  /** When the last pong (or the WebSocket itself) came. */
  lastPong: number;
  /** Frames handed to the WebSocket and not yet written out. */
  unsent: number;
  /** Set while the relay reads nothing from the page, its replies past MAX_QUEUED_TO_PAGE. */
  stalled: ReturnType<typeof setTimeout> | undefined;
  /** Frames received and not yet worked through, from `inbox[inboxHead]` on. */
  readonly inbox: ([RawData, boolean] | undefined)[];
  inboxHead: number;
  /** A turn to work through the inbox is due. */
  draining: boolean;
  readonly streams: Map<number, Stream>;
  /** The highest stream id opened so far; a new one must be above it. */
  lastId: number;
  /** Streams with bytes for the page, held back while the WebSocket's own buffer is full. */
  readonly waiting: Set<Stream>;
  readonly sent: () => void;
  gone: boolean;
}

interface Stream {
  readonly page: Page;
  readonly id: number;
  readonly host: string;
  readonly port: number;
  state: RelayStreamState | 'done';
  tcp: net.Socket | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Data bytes the relay may still send to the page. */
  credit: number;
  /** Data bytes the page may still send. */
  pageCredit: number;
  /** Bytes of the page handed to the kernel since credit was last granted for them. */
  written: number;
  /** Bytes read from the peer, waiting for credit. */
  readonly queue: Buffer[];
  queued: number;
  up: number;
  down: number;
  peakDown: number;
  peakUp: number;
}

/** The longest host name there is. */
const MAX_HOST_LENGTH = 253;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const optional = (v: unknown, type: 'string' | 'number'): boolean => v === undefined || typeof v === type;

/** A lookup request, or what is wrong with it. */
export function readDnsRequest(v: unknown): { host: string } | string {
  if (!isRecord(v)) return 'the body must be a JSON object';
  const host = v.host;
  if (typeof host !== 'string' || host === '' || host.length > MAX_HOST_LENGTH)
    return '"host" must be a host name or address';
  return { host };
}

/** An HTTP request to relay, or what is wrong with it. */
export function readHttpRequest(v: unknown): HttpRequest | string {
  if (!isRecord(v)) return 'the body must be a JSON object';
  if (v.method !== 'GET' && v.method !== 'POST') return '"method" must be "GET" or "POST"';
  let url: URL;
  try {
    url = new URL(String(v.url));
  } catch {
    return '"url" must be an absolute address';
  }
  if (typeof v.url !== 'string' || url.protocol !== 'http:') return '"url" must be an http: address';
  const headers = v.headers;
  if (
    headers !== undefined &&
    (!isRecord(headers) || !Object.values(headers).every((h) => typeof h === 'string'))
  )
    return '"headers" must map names to texts';
  if (!optional(v.body, 'string')) return '"body" must be a text';
  for (const k of ['connectTimeoutMs', 'receiveTimeoutMs'] as const) {
    const t = v[k];
    if (!optional(t, 'number') || (typeof t === 'number' && !(t >= 0 && t <= 600_000)))
      return `"${k}" must be a number of milliseconds`;
  }
  return {
    method: v.method,
    url: v.url,
    headers: headers as Record<string, string> | undefined,
    body: v.body as string | undefined,
    connectTimeoutMs: v.connectTimeoutMs as number | undefined,
    receiveTimeoutMs: v.receiveTimeoutMs as number | undefined,
  };
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

/** Every address of `host` (a numeric address stands for itself). */
async function systemLookup(host: string): Promise<string[]> {
  if (net.isIP(host)) return [host];
  return (await dns.lookup(host, { all: true })).map((a) => a.address);
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export function createRelay(options: RelayOptions): Relay {
  const token = options.token ?? newToken();
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const slots = new SlotCounter({
    inAll: options.maxWebSockets ?? DEFAULT_MAX_WEBSOCKETS,
    perAddress: options.maxWebSocketsPerAddress ?? MAX_WEBSOCKETS_PER_ADDRESS,
  });
  const pingInterval = options.pingIntervalMs ?? PING_INTERVAL_MS;
  const maxFrame = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  if (maxFrame < HEADER_BYTES + MAX_PAGE_DATA_BYTES)
    throw new RangeError(`maxFrameBytes must be at least ${HEADER_BYTES + MAX_PAGE_DATA_BYTES}`);
  const maxData = maxFrame - HEADER_BYTES;
  // Every TCP socket of this relay reads into one buffer (each read is handed over synchronously,
  // and copied out at once into the frame that carries it), and big frames come from a pool.
  const readBytes = Math.min(maxData, DEFAULT_MAX_FRAME_BYTES - HEADER_BYTES);
  const readBuffer = Buffer.allocUnsafe(readBytes);
  const pool: Buffer[] = [];
  const connectLimit = options.connectLimitMs ?? 30_000;
  const resolveTarget = options.resolveTarget ?? ((host: string) => Promise.resolve(host));
  const lookupHost = options.lookup ?? systemLookup;
  const log = options.log ?? (() => undefined);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrame,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
  });
  const pages = new Set<Page>();
  let nextPage = 1;
  const relayMedia = mediaRoute({
    token,
    isAllowedHost: options.isAllowedHost,
    isAllowedOrigin: options.isAllowedOrigin,
    resolveTarget,
    connectLimitMs: connectLimit,
    log,
  });

  /** Why a request may not use the relay, or undefined when it may. */
  function refusal(req: IncomingMessage, presented: string | undefined): string | undefined {
    const origin = req.headers.origin;
    const host = req.headers.host;
    if (!host || !options.isAllowedHost(host)) return 'host not allowed';
    if (!origin || !options.isAllowedOrigin(origin)) return 'origin not allowed';
    if (!presented || !sameSecret(presented, token)) return 'bad token';
    return undefined;
  }

  function reject(socket: Duplex, status: number, text: string): void {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname !== '/relay/tcp') return false;
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const presented = protocols
      .find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))
      ?.slice(TOKEN_PROTOCOL_PREFIX.length);
    const why = refusal(req, presented);
    if (why) {
      log(`relay: refused tcp (${why})`);
      reject(socket, 403, 'Forbidden');
      return true;
    }
    const client = clientKey(req.socket.remoteAddress);
    const full = slots.take(client);
    if (full) {
      log(`relay: refused tcp (too many websockets ${full})`);
      reject(socket, 503, 'Service Unavailable');
      return true;
    }
    // The slot is the page's from here; it is given back when the page goes, or now if it never comes.
    let attached = false;
    socket.once('close', () => attached || slots.release(client));
    wss.handleUpgrade(req, socket, head, (ws) => {
      attached = true;
      attach(ws, client);
    });
    return true;
  }

  function attach(ws: WebSocket, client: string): void {
    const page: Page = {
      id: nextPage++,
      ws,
      client,
      lastPong: Date.now(),
      unsent: 0,
      stalled: undefined,
      inbox: [],
      inboxHead: 0,
      draining: false,
      streams: new Map(),
      lastId: 0,
      waiting: new Set(),
      sent: () => {
        page.unsent--;
        resumeWaiting(page);
      },
      gone: false,
    };
    pages.add(page);
    log(`relay: page #${page.id} connected`);
    ws.on('message', (data, isBinary) => {
      if (page.gone) return;
      page.inbox.push([data, isBinary]);
      // Worked through once the read that brought it is done (a message alone, at once).
      if (!page.draining) {
        page.draining = true;
        queueMicrotask(() => drain(page));
      }
    });
    ws.on('pong', () => (page.lastPong = Date.now()));
    ws.on('error', (err) => log(`relay: page #${page.id} websocket error (${err.message})`));
    ws.on('close', (code) => detach(page, `websocket closed, ${code}`));
  }

  // Browsers answer pings by themselves, also while the page's script is busy; a WebSocket whose
  // other end has vanished (a phone switched off or gone from the network) answers nothing.
  const pinger = setInterval(() => {
    const silentSince = Date.now() - 2 * pingInterval;
    for (const page of pages) {
      if (page.lastPong < silentSince) {
        log(`relay: page #${page.id} answers no pings; dropped`);
        page.ws.terminate();
        detach(page, 'no pong');
      } else page.ws.ping();
    }
  }, pingInterval);
  pinger.unref();

  function detach(page: Page, why: string): void {
    if (page.gone) return;
    page.gone = true;
    pages.delete(page);
    slots.release(page.client);
    clearTimeout(page.stalled);
    const streams = page.streams.size;
    for (const s of [...page.streams.values()]) finish(s, 'page gone');
    log(`relay: page #${page.id} closed (${why}; ${streams} streams open)`);
  }

  /** The page sent what it must not: close its WebSocket, with the reason. */
  function broken(page: Page, reason: string): void {
    log(`relay: page #${page.id} broke the protocol (${reason})`);
    page.ws.close(1002, reason.slice(0, 120));
    detach(page, 'protocol error');
  }

  function send(page: Page, frame: Uint8Array): void {
    if (page.ws.readyState !== page.ws.OPEN) return;
    page.unsent++;
    page.ws.send(frame, page.sent);
    if (
      !page.stalled &&
      (page.ws.bufferedAmount > MAX_QUEUED_TO_PAGE || page.unsent > MAX_FRAMES_QUEUED_TO_PAGE)
    )
      stall(page);
  }

  /** Whether the page's WebSocket has as much unsent as the streams may give it. */
  function backedUp(page: Page): boolean {
    return page.ws.bufferedAmount >= WS_HIGH_WATER || page.unsent >= WS_HIGH_WATER_FRAMES;
  }

  /** The page does not read what it is sent: read nothing more from it until it does. */
  function stall(page: Page): void {
    log(`relay: page #${page.id} reads nothing; its frames wait until it does`);
    page.stalled = setTimeout(() => {
      log(`relay: page #${page.id} read nothing for ${STALLED_PAGE_LIMIT_MS / 1000} s; dropped`);
      page.ws.terminate();
      detach(page, 'stalled');
    }, STALLED_PAGE_LIMIT_MS);
    reading(page);
  }

  function unstall(page: Page): void {
    clearTimeout(page.stalled);
    page.stalled = undefined;
    reading(page);
  }

  /** Reads the page's WebSocket unless it is stalled or frames of it wait to be worked through. */
  function reading(page: Page): void {
    if (page.stalled || page.inboxHead < page.inbox.length) page.ws.pause();
    else page.ws.resume();
  }

  /** Works through up to FRAMES_PER_TURN frames of the page; the rest get a turn of their own. */
  function drain(page: Page): void {
    for (let n = 0; page.inboxHead < page.inbox.length && !page.gone; n++) {
      if (n === FRAMES_PER_TURN) {
        reading(page);
        setImmediate(() => drain(page));
        return;
      }
      const [data, isBinary] = page.inbox[page.inboxHead]!;
      page.inbox[page.inboxHead++] = undefined;
      try {
        receive(page, data, isBinary);
      } catch (err) {
        // A fault of ours must not take the process down; the page starts again.
        log(`relay: page #${page.id} failed (${err instanceof Error ? err.message : String(err)})`);
        broken(page, 'relay failed');
      }
    }
    page.inbox.length = 0;
    page.inboxHead = 0;
    page.draining = false;
    if (!page.gone) reading(page);
  }

  /** Sends `bytes` as a data frame of stream `id`; `bytes` may be reused once this returns. */
  function sendData(page: Page, id: number, bytes: Uint8Array): void {
    if (page.ws.readyState !== page.ws.OPEN) return;
    page.unsent++;
    const size = HEADER_BYTES + bytes.length;
    if (bytes.length < POOLED_FROM) {
      const frame = Buffer.allocUnsafe(size);
      writeHeader(frame, Frame.DATA, id);
      frame.set(bytes, HEADER_BYTES);
      page.ws.send(frame, page.sent);
      return;
    }
    const slab = pool.pop() ?? Buffer.allocUnsafe(HEADER_BYTES + readBytes);
    writeHeader(slab, Frame.DATA, id);
    slab.set(bytes, HEADER_BYTES);
    // The callback comes once the socket is done with the bytes (written, or failed).
    page.ws.send(slab.subarray(0, size), () => {
      if (pool.length < POOL_KEEP) pool.push(slab);
      page.sent();
    });
  }

  function receive(page: Page, data: RawData, isBinary: boolean): void {
    if (!isBinary) return broken(page, 'text frames are not used');
    const frame = decodeFrame(toBuffer(data));
    if (typeof frame === 'string') return broken(page, frame);
    const { type, id, payload } = frame;
    if (type === Frame.OPEN) return open(page, id, payload);
    if (type !== Frame.DATA && type !== Frame.CREDIT && type !== Frame.CLOSE)
      return broken(page, `${FRAME_NAMES[type]} frames come from the relay`);
    if (id === 0 || id > page.lastId)
      return broken(page, `${FRAME_NAMES[type]} for stream ${id}, never opened`);
    const s = page.streams.get(id);
    if (type === Frame.CLOSE) {
      if (payload.length > 0) return broken(page, 'close with a payload');
      if (s) finish(s, 'page closed');
      send(page, encodeFrame(Frame.CLOSED, id));
      return;
    }
    // A stream that is gone may still get bytes or credit the page sent before it learnt so.
    if (!s) return;
    if (type === Frame.DATA) return fromPage(s, payload);
    const n = decodeCredit(payload);
    if (typeof n === 'string') return broken(page, n);
    if (s.credit + n > MAX_CREDIT) return fail(s, 'relay: credit past the limit', 'credit past the limit');
    s.credit += n;
    pump(s);
  }

  function open(page: Page, id: number, payload: Uint8Array): void {
    if (id <= page.lastId) return broken(page, `stream id ${id} does not increase`);
    page.lastId = id;
    const target = decodeOpen(payload);
    if (typeof target === 'string') return refuse(page, id, `relay: ${target}`);
    if (page.streams.size >= maxConnections)
      return refuse(
        page,
        id,
        `relay: too many connections: the per-page limit of ${maxConnections} streams is reached`,
      );
    const s: Stream = {
      page,
      id,
      host: target.host,
      port: target.port,
      state: 'resolving',
      tcp: null,
      timer: undefined,
      credit: WINDOW_BYTES,
      pageCredit: WINDOW_BYTES,
      written: 0,
      queue: [],
      queued: 0,
      up: 0,
      down: 0,
      peakDown: 0,
      peakUp: 0,
    };
    page.streams.set(id, s);
    Promise.resolve()
      .then(() => resolveTarget(s.host, s.port))
      .then(
        (address) => {
          if (s.state === 'resolving') connect(s, address);
        },
        (err: unknown) => {
          if (s.state !== 'resolving') return;
          const message = err instanceof Error && err.message ? err.message : 'relay: refused';
          fail(s, message, `refused: ${message}`);
        },
      );
  }

  function refuse(page: Page, id: number, message: string): void {
    log(`relay: tcp #${page.id}.${id} refused (${message})`);
    send(page, encodeError(id, message));
  }

  function connect(s: Stream, address: string): void {
    s.state = 'connecting';
    const tcp = net.connect({
      host: address,
      port: s.port,
      onread: {
        buffer: readBuffer,
        callback: (n, buf) => {
          fromPeer(s, buf, n);
          return true; // fromPeer pauses the socket itself when the stream is out of credit
        },
      },
    });
    s.tcp = tcp;
    tcp.setNoDelay(true);
    tcp.setKeepAlive(true, KEEPALIVE_IDLE_MS);
    s.timer = setTimeout(() => tcp.destroy(new Error('connect timed out')), connectLimit);
    tcp.once('connect', () => {
      clearTimeout(s.timer);
      s.state = 'open';
      const via = address === s.host ? '' : ` via ${address}`;
      log(`relay: tcp #${s.page.id}.${s.id} open to ${s.host}:${s.port}${via}`);
      send(s.page, encodeFrame(Frame.OPENED, s.id));
    });
    tcp.on('end', () => {
      if (s.state !== 'open') return;
      s.state = 'ending';
      pump(s);
    });
    tcp.on('error', (err: NodeJS.ErrnoException) => {
      if (s.state === 'done' || s.state === 'ending') return;
      const message =
        s.state === 'connecting' ? `connect failed: ${err.code ?? err.message}` : 'connection error';
      fail(s, message, err.code ?? err.message);
    });
    tcp.on('close', () => {
      if (s.state !== 'open' && s.state !== 'connecting') return;
      send(s.page, encodeFrame(Frame.END, s.id));
      finish(s, 'tcp closed');
    });
  }

  /** A read from the peer, in the shared read buffer: sent on at once if it may, else kept. */
  function fromPeer(s: Stream, buf: Uint8Array, n: number): void {
    if (s.state !== 'open') return;
    const page = s.page;
    if (s.queued === 0 && s.credit >= n && !backedUp(page)) {
      sendData(page, s.id, buf.subarray(0, n));
      s.credit -= n;
      s.down += n;
      return;
    }
    s.queue.push(Buffer.from(buf.subarray(0, n)));
    s.queued += n;
    s.peakDown = Math.max(s.peakDown, s.queued);
    pump(s);
  }

  /** Sends what the peer sent, as far as the stream's credit goes; pauses the peer beyond it. */
  function pump(s: Stream): void {
    const page = s.page;
    while (s.queued > 0 && s.credit > 0) {
      if (backedUp(page)) {
        page.waiting.add(s);
        break;
      }
      const head = s.queue[0]!;
      const n = Math.min(head.length, s.credit, readBytes);
      sendData(page, s.id, head.subarray(0, n));
      if (n === head.length) s.queue.shift();
      else s.queue[0] = head.subarray(n);
      s.queued -= n;
      s.credit -= n;
      s.down += n;
    }
    if (s.state === 'ending') {
      if (s.queued === 0) {
        send(page, encodeFrame(Frame.END, s.id));
        finish(s, 'peer ended');
      }
    } else if (s.tcp) {
      if (s.queued > 0) s.tcp.pause();
      else if (s.tcp.isPaused()) s.tcp.resume();
    }
  }

  function resumeWaiting(page: Page): void {
    const { bufferedAmount } = page.ws;
    if (
      page.stalled &&
      bufferedAmount < MAX_QUEUED_TO_PAGE / 2 &&
      page.unsent < MAX_FRAMES_QUEUED_TO_PAGE / 2
    )
      unstall(page);
    if (
      page.waiting.size === 0 ||
      bufferedAmount >= WS_HIGH_WATER / 2 ||
      page.unsent >= WS_HIGH_WATER_FRAMES / 2
    )
      return;
    const waiting = [...page.waiting];
    page.waiting.clear();
    for (const s of waiting) if (s.state !== 'done') pump(s);
  }

  function fromPage(s: Stream, payload: Buffer | Uint8Array): void {
    if (s.state === 'ending') return; // the peer is gone; its end is on the way to the page
    if (s.state !== 'open') return fail(s, 'relay: data before the connection opened', 'data before open');
    const n = payload.length;
    if (n > s.pageCredit) return fail(s, 'relay: data past the credit of the stream', 'data past credit');
    s.pageCredit -= n;
    s.up += n;
    const tcp = s.tcp!;
    tcp.write(payload, () => {
      if (s.state === 'done') return;
      s.written += n;
      if (s.written >= CREDIT_THRESHOLD) {
        s.pageCredit += s.written;
        send(s.page, encodeCredit(s.id, s.written));
        s.written = 0;
      }
    });
    s.peakUp = Math.max(s.peakUp, tcp.writableLength);
  }

  function fail(s: Stream, message: string, why: string): void {
    send(s.page, encodeError(s.id, message));
    finish(s, why);
  }

  function finish(s: Stream, why: string): void {
    if (s.state === 'done') return;
    const wasOpen = s.state === 'open' || s.state === 'ending';
    s.state = 'done';
    clearTimeout(s.timer);
    s.tcp?.destroy();
    s.queue.length = 0;
    s.queued = 0;
    s.page.streams.delete(s.id);
    s.page.waiting.delete(s);
    const name = `#${s.page.id}.${s.id}`;
    log(
      wasOpen
        ? `relay: tcp ${name} closed (${why}; ${s.up} B up, ${s.down} B down)`
        : `relay: tcp ${name} not opened (${why})`,
    );
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    if ((req.url ?? '').startsWith(MEDIA_PREFIX)) {
      relayMedia(req, res);
      return true;
    }
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    if (path !== '/relay/dns' && path !== '/relay/http') return false;
    const presented = req.headers[TOKEN_HEADER];
    const why =
      req.method !== 'POST' ? 'method' : refusal(req, typeof presented === 'string' ? presented : undefined);
    if (why) {
      log(`relay: refused ${path} (${why})`);
      res.writeHead(why === 'method' ? 405 : 403).end();
      return true;
    }
    const reply = (status: number, value?: unknown): void => {
      if (res.headersSent) return;
      if (value === undefined) {
        res.writeHead(status).end();
        return;
      }
      res
        .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(value));
    };
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_JSON_BODY) {
        reply(413);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('error', () => reply(400));
    req.on('end', () => {
      if (res.headersSent) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        parsed = undefined;
      }
      const request = path === '/relay/dns' ? readDnsRequest(parsed) : readHttpRequest(parsed);
      if (typeof request === 'string') {
        log(`relay: refused ${path} (${request})`);
        reply(400, { error: 'bad request', message: request });
        return;
      }
      const answer = 'host' in request ? lookup(request.host) : relayHttp(request);
      answer.then(
        (value) => reply(200, value),
        (err: unknown) => {
          log(`relay: ${path} failed (${err instanceof Error ? err.name : 'error'})`);
          reply(500);
        },
      );
    });
    return true;
  }

  async function lookup(host: string): Promise<unknown> {
    try {
      return { addresses: await lookupHost(host) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code) return { error: code };
      log('relay: dns refused (target not allowed)');
      return { error: 'refused', message: err instanceof Error ? err.message : 'refused' };
    }
  }

  async function relayHttp(r: HttpRequest): Promise<unknown> {
    const url = new URL(r.url);
    let address: string;
    try {
      address = await resolveTarget(url.hostname.replace(/^\[|\]$/g, ''), Number(url.port || 80));
    } catch (err) {
      log('relay: http refused (target not allowed)');
      return { error: 'connectError', message: err instanceof Error ? err.message : 'refused' };
    }
    try {
      // A policy that looked the name up pins the connection to the address it checked.
      const resp = await nodeHttpRequest(r, net.isIP(address) ? { address } : {});
      log(`relay: http ${resp.status} (${resp.body.length} chars)`);
      const { status, statusText, headers, body } = resp;
      return { status, statusText, headers, body };
    } catch (err) {
      const kind = err instanceof HttpError ? err.kind : 'unknown';
      log(`relay: http failed (${kind})`);
      return { error: kind, message: err instanceof Error ? err.message : 'failed' };
    }
  }

  return {
    token,
    handleUpgrade,
    handleHttp,
    get connections() {
      let n = 0;
      for (const p of pages) n += p.streams.size;
      return n;
    },
    get webSockets() {
      return pages.size;
    },
    streams() {
      const out: RelayStreamStats[] = [];
      for (const p of pages)
        for (const s of p.streams.values()) {
          if (s.state === 'done') continue;
          const queuedDown = s.queued;
          out.push({
            page: p.id,
            stream: s.id,
            host: s.host,
            port: s.port,
            state: s.state,
            up: s.up,
            down: s.down,
            queuedDown,
            peakQueuedDown: s.peakDown,
            queuedUp: s.tcp?.writableLength ?? 0,
            peakQueuedUp: s.peakUp,
          });
        }
      return out;
    },
    close() {
      clearInterval(pinger);
      for (const p of [...pages]) {
        detach(p, 'relay closed');
        p.ws.terminate();
      }
      wss.close();
    },
  };
}
