/*
 * Tests the relay that carries many TCP streams over one WebSocket, from both ends. `mount` puts a
 * bare relay on an HTTP server and startHost runs the whole host; a page reaches them through the
 * real adapter (`page`) or frame by frame (`RawPage`), with loopback servers as the TCP peers. The
 * suites go from admission to data and credit, closing, connect time limits and frames that break
 * the rules. Events cross several sockets in their own time, so tests poll with `until` and
 * compare counters the relay exposes through `connections`, `webSockets` and `streams()`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { createRelay, type Relay, type RelayOptions } from '../../host/relay';
import { startHost, type Host } from '../../host/server';
import { relayTcp, type WebSocketLike } from '@/platform/web/tcp';
import type { TcpSocket } from '@/platform/ports';
import {
  DEFAULT_MAX_FRAME_BYTES,
  Frame,
  RELAY_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  WINDOW_BYTES,
  decodeFrame,
  decodeText,
  encodeCredit,
  encodeFrame,
  encodeOpen,
  type DecodedFrame,
  type FrameType,
} from '@/platform/web/relay_protocol';

// The relay between the page and TCP, driven by the browser adapter (through the `ws` client with
// the page's Origin) and, where a test must break the rules, by frames made by hand.

const cleanups: (() => Promise<unknown> | void)[] = [];
// Later cleanups run first: clients go before the servers they use, whose close waits for their
// connections.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-host-'));
writeFileSync(
  path.join(dist, 'index.html'),
  '<html><head><meta name="brenlow-relay-token" content=""></head><body></body></html>',
);

interface Rig {
  port: number;
  origin: string;
  token: string;
  relay: Relay;
  /**
   * Log lines of the relay and of pages made from this rig, in one list.
   */
  lines: string[];
}

/** The relay alone on a loopback HTTP server, with `options`; its page is served from 127.0.0.1. */
async function mount(options: Partial<RelayOptions> = {}): Promise<Rig> {
  const lines: string[] = [];
  // Filled in after listen. The two checks below read the variable on each call, so they compare
  // against the real port and not this 0.
  let port = 0;
  // The caller's options are spread last, so they replace a default of the same name.
  const relay = createRelay({
    isAllowedHost: (h) => h === `127.0.0.1:${port}`,
    isAllowedOrigin: (o) => o === `http://127.0.0.1:${port}`,
    log: (l) => lines.push(l),
    ...options,
  });
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    // false means the relay did not take the request, which leaves the socket to this server;
    // undestroyed, it would stay open.
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
  cleanups.push(() => {
    // server.close calls back when the last connection has ended, so the relay's WebSockets and
    // any idle HTTP connections are cut first.
    relay.close();
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });
  return { port, origin: `http://127.0.0.1:${port}`, token: relay.token, relay, lines };
}

interface Peer {
  port: number;
  /**
   * In order of acceptance, so tests tell streams apart by index.
   */
  sockets: net.Socket[];
}

/** A loopback TCP peer; every accepted socket goes to `onSocket`. */
async function listen(onSocket: (s: net.Socket) => void = () => undefined): Promise<Peer> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => {
    sockets.push(s);
    // Without a listener an 'error' event would be thrown, and the relay dropping a connection can
    // cause one.
    s.on('error', () => undefined);
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise((r) => server.close(r));
  });
  return { port: (server.address() as net.AddressInfo).port, sockets };
}

const echo = () => listen((s) => s.pipe(s));

/**
 * The system hands out a free port and gets it back at once, so a connect to it is refused unless
 * another program takes it in between.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The browser adapter of one page; `sockets` are the WebSockets it opened. */
function page(rig: { port: number; origin: string; token: string; lines?: string[] }) {
  const sockets: WebSocket[] = [];
  const tcp = relayTcp(
    `ws://127.0.0.1:${rig.port}`,
    rig.token,
    (url, protocols) => {
      // A browser sets the Origin header itself; here it has to be given, since the relay refuses
      // an upgrade without one.
      const ws = new WebSocket(url, protocols, { origin: rig.origin });
      sockets.push(ws);
      cleanups.push(() => ws.terminate());
      return ws as unknown as WebSocketLike;
    },
    { log: (l) => rig.lines?.push(l) },
  );
  return { tcp, sockets };
}

