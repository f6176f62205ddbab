import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MAX_HTTP_CONNECTIONS_PER_ADDRESS } from '../../host/connections';
import { STALLED_PAGE_LIMIT_MS } from '../../host/relay';
import { closedPort } from '../helpers/peer';
import { RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX, encodeOpen } from '@/platform/web/relay_protocol';

// What one hostile client does to the host: the host runs as `npm start` runs it, in a process of
// its own, so that its memory and its descriptors are its own and a signal reaches it alone.

const ROOT = path.resolve(__dirname, '../..');

interface HostProcess {
  child: ChildProcess;
  port: number;
  origin: string;
  token: string;
  /** When the process exited (as this process saw it, at once). */
  exited: Promise<number>;
}

const running: HostProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const h of running.splice(0)) h.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** `npm start -- --port 0 --no-simulator` over a one-file client; resolves once it serves. */
async function startHostProcess(): Promise<HostProcess> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-denial-'));
  dirs.push(dist);
  // Newer than every source, so the start takes it as built.
  writeFileSync(
    path.join(dist, 'index.html'),
    '<html><head><meta name="brenlow-relay-token" content=""></head><body></body></html>',
  );
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/start.ts', '--port', '0', '--no-simulator'],
    {
      cwd: ROOT,
      env: { ...process.env, BRENLOW_DIST_DIR: dist },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number>((r) => child.once('exit', () => r(Date.now())));
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`the host exited with ${child.exitCode}:\n${out}`)));
  });
  const html = await (await fetch(url)).text();
  const token = /name="brenlow-relay-token" content="([0-9a-f]+)"/.exec(html)![1]!;
  const host = { child, port: Number(new URL(url).port), origin: url, token, exited };
  running.push(host);
  return host;
}

/** The resident memory of process `pid` in MB (Linux), or undefined where it cannot be read. */
function rssMB(pid: number): number | undefined {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return undefined;
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1];
  return kb === undefined ? undefined : Number(kb) / 1024;
}

/**
 * A page that opens stream after stream to a port where nothing listens and reads none of the
 * answers: up to `frames` OPEN frames, written as fast as its socket takes them. Its WebSocket is
 * spoken by hand, so that the flood costs this process next to nothing: frames masked with a zero
 * key (their bytes as they are), a few thousand to a write.
 */
async function refusedOpenFlood(host: HostProcess, frames: number) {
  const socket = net.connect(host.port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    [
      'GET /relay/tcp HTTP/1.1',
      `Host: 127.0.0.1:${host.port}`,
      `Origin: ${host.origin}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${Buffer.alloc(16, 7).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: ${RELAY_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${host.token}`,
      '',
      '',
    ].join('\r\n'),
  );
  let head = '';
  while (!head.includes('\r\n\r\n')) {
    const chunk = await new Promise<Buffer>((r) => socket.once('data', r));
    head += chunk.toString('latin1');
  }
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  socket.pause();
  const open = encodeOpen(1, '127.0.0.1', await closedPort());
  const frameBytes = 2 + 4 + open.length;
  const perWrite = 3000;
  const batch = Buffer.alloc(perWrite * frameBytes);
  for (let i = 0; i < perWrite; i++) {
    batch.set([0x82, 0x80 | open.length, 0, 0, 0, 0], i * frameBytes);
    batch.set(open, i * frameBytes + 6);
  }
  const flood = { sent: 0, closed: false, closedAt: 0 };
  socket.once('close', () => Object.assign(flood, { closed: true, closedAt: Date.now() }));
  void (async () => {
    while (flood.sent < frames && !socket.destroyed) {
      // each frame's stream id (after its 6 bytes of header and 1 of type) goes on increasing
      for (let i = 0; i < perWrite; i++) batch.writeUInt32BE(++flood.sent, i * frameBytes + 7);
      // a copy: the socket may hold on to what it is given
      if (!socket.write(Buffer.from(batch)))
        await new Promise((r) => socket.once('drain', r).once('close', r));
    }
  })();
  return flood;
}

