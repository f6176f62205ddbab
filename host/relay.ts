/**
 * The platform relay: lets the page in the browser open TCP connections, look up host names and
 * make HTTP requests, which a browser cannot do itself. It is an open proxy to anyone who can reach
 * it, so: a random per-start token only the served page knows, an Origin (and Host) check, caps on
 * connections and frame sizes, every TCP socket closed with its WebSocket and the reverse, and no
 * payloads in the log.
 *
 * TCP: a WebSocket to /relay/tcp?host=H&port=P with the sub-protocols "brenlow-relay" and
 * "token.<token>". Binary frames are the bytes both ways; text frames from the relay carry the
 * events {"event":"open"}, {"event":"error","message":...} and {"event":"end"}.
 * DNS:  POST /relay/dns  {"host": "..."}          -> {"addresses": [...]}
 * HTTP: POST /relay/http {method, url, headers, body, connectTimeoutMs, receiveTimeoutMs}
 *                                                 -> {status, headers, body} | {error: kind, message}
 * (both with the header X-Brenlow-Token.)
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as dns } from 'node:dns';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { nodeHttpRequest } from '../src/platform/node/http';
import { HttpError, type HttpRequest } from '../src/platform/ports';
import { RELAY_PROTOCOL, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../src/platform/web/relay_protocol';

export { RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX, TOKEN_HEADER };

export interface RelayOptions {
  /** The per-start secret; a random one when absent. */
  token?: string;
  /** Whether a request's Origin and Host may use the relay. */
  isAllowedOrigin: (origin: string) => boolean;
  isAllowedHost: (host: string) => boolean;
  maxConnections?: number;
  /** Largest frame accepted from the page, and largest frame sent to it. */
  maxFrameBytes?: number;
  /** Upper bound on a TCP connect in the relay; the client's own limit (3 s) is shorter. */
  connectLimitMs?: number;
  log?: (line: string) => void;
  /**
   * Where a connection to `host` may go: the address to connect to, or a failure whose message is
   * the refusal. Every address when absent.
   */
  resolveTarget?: (host: string, port: number) => Promise<string>;
}

export interface Relay {
  readonly token: string;
  /** Handles an upgrade on /relay/tcp; returns false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Handles /relay/dns and /relay/http; returns false for other paths. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  /** Open TCP connections. */
  readonly connections: number;
  close(): void;
}

const MAX_JSON_BODY = 64 * 1024;
/** Pause reading the TCP side while this much is still waiting to reach the page. */
const HIGH_WATER = 1024 * 1024;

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

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createRelay(options: RelayOptions): Relay {
  const token = options.token ?? newToken();
  const maxConnections = options.maxConnections ?? 64;
  const maxFrame = options.maxFrameBytes ?? 256 * 1024;
  const connectLimit = options.connectLimitMs ?? 30_000;
  const log = options.log ?? (() => undefined);
  const resolveTarget = options.resolveTarget ?? ((host: string) => Promise.resolve(host));
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrame,
    handleProtocols: (protocols) => (protocols.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
  });
  const live = new Set<WebSocket>();
  let nextId = 1;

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
    const host = url.searchParams.get('host') ?? '';
    const port = Number(url.searchParams.get('port'));
    if (host.length === 0 || host.length > 255 || !Number.isInteger(port) || port < 1 || port > 65535) {
      reject(socket, 400, 'Bad Request');
      return true;
    }
    if (live.size >= maxConnections) {
      log('relay: refused tcp (too many connections)');
      reject(socket, 503, 'Service Unavailable');
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge(ws, host, port));
    return true;
  }

  function bridge(ws: WebSocket, host: string, port: number): void {
    const id = nextId++;
    live.add(ws);
    let up = 0;
    let down = 0;
    let opened = false;
    let finished = false;
    const tcp = net.connect({ host, port });
    tcp.setNoDelay(true);
    const limit = setTimeout(() => tcp.destroy(new Error('connect timed out')), connectLimit);
    const event = (e: Record<string, unknown>): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(e));
    };
    const finish = (why: string): void => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      live.delete(ws);
      tcp.destroy();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
      log(`relay: tcp #${id} closed (${why}; ${up} B up, ${down} B down)`);
    };
    tcp.once('connect', () => {
      clearTimeout(limit);
      opened = true;
      log(`relay: tcp #${id} open to ${host}:${port}`);
      event({ event: 'open' });
    });
    tcp.on('data', (chunk: Buffer) => {
      down += chunk.length;
      for (let at = 0; at < chunk.length; at += maxFrame) {
        ws.send(chunk.subarray(at, at + maxFrame), { binary: true }, () => {
          if (tcp.isPaused() && ws.bufferedAmount < HIGH_WATER) tcp.resume();
        });
      }
      if (ws.bufferedAmount >= HIGH_WATER) tcp.pause();
    });
    tcp.on('error', (err: NodeJS.ErrnoException) => {
      event({
        event: 'error',
        message: opened ? 'connection error' : `connect failed: ${err.code ?? err.message}`,
      });
      finish(err.code ?? 'error');
    });
    tcp.on('end', () => {
      event({ event: 'end' });
      finish('peer ended');
    });
    tcp.on('close', () => finish('tcp closed'));
    tcp.on('drain', () => ws.resume());
    ws.on('message', (data, isBinary) => {
      if (!isBinary || !opened) return; // the page sends only bytes, and only once open
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      up += bytes.length;
      if (!tcp.write(bytes)) ws.pause();
    });
    ws.on('close', () => finish('page closed'));
    ws.on('error', () => finish('websocket error'));
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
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
    if (net.isIP(host)) return { addresses: [host] };
    try {
      const found = await dns.lookup(host, { all: true });
      return { addresses: found.map((a) => a.address) };
    } catch (err) {
      return { error: (err as NodeJS.ErrnoException).code ?? 'lookup failed' };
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
      return resp;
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
      return live.size;
    },
    close() {
      for (const ws of live) ws.terminate();
      wss.close();
    },
  };
}