/** Everything a socket receives, and how it ended. */
function collect(sock: TcpSocket) {
  const chunks: Buffer[] = [];
  const errors: string[] = [];
  // A count and not a flag, so that a second end would show.
  let ends = 0;
  sock.onData((c) => chunks.push(Buffer.from(c)));
  sock.onError((e) => errors.push(e.message));
  sock.onEnd(() => ends++);
  return {
    bytes: () => Buffer.concat(chunks),
    // A getter, so each poll in `until` sees the current total, without joining the chunks as
    // bytes() does.
    get length() {
      return chunks.reduce((n, c) => n + c.length, 0);
    },
    errors,
    ends: () => ends,
  };
}

/**
 * Needs a peer that echoes. Every call collects from that moment on, so earlier text cannot
 * satisfy it. Looking for `text` inside the bytes allows for an echo split over chunks and for
 * other data around it.
 */
async function roundTrip(sock: TcpSocket, text: string): Promise<void> {
  const got = collect(sock);
  sock.write(Buffer.from(text));
  await until(() => got.bytes().toString().includes(text));
}

/** Bytes of a seeded pattern, different for each `seed`. */
function pattern(size: number, seed: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    // A linear congruential step kept to 32 bits, whose top byte is the output. For seed 0, x
    // starts at 1 and becomes 1103527590, so the first byte is 65. The product can exceed 2^53 and
    // be rounded, but equally so on each run, so a seed gives the same bytes again.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** A page speaking the frames by hand; it grants no credit unless told. */
class RawPage {
  readonly frames: DecodedFrame[] = [];
  /**
   * Stays undefined while the WebSocket is open, which is how tests check that a bad frame hurt
   * one stream only.
   */
  closedWith: { code: number; reason: string } | undefined;
  pings = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('ping', () => this.pings++);
    ws.on('message', (data: Buffer) => {
      const f = decodeFrame(new Uint8Array(data));
      // decodeFrame returns a string when the bytes do not parse; those messages are left out.
      if (typeof f !== 'string') this.frames.push({ ...f, payload: Buffer.from(f.payload) });
    });
    ws.on('close', (code, reason) => (this.closedWith = { code, reason: reason.toString() }));
    ws.on('error', () => undefined);
  }

  /** `answersPings: false` is a page whose machine has vanished: its pings go unanswered. */
  static async open(rig: Rig, { answersPings = true } = {}): Promise<RawPage> {
    const ws = new WebSocket(
      `ws://127.0.0.1:${rig.port}/relay/tcp`,
      [RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + rig.token],
      { origin: rig.origin, autoPong: answersPings },
    );
    cleanups.push(() => ws.terminate());
    await new Promise((r) => ws.once('open', r));
    return new RawPage(ws);
  }

  /**
   * A string goes out as a text frame, a Uint8Array as a binary one.
   */
  send(frame: Uint8Array | string): void {
    this.ws.send(frame);
  }

  of(id: number, type?: FrameType): DecodedFrame[] {
    return this.frames.filter((f) => f.id === id && (type === undefined || f.type === type));
  }

  /**
   * With no credit granted this stops at WINDOW_BYTES, so it shows how far the relay lets a stream
   * run.
   */
  received(id: number): number {
    return this.of(id, Frame.DATA).reduce((n, f) => n + f.payload.length, 0);
  }

  /**
   * Ids must increase within one page: the relay closes the WebSocket of a page that uses one
   * again.
   */
  async openStream(id: number, port: number): Promise<void> {
    this.send(encodeOpen(id, '127.0.0.1', port));
    await until(() => this.of(id, Frame.OPENED).length === 1);
  }
}

/**
 * Gives 101 when the upgrade goes through and the HTTP status when it is refused. A connection
 * that fails without a response leaves the promise pending, and the test runs into its time limit.
 */