describe('a host under a flood', () => {
  it('a page flooding refused opens without reading holds the host under 200 MB, and is dropped after its time', async () => {
    const host = await startHostProcess();
    const before = rssMB(host.child.pid!);
    const started = Date.now();
    const flood = await refusedOpenFlood(host, 4_000_000);
    let peak = 0;
    await expect
      .poll(
        () => {
          peak = Math.max(peak, rssMB(host.child.pid!) ?? 0);
          return flood.closed;
        },
        // the host's and this process's socket buffers take some 300,000 answers first; a busy
        // machine works through them slowly
        { timeout: 120_000, interval: 100 },
      )
      .toBe(true);
    // The host stopped reading the page long before its 4 million opens were in.
    expect(flood.sent).toBeLessThan(4_000_000);
    expect(flood.closedAt - started).toBeGreaterThanOrEqual(STALLED_PAGE_LIMIT_MS);
    if (before !== undefined) expect(peak).toBeLessThan(200);
    // and it serves the next page
    expect((await fetch(host.origin)).status).toBe(200);
  }, 150_000);

  it('SIGTERM during a flood ends the host within 2 s', async () => {
    const host = await startHostProcess();
    const flood = await refusedOpenFlood(host, 4_000_000);
    await expect.poll(() => flood.sent).toBeGreaterThan(100_000);
    const signalled = Date.now();
    host.child.kill('SIGTERM');
    expect((await host.exited) - signalled).toBeLessThan(2_000);
  }, 30_000);
});

/** The soft limit of open descriptors of this process (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  if (!existsSync('/proc/self/limits')) return undefined;
  const m = /Max open files\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !m ? undefined : m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/**
 * The idle connections held: 10,000, where this process may hold as many descriptors beside the
 * thousand its test runner needs (Node raises its soft limit to the hard one at start, so that is
 * the machine's hard limit: 65,536 or more on common CI machines, 20,000 here).
 */
const IDLE = Math.min(10_000, (openFileLimit() ?? 11_000) - 1_000);

describe(`a host while one client holds ${IDLE} idle connections`, () => {
  it('answers the others at once, refuses that client past its share with 503 at once, and lets its idle ones go', async () => {
    const host = await startHostProcess();
    const idle: { socket: net.Socket; answer: string; closed: boolean }[] = [];
    // From an address of its own on loopback, so that the client is not the one below.
    for (let opened = 0; opened < IDLE;) {
      const batch = Math.min(500, IDLE - opened);
      await Promise.all(
        Array.from({ length: batch }, async () => {
          const c = {
            socket: net.connect({ port: host.port, host: '127.0.0.1', localAddress: '127.0.0.2' }),
            answer: '',
            closed: false,
          };
          c.socket.on('data', (d: Buffer) => (c.answer += d.toString()));
          c.socket.on('close', () => (c.closed = true));
          c.socket.on('error', () => undefined);
          idle.push(c);
          await new Promise((r) => c.socket.once('connect', r).once('error', r));
        }),
      );
      opened += batch;
    }
    try {
      const refused = () => idle.filter((c) => c.answer.startsWith('HTTP/1.1 503 ')).length;
      await expect.poll(refused).toBe(IDLE - MAX_HTTP_CONNECTIONS_PER_ADDRESS);
      const page = await fetch(host.origin);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(host.token);
      // The ones let in sent nothing: the host answers them 408 and closes them once their time is up.
      await expect.poll(() => idle.every((c) => c.closed), { timeout: 30_000 }).toBe(true);
      expect(idle.filter((c) => c.answer.startsWith('HTTP/1.1 408 ')).length).toBe(
        MAX_HTTP_CONNECTIONS_PER_ADDRESS,
      );
    } finally {
      for (const c of idle) c.socket.destroy();
    }
  }, 90_000);
});
