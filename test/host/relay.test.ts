import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type Host } from '../../host/server';
import { relayTcp, type WebSocketLike } from '@/platform/web/tcp';
import { RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '@/platform/web/relay_protocol';

let host: Host;
let peer: net.Server;
let peerSockets: net.Socket[];
const lines: string[] = [];

const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-host-'));
writeFileSync(
  path.join(dist, 'index.html'),
  '<html><head><meta name="brenlow-relay-token" content=""></head><body></body></html>',
);

beforeEach(async () => {
  lines.length = 0;
  host = await startHost({ distDir: dist, port: 0, log: (l) => lines.push(l), maxConnections: 3 });
  peerSockets = [];
  peer = net.createServer((s) => {
    peerSockets.push(s);
    s.on('data', (d) => s.write(Buffer.concat([Buffer.from('echo:'), d])));
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  await host.close();
  for (const s of peerSockets) s.destroy();
  await new Promise((r) => peer.close(r));
});

const peerPort = () => (peer.address() as net.AddressInfo).port;
const origin = () => `http://127.0.0.1:${host.port}`;

/** The browser adapter, driven by the `ws` client with the page's Origin. */
function tcp(opts: { token?: string; origin?: string } = {}) {
  return relayTcp(
    `ws://127.0.0.1:${host.port}`,
    opts.token ?? host.relay.token,
    (url, protocols) =>
      new WebSocket(url, protocols, { origin: opts.origin ?? origin() }) as unknown as WebSocketLike,
  );
}

function rawUpgrade(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}/relay/tcp?host=127.0.0.1&port=${peerPort()}`,
      [RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + (headers.token ?? '')],
      {
        origin: headers.origin,
        headers: headers.host ? { host: headers.host } : {},
      },
    );
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => undefined);
  });
}

describe('relay', () => {
  it('serves the page with its token, under every route name', async () => {
    for (const p of ['/', '/login', '/home', '/no/such/page']) {
      const res = await fetch(`${origin()}${p}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain(`content="${host.relay.token}"`);
    }
    expect(host.relay.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it('listens on loopback only by default', () => {
    expect((host.server.address() as net.AddressInfo).address).toBe('127.0.0.1');
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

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
  ])('refuses or accepts a connection %s', async (_name, h: Record<string, string>, status) => {
    const fill = (v?: string) =>
      v?.replace('ORIGIN', origin()).replace('TOKEN', host.relay.token).replace('PORT', String(host.port));
    const filled = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, fill(v)!]));
    expect(await rawUpgrade(filled)).toBe(status);
  });

  it('refuses DNS and HTTP requests without the token or from another origin', async () => {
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

  it('carries bytes both ways and logs no payload', async () => {
    const sock = await tcp().connect('127.0.0.1', peerPort(), { timeoutMs: 3000 });
    const got = new Promise<string>((r) => sock.onData((c) => r(Buffer.from(c).toString())));
    sock.write(new TextEncoder().encode('secret-payload'));
    expect(await got).toBe('echo:secret-payload');
    await sock.close();
    expect(lines.join('\n')).not.toContain('secret-payload');
  });

  it('reports a connection to a closed port as an error', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(tcp().connect('127.0.0.1', port, { timeoutMs: 3000 })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails the connect with a bad token instead of hanging', async () => {
    await expect(
      tcp({ token: 'nope' }).connect('127.0.0.1', peerPort(), { timeoutMs: 3000 }),
    ).rejects.toThrow(/refused/);
  });

  it('closes the TCP connection when the WebSocket closes', async () => {
    const sock = await tcp().connect('127.0.0.1', peerPort());
    await until(() => peerSockets.length === 1);
    const peerClosed = new Promise<void>((r) => peerSockets[0]!.on('close', () => r()));
    await sock.close();
    await peerClosed;
    await until(() => host.relay.connections === 0);
  });

  it('ends the socket on the page when the peer closes the TCP connection', async () => {
    const sock = await tcp().connect('127.0.0.1', peerPort());
    const ended = new Promise<void>((r) => sock.onEnd(r));
    await until(() => peerSockets.length === 1);
    peerSockets[0]!.end();
    await ended;
    expect(sock.closed).toBe(true);
    await until(() => host.relay.connections === 0);
  });

  it('caps the number of connections', async () => {
    const open = await Promise.all([0, 1, 2].map(() => tcp().connect('127.0.0.1', peerPort())));
    await expect(tcp().connect('127.0.0.1', peerPort())).rejects.toThrow(/refused/);
    await Promise.all(open.map((s) => s.close()));
  });

  it('closes a WebSocket that sends a frame over the size limit', async () => {
    const sock = await tcp().connect('127.0.0.1', peerPort());
    const ended = new Promise<void>((r) => sock.onEnd(r));
    sock.write(new Uint8Array(256 * 1024 + 1));
    await ended;
    await until(() => host.relay.connections === 0);
  });
});

describe('connect time limit in the browser adapter', () => {
  it('gives up after the limit when the relay never reports the connection open', async () => {
    const { WebSocketServer } = await import('ws');
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => RELAY_PROTOCOL });
    await new Promise((r) => silent.once('listening', r));
    const port = (silent.address() as net.AddressInfo).port;
    const adapter = relayTcp(
      `ws://127.0.0.1:${port}`,
      't',
      (u, p) => new WebSocket(u, p) as unknown as WebSocketLike,
    );
    const started = Date.now();
    await expect(adapter.connect('127.0.0.1', 9, { timeoutMs: 300 })).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await new Promise((r) => silent.close(r));
  });
});

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}