function rawUpgrade(host: Host, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}/relay/tcp`,
      [RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + (headers.token ?? '')],
      { origin: headers.origin, headers: headers.host ? { host: headers.host } : {} },
    );
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => undefined);
  });
}

describe('the host and who may use its relay', () => {
  // Set by start(), which each test calls first; origin() reads it at the time of the call.
  let host: Host;
  const origin = () => `http://127.0.0.1:${host.port}`;

  const start = async () => {
    host = await startHost({ distDir: dist, port: 0 });
    cleanups.push(() => host.close());
  };

  it('serves the page with its token, under every route name, on loopback only', async () => {
    await start();
    for (const p of ['/', '/login', '/home', '/no/such/page']) {
      const res = await fetch(`${origin()}${p}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain(`content="${host.relay.token}"`);
    }
    expect(host.relay.token).toMatch(/^[0-9a-f]{48}$/);
    expect((host.server.address() as net.AddressInfo).address).toBe('127.0.0.1');
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  // ORIGIN, TOKEN and PORT are filled in once the host runs, as its port and token are unknown
  // before. In the rebound case Origin and Host agree with each other and the token is right, so
  // the foreign host name alone must cause the 403.
  it.each([
    ['without the token', { origin: 'ORIGIN', token: '' }, 403],
    ['with a wrong token', { origin: 'ORIGIN', token: 'f'.repeat(48) }, 403],
    ['from another origin', { origin: 'http://evil.example', token: 'TOKEN' }, 403],
    ['from another port of this machine', { origin: 'http://127.0.0.1:1', token: 'TOKEN' }, 403],
    [
      'under a rebound host name',
      { origin: 'http://evil.example:PORT', host: 'evil.example:PORT', token: 'TOKEN' },
      403,
    ],
    ['without an origin', { token: 'TOKEN' }, 403],
    ['from the page itself', { origin: 'ORIGIN', token: 'TOKEN' }, 101],
  ])('refuses or accepts a WebSocket %s', async (_name, h: Record<string, string>, status) => {
    await start();
    const fill = (v?: string) =>
      v?.replace('ORIGIN', origin()).replace('TOKEN', host.relay.token).replace('PORT', String(host.port));
    // A key missing from the row stays missing, so 'without an origin' really sends no Origin
    // header.
    const filled = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, fill(v)!]));
    expect(await rawUpgrade(host, filled)).toBe(status);
  });

  it('refuses DNS and HTTP requests without the token or from another origin', async () => {
    await start();
    const post = (headers: Record<string, string>) =>
      fetch(`${origin()}/relay/dns`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ host: '127.0.0.1' }),
      });
    expect((await post({ origin: origin() })).status).toBe(403);
    expect((await post({ origin: 'http://evil.example', 'x-brenlow-token': host.relay.token })).status).toBe(
      403,
    );
    const ok = await post({ origin: origin(), 'x-brenlow-token': host.relay.token });
    expect(await ok.json()).toEqual({ addresses: ['127.0.0.1'] });
  });

  it('fails the connect of a page with a bad token instead of hanging', async () => {
    await start();
    const peer = await echo();
    const { tcp } = page({ port: host.port, origin: origin(), token: 'nope' });
    await expect(tcp.connect('127.0.0.1', peer.port, { timeoutMs: 3000 })).rejects.toThrow(
      /refused by the relay/,
    );
  });
});

describe('streams over one WebSocket', () => {
  it('carries bytes both ways on several streams at once, over one WebSocket; logs byte counts, no payload', async () => {
    const peer = await echo();
    const rig = await mount({
      resolveTarget: (h) => Promise.resolve(h === 'echo.test' ? '127.0.0.1' : h),
    });
    const { tcp, sockets } = page(rig);
    // Connects issued together, while the WebSocket is still opening; one goes through the
    // relay's address hook. Each write is bigger than a frame and than a window.
    const socks = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) => tcp.connect(i === 5 ? 'echo.test' : '127.0.0.1', peer.port)),
    );
    // Each stream carries 16 + 300000 = 300016 bytes. The lengths are equal but the contents
    // differ, so bytes delivered to the wrong stream show up in equals.
    const sent = socks.map((_, i) =>
      Buffer.concat([Buffer.from(`secret-payload-${i}`), pattern(300_000, i)]),
    );
    const got = socks.map(collect);
    socks.forEach((s, i) => s.write(sent[i]!));
    await until(() => got.every((g, i) => g.length === sent[i]!.length));
    got.forEach((g, i) => expect(g.bytes().equals(sent[i]!), `stream ${i}`).toBe(true));
    expect(sockets).toHaveLength(1);
    expect(rig.relay.webSockets).toBe(1);
    expect(rig.relay.connections).toBe(6);

    await Promise.all(socks.map((s) => s.close()));
    // Read without polling: close() may resolve only after the relay has let the connection go.
    expect(rig.relay.connections).toBe(0);
    const closes = rig.lines.filter((l) => /tcp #1\.\d+ closed \(page closed/.test(l));
    expect(closes).toHaveLength(6);
    for (const [i, s] of sent.entries())
      expect(
        closes.some((l) => l.includes(`${s.length} B up, ${s.length} B down`)),
        `stream ${i}`,
      ).toBe(true);
    expect(rig.lines.filter((l) => l.includes('connected'))).toHaveLength(1);
    expect(rig.lines.join('\n')).not.toContain('secret-payload');
  });

  it.each([
    {
      name: 'a closed port',
      extra: 0,
      host: '127.0.0.1',
      port: 'closed',
      error: 'connect failed: ECONNREFUSED',
    },
    {
      name: 'a stream over the cap',
      extra: 1,
      host: '127.0.0.1',
      port: 'echo',
      error: 'relay: too many connections: the per-page limit of 3 streams is reached',
    },
    {
      name: 'a target the address hook refuses',
      extra: 0,
      host: 'blocked.test',
      port: 'echo',
      error: 'relay: address not allowed',
    },
  ] as const)('refuses $name for that stream only; the WebSocket and the other streams go on', async (c) => {
    const peer = await echo();
    const rig = await mount({
      maxConnections: 3,
      resolveTarget: (h) =>
        h === 'blocked.test' ? Promise.reject(new Error('relay: address not allowed')) : Promise.resolve(h),
    });
    const { tcp, sockets } = page(rig);
    // The cap is 3. With extra 0 two streams are open and a slot is left, so the refusal comes
    // from the port or the hook; with extra 1 all three are taken and the cap itself refuses.
    const open = await Promise.all(
      Array.from({ length: 2 + c.extra }, () => tcp.connect('127.0.0.1', peer.port)),
    );
    const port = c.port === 'echo' ? peer.port : await closedPort();
    await expect(tcp.connect(c.host, port, { timeoutMs: 3000 })).rejects.toThrow(c.error);
    for (const [i, s] of open.entries()) await roundTrip(s, `still here ${i}`);
    expect(sockets).toHaveLength(1);
    // The refused connect must not keep a slot, or this would be one higher.
    expect(rig.relay.connections).toBe(open.length);
    // the slot of a closed stream is free again
    await open[0]!.close();
    await roundTrip(await tcp.connect('127.0.0.1', peer.port), 'again');
  });

  it('refuses the WebSocket of a page beyond the cap; the first page goes on', async () => {
    const peer = await echo();
    const rig = await mount({ maxWebSockets: 1 });
    const first = await page(rig).tcp.connect('127.0.0.1', peer.port);
    // Each page() call makes an adapter with a WebSocket of its own, so this is a second page.
    await expect(page(rig).tcp.connect('127.0.0.1', peer.port)).rejects.toThrow(/refused by the relay/);
    await roundTrip(first, 'first');
    expect(rig.lines.some((l) => l.includes('too many websockets'))).toBe(true);
  });

  it('a WebSocket that answers no pings is dropped with its streams after two intervals; one that answers stays', async () => {
    const peer = await listen();
    // a busy machine may answer a ping late: the interval leaves it room
    const rig = await mount({ pingIntervalMs: 250 });
    const vanished = await RawPage.open(rig, { answersPings: false });
    await vanished.openStream(1, peer.port);
    // Makes sure index 0 is the vanished page's connection and index 1 the answering one's.
    await until(() => peer.sockets.length === 1);
    const answering = await RawPage.open(rig);
    await answering.openStream(1, peer.port);
    await until(() => vanished.closedWith !== undefined && peer.sockets[0]!.destroyed, 3000);
    expect(rig.lines).toContain('relay: page #1 answers no pings; dropped');
    // several intervals on, the page that answers is still there
    const pinged = answering.pings;
    // Four more pings span about 4 × 250 ms = 1 s, twice the two intervals that cost the other
    // page its WebSocket.
    await until(() => answering.pings >= pinged + 4);
    expect(answering.closedWith).toBeUndefined();
    expect([rig.relay.webSockets, rig.relay.connections]).toEqual([1, 1]);
    expect(peer.sockets[1]!.destroyed).toBe(false);
  });

  it('a peer flooding a stream the page does not read holds only a read or two in the relay; another stream goes on', async () => {
    // 32 MiB is 512 chunks of 64 KiB. The peer must not get them all out while the page reads
    // nothing.
    const FLOOD = 32 * 1024 * 1024;
    let flooded = 0;
    const flood = await listen((s) => {
      const chunk = Buffer.alloc(64 * 1024, 7);
      const more = (): void => {
        // Writes until write() reports a full buffer, then goes on at drain. `flooded` thus counts
        // what the peer could hand over and stops growing when the relay stops reading.
        while (flooded < FLOOD && !s.destroyed) {
          flooded += chunk.length;
          if (!s.write(chunk)) return void s.once('drain', more);
        }
      };
      more();
    });
    const peer = await echo();
    const rig = await mount();
    const raw = await RawPage.open(rig);
    await raw.openStream(1, flood.port);
    await raw.openStream(2, peer.port);
    // RawPage grants nothing by itself, so the relay sends the starting window and then has to
    // hold what it reads.
    await until(() => raw.received(1) === WINDOW_BYTES);

    raw.send(encodeFrame(Frame.DATA, 2, Buffer.from('ping')));
    await until(() => raw.received(2) === 4);
    const stats = () => rig.relay.streams().find((s) => s.stream === 1)!;
    await until(() => stats().queuedDown > 0);
    expect(stats().peakQueuedDown).toBeLessThanOrEqual(WINDOW_BYTES);
    expect(raw.received(1)).toBe(WINDOW_BYTES);
    // The relay has stopped reading from the peer; had it gone on, the whole flood would have been
    // accepted.
    expect(flooded).toBeLessThan(FLOOD);

    // Credit given, exactly that much more comes.
    raw.send(encodeCredit(1, WINDOW_BYTES));
    await until(() => raw.received(1) === 2 * WINDOW_BYTES);
    // This echo gives the relay time to send too much. Stream 2 stands at 4 + 4 = 8 bytes, stream
    // 1 still at exactly two windows.
    raw.send(encodeFrame(Frame.DATA, 2, Buffer.from('pong')));
    await until(() => raw.received(2) === 8);
    expect(raw.received(1)).toBe(2 * WINDOW_BYTES);
    expect(stats().peakQueuedDown).toBeLessThanOrEqual(WINDOW_BYTES);
  });

  it('a page flooding a peer that does not read holds only its credit in the relay; another stream goes on', async () => {
    const FLOOD = 32 * 1024 * 1024;
    let sunk = 0;
    const sink = await listen((s) => {
      // Paused before the listener is added, since on('data') starts a socket that was not paused
      // explicitly.
      s.pause();
      s.on('data', (d: Buffer) => (sunk += d.length));
    });
    const peer = await echo();
    const rig = await mount();
    const { tcp } = page(rig);
    const [slow, other] = await Promise.all([
      tcp.connect('127.0.0.1', sink.port),
      tcp.connect('127.0.0.1', peer.port),
    ]);
    const chunk = Buffer.alloc(64 * 1024, 3);
    // write() is not waited for: the adapter keeps what goes beyond its credit on the page's side.
    for (let n = 0; n < FLOOD; n += chunk.length) slow.write(chunk);
    const stats = () => rig.relay.streams().find((s) => s.port === sink.port)!;
    // The peer's kernel buffers fill; then the relay holds bytes, but never more than the credit.
    await until(() => stats().queuedUp > 0);
    await roundTrip(other, 'not held up');
    expect(stats().peakQueuedUp).toBeLessThanOrEqual(WINDOW_BYTES);
    expect(stats().up).toBeLessThan(FLOOD);

    // Reading again frees credit step by step until the whole 32 MiB is through, hence the longer
    // limit.
    sink.sockets[0]!.resume();
    await until(() => sunk === FLOOD, 10_000);
    expect(stats().peakQueuedUp).toBeLessThanOrEqual(WINDOW_BYTES);
  });

  it.each([
    ['the page closes', 'page'],
    ['the peer ends after writing 1 MiB', 'peer'],
  ] as const)('%s: the other side closes', async (_name, who) => {
    const last = pattern(1024 * 1024, 9);
    const peer = await listen();
    const rig = await mount();
    const sock = await page(rig).tcp.connect('127.0.0.1', peer.port);
    const got = collect(sock);
    // The page's connect can resolve before the peer's accept callback has run.
    await until(() => peer.sockets.length === 1);
    const peerClosed = new Promise<void>((r) => peer.sockets[0]!.on('close', () => r()));
    if (who === 'page') {
      await sock.close();
      expect(sock.closed).toBe(true);
      await peerClosed;
    } else {
      peer.sockets[0]!.end(last);
      // The bytes are compared as soon as the end is seen, so the end must come after the last of
      // the data.
      await until(() => got.ends() === 1);
      expect(got.bytes().equals(last)).toBe(true);
      expect(got.errors).toEqual([]);
      expect(sock.closed).toBe(true);
      expect(() => sock.write(Buffer.from('x'))).toThrow(/closed/);
    }
    await until(() => rig.relay.connections === 0);
    expect(got.ends()).toBe(1);
  });

  it('bytes a peer sent before it ended reach the page before the end, even when they wait for credit', async () => {
    const peer = await listen((s) => s.end(pattern(WINDOW_BYTES + 1000, 4)));
    const rig = await mount();
    const raw = await RawPage.open(rig);
    await raw.openStream(1, peer.port);
    // The peer has written a window plus 1000 bytes and ended. 1000 queued means the relay has
    // read them all and lacks the credit to pass them on, so END has to wait behind them.
    await until(() => raw.received(1) === WINDOW_BYTES && rig.relay.streams()[0]?.queuedDown === 1000);
    expect(raw.of(1, Frame.END)).toEqual([]);
    raw.send(encodeCredit(1, WINDOW_BYTES));
    await until(() => raw.of(1, Frame.END).length === 1);
    expect(raw.of(1).at(-1)!.type).toBe(Frame.END);
    const data = Buffer.concat(raw.of(1, Frame.DATA).map((f) => f.payload));
    expect(data.equals(pattern(WINDOW_BYTES + 1000, 4))).toBe(true);
    expect(rig.relay.connections).toBe(0);
  });

  it('a WebSocket that drops ends and errors every stream it carried, once, and fails a connect under way; the next connect opens another', async () => {
    const peer = await echo();
    // a connect the relay is still working on when the WebSocket goes
    const rig = await mount({
      resolveTarget: (h) => (h === 'never.test' ? new Promise(() => undefined) : Promise.resolve(h)),
    });
    const { tcp, sockets } = page(rig);
    const socks = await Promise.all([1, 2, 3].map(() => tcp.connect('127.0.0.1', peer.port)));
    const got = socks.map(collect);
    const pending = tcp.connect('never.test', peer.port);
    // Three open streams and the one still in the address hook: a connect under way counts too.
    await until(() => rig.relay.connections === 4);
    sockets[0]!.terminate();
    await expect(pending).rejects.toThrow(`connect to never.test:${peer.port} failed: relay connection lost`);
    await until(() => got.every((g) => g.ends() === 1));
    for (const g of got) expect(g.errors).toEqual(['relay connection lost']);
    expect(socks.every((s) => s.closed)).toBe(true);
    await Promise.all(socks.map((s) => s.close())); // already closed: completes at once
    await until(() => peer.sockets.every((s) => s.destroyed) && rig.relay.webSockets === 0);
    expect(rig.relay.connections).toBe(0);

    await roundTrip(await tcp.connect('127.0.0.1', peer.port), 'new socket');
    expect(sockets).toHaveLength(2);
  });

  it('a listener that throws breaks neither its stream nor the others; nothing arrives after close', async () => {
    const peer = await echo();
    const rig = await mount();
    const { tcp } = page(rig);
    const [a, b] = await Promise.all([
      tcp.connect('127.0.0.1', peer.port),
      tcp.connect('127.0.0.1', peer.port),
    ]);
    // Stays registered during the round trips below, so each chunk for `a` hits both this listener
    // and the one of collect.
    a.onData(() => {
      throw new Error('listener fault');
    });
    await roundTrip(a, 'a one');
    await roundTrip(b, 'b one');
    await roundTrip(a, 'a two');
    expect(rig.lines.some((l) => l.includes('threw (listener fault)'))).toBe(true);

    // The peers keep writing; the page closes `a` at its first chunk.
    let afterClose = 0;
    let closing: Promise<void> | undefined;
    // The first chunk starts the close and the ones after it are counted.
    a.onData(() => {
      if (closing) afterClose++;
      else closing = a.close();
    });
    // Writes every millisecond so that data for `a` is under way as it closes. Once its peer
    // socket is gone, writes to it can fail; the error listener in listen() takes that.
    const spam = setInterval(() => peer.sockets.forEach((s) => s.write('spam')), 1);
    cleanups.push(() => clearInterval(spam));
    await until(() => closing !== undefined);
    await closing;
    // This round trip leaves time for stray chunks of `a` to arrive before the count is checked.
    await roundTrip(b, 'b two');
    expect(afterClose).toBe(0);
  });
});

describe('connect time limit in the browser adapter', () => {
  it.each([
    ['never completes the upgrade', 'silent tcp'],
    ['never confirms the open', 'silent relay'],
  ] as const)('gives up after the limit when the relay %s; a late open is not kept', async (_name, kind) => {
    let port: number;
    const seen: DecodedFrame[] = [];
    let relaySide: WebSocket | undefined;
    if (kind === 'silent tcp') {
      // Accepts the TCP connection but answers nothing, so the upgrade never completes.
      port = (await listen()).port;
    } else {
      const silent = new WebSocketServer({
        port: 0,
        host: '127.0.0.1',
        handleProtocols: () => RELAY_PROTOCOL,
      });
      await new Promise((r) => silent.once('listening', r));
      cleanups.push(() => new Promise((r) => silent.close(r)));
      silent.on('connection', (ws) => {
        relaySide = ws;
        cleanups.push(() => ws.terminate());
        ws.on('message', (d: Buffer) => {
          const f = decodeFrame(new Uint8Array(d));
          if (typeof f === 'string') return;
          seen.push(f);
          // Every open after the first is confirmed at once.
          if (f.type === Frame.OPEN && f.id > 1) ws.send(encodeFrame(Frame.OPENED, f.id));
        });
      });
      port = (silent.address() as net.AddressInfo).port;
    }
    const { tcp } = page({ port, origin: 'http://127.0.0.1', token: 't' });
    await expect(tcp.connect('127.0.0.1', 9, { timeoutMs: 200 })).rejects.toThrow(
      'connect to 127.0.0.1:9 timed out',
    );
    if (kind === 'silent tcp') return;
    // The relay is told to drop the stream; its late open and data go nowhere.
    await until(() => seen.some((f) => f.type === Frame.CLOSE && f.id === 1));
    relaySide!.send(encodeFrame(Frame.OPENED, 1));
    relaySide!.send(encodeFrame(Frame.DATA, 1, Buffer.from('late')));
    // Runs on the same WebSocket under id 2. Ids are not used again, so frames that come late for
    // stream 1 cannot be taken for this one.
    const next = await tcp.connect('127.0.0.1', 9, { timeoutMs: 3000 });
    const got = collect(next);
    relaySide!.send(encodeFrame(Frame.DATA, 2, Buffer.from('mine')));
    await until(() => got.length === 4);
    expect(got.bytes().toString()).toBe('mine');
    expect(seen.map((f) => [f.type, f.id])).toEqual([
      [Frame.OPEN, 1],
      [Frame.CLOSE, 1],
      [Frame.OPEN, 2],
    ]);
  });

  it('a connect that gave up while the relay was still on it leaves no TCP connection behind', async () => {
    const peer = await echo();
    // The Promise executor runs at once, so `release` is assigned before it is used; the ! tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const rig = await mount({
      // The hook holds the connect open until the gate is released, then yields the address.
      resolveTarget: async (h) => (h === 'slow.test' ? (await gate, '127.0.0.1') : h),
    });
    const { tcp } = page(rig);
    await expect(tcp.connect('slow.test', peer.port, { timeoutMs: 100 })).rejects.toThrow(/timed out/);
    await until(() => rig.relay.connections === 0);
    // The hook now returns an address for a stream that is gone; the relay has to notice this and
    // not dial. The single accepted socket below is the proof.
    release();
    const sock = await tcp.connect('127.0.0.1', peer.port);
    await roundTrip(sock, 'only me');
    expect(peer.sockets).toHaveLength(1);
    expect(rig.relay.connections).toBe(1);
  });
});

describe('frames the page does not take', () => {
  it('a frame from the relay that does not parse drops the WebSocket and its streams; the next connect opens another', async () => {
    const fake = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => RELAY_PROTOCOL });
    await new Promise((r) => fake.once('listening', r));
    cleanups.push(() => new Promise((r) => fake.close(r)));
    const closes: number[] = [];
    const relaySides: WebSocket[] = [];
    fake.on('connection', (ws) => {
      relaySides.push(ws);
      cleanups.push(() => ws.terminate());
      ws.on('close', (code) => closes.push(code));
      ws.on('message', (d: Buffer) => {
        const f = decodeFrame(new Uint8Array(d));
        if (typeof f !== 'string' && f.type === Frame.OPEN) ws.send(encodeFrame(Frame.OPENED, f.id));
      });
    });
    const lines: string[] = [];
    const port = (fake.address() as net.AddressInfo).port;
    const { tcp, sockets } = page({ port, origin: 'http://127.0.0.1', token: 't', lines });
    const got = collect(await tcp.connect('127.0.0.1', 9));
    relaySides[0]!.send(new Uint8Array([Frame.DATA, 0]));
    await until(() => got.ends() === 1 && closes.length === 1);
    expect(got.errors).toEqual(['relay connection lost']);
    // a browser lets a page close only with 1000 or 3000-4999
    expect(closes[0]).toBeGreaterThanOrEqual(4000);
    expect(lines.some((l) => l.includes('frame shorter than its header'))).toBe(true);
    await tcp.connect('127.0.0.1', 9);
    expect(sockets).toHaveLength(2);
  });
});

describe('frames the relay does not take', () => {
  // One byte above the default limit, which mount() leaves in place here.
  const tooBig = new Uint8Array(DEFAULT_MAX_FRAME_BYTES + 1);
  tooBig[0] = Frame.DATA;
  tooBig[4] = 1;
  // Every row breaks a rule of the protocol itself, so the whole WebSocket goes: 1002 is protocol
  // error, 1009 message too big. The test opens stream 1 before it sends the frame, which is why
  // another open for id 1 does not increase.
  it.each<[string, () => Uint8Array | string, number, string]>([
    ['a text frame', () => 'hello', 1002, 'text frames are not used'],
    [
      'a frame shorter than its header',
      () => new Uint8Array([Frame.DATA, 0, 0]),
      1002,
      'shorter than its header',
    ],
    ['an unknown frame type', () => encodeFrame(99 as FrameType, 1), 1002, 'unknown frame type 99'],
    [
      'a frame type of the relay',
      () => encodeFrame(Frame.OPENED, 1),
      1002,
      'opened frames come from the relay',
    ],
    [
      'a stream id that does not increase',
      () => encodeOpen(1, '127.0.0.1', 9),
      1002,
      'stream id 1 does not increase',
    ],
    [
      'data for a stream never opened',
      () => encodeFrame(Frame.DATA, 7, new Uint8Array(1)),
      1002,
      'never opened',
    ],
    [
      'credit of the wrong size',
      () => encodeFrame(Frame.CREDIT, 1, new Uint8Array(3)),
      1002,
      'credit of the wrong size',
    ],
    ['a frame over the size limit', () => tooBig, 1009, ''],
  ])('closes the WebSocket that sends %s, and its streams', async (_name, frame, code, reason) => {
    const peer = await echo();
    const rig = await mount();
    const raw = await RawPage.open(rig);
    await raw.openStream(1, peer.port);
    raw.send(frame());
    await until(() => raw.closedWith !== undefined);
    expect(raw.closedWith!.code).toBe(code);
    expect(raw.closedWith!.reason).toContain(reason);
    await until(() => rig.relay.connections === 0 && peer.sockets[0]!.destroyed);
    // and the relay takes the next page
    await (await RawPage.open(rig)).openStream(1, peer.port);
  });

  // These faults concern one stream, so it alone gets an ERROR frame and the WebSocket stays. In
  // the row without a host, the payload [0, 80] is just the port, 80.
  it.each([
    ['an open to port 0', () => encodeOpen(2, '127.0.0.1', 0), 'relay: bad host or port'],
    [
      'an open without a host',
      () => encodeFrame(Frame.OPEN, 2, new Uint8Array([0, 80])),
      'relay: open without a host',
    ],
    [
      'data past its credit',
      () => encodeFrame(Frame.DATA, 2, new Uint8Array(WINDOW_BYTES + 1)),
      'relay: data past the credit',
    ],
  ] as const)('fails only the stream of %s', async (name, frame, message) => {
    const peer = await listen((s) => s.pause());
    // frames big enough to carry more than a window at once
    const rig = await mount({ maxFrameBytes: 2 * WINDOW_BYTES });
    const raw = await RawPage.open(rig);
    await raw.openStream(1, peer.port);
    // In the other rows the bad frame is itself the open of stream 2; data needs the stream open
    // beforehand.
    if (name === 'data past its credit') await raw.openStream(2, peer.port);
    raw.send(frame());
    await until(() => raw.of(2, Frame.ERROR).length === 1);
    expect(decodeText(raw.of(2, Frame.ERROR)[0]!.payload)).toContain(message);
    expect(rig.relay.streams().map((s) => s.stream)).toEqual([1]);
    // Id 2 is used up by the failed stream, so the next is 3.
    raw.send(encodeOpen(3, '127.0.0.1', peer.port));
    await until(() => raw.of(3, Frame.OPENED).length === 1);
    expect(raw.closedWith).toBeUndefined();
  });
});

/**
 * Checks every 5 ms until the condition holds or time is up; the final expect turns a timeout into
 * a test failure. It evaluates `cond` once more, so a condition must stay true once it has become
 * so.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}
