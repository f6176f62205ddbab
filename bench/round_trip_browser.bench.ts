// One request and its reply, over and over on one connection: through the page's relay in headless
// Chromium (the page's TCP transport, one WebSocket, the host's relay) against plain TCP from Node,
// to the same peers in the same run. The measured peer is a simulated recorder answering the
// directory's two requests of a recorder (its main equipment and its cameras), as a login does for
// every recorder. Beside it, for where the time goes: a peer that answers at once without reading
// the request, and the same page's own WebSocket to a bare echo server, with no relay at all (the
// page's content security policy, which allows no other port, is set aside for that one). The
// page measured is one that no test driver instruments (devtools_page.ts: a driver copies every
// WebSocket frame to its DevTools client on the page's thread); the figure with the driver of the
// browser tests attached is printed beside it.
import net from 'node:net';
import { WebSocketServer } from 'ws';
import { Cmd, SrcType } from '../src/app/common/api/commands';
import { buildPacket } from '../src/app/common/api/packet';
import { ExGetSubEquXML, GetEquCataLogXML } from '../src/app/common/xml/home';
import { LoginXML } from '../src/app/common/xml/login';
import { installNodePlatform } from '../src/platform/node';
import { startFleet } from '../simulator/index';
import { resolveChromium } from '../test/e2e/chromium';
import { BARE_IN_PAGE, type Step, browserHost, median, phoneContext } from './browser';
import { devtoolsPage } from './devtools_page';
import { report } from './harness';

const REQUESTS = 1_000;
const ROUNDS = 5;
/** Requests of each kind before the measured rounds (the page's code and Chromium's path warm up). */
const WARM_UP = 1_000;
/** The sizes of the bare exchange: a small request of the protocol and a typical answer. */
const REQUEST_BYTES = 180;
const REPLY_BYTES = 600;

/** A peer that answers every REQUEST_BYTES it reads with REPLY_BYTES. */
async function answeringPeer(): Promise<{ port: number; close: () => Promise<void> }> {
  const reply = Buffer.alloc(REPLY_BYTES, 0x52);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.setNoDelay(true);
    let pending = 0;
    s.on('data', (c: Buffer) => {
      pending += c.length;
      for (; pending >= REQUEST_BYTES; pending -= REQUEST_BYTES) s.write(reply);
    });
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** A WebSocket server that sends REPLY_BYTES back for every message. */
async function echoWebSocket(): Promise<{ port: number; close: () => Promise<void> }> {
  const reply = Buffer.alloc(REPLY_BYTES, 0x52);
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', () => ws.send(reply)));
  return {
    port: (wss.address() as net.AddressInfo).port,
    close: () => {
      for (const c of wss.clients) c.terminate();
      return new Promise((r) => wss.close(() => r()));
    },
  };
}

/**
 * The same steps as BARE_IN_PAGE runs in the page, over plain TCP from here, read the same way:
 * the sum of the timed ones.
 */
async function stepsOverTcp(steps: Step[]): Promise<number> {
  const conns = new Map<string, { s: net.Socket; buf: Buffer; wake: (() => void) | undefined }>();
  let total = 0;
  // the packets as bytes before the clock starts, as the page does
  const bytes = new Map<string, Buffer>();
  for (const step of steps)
    if ('packet' in step && !bytes.has(step.packet))
      bytes.set(step.packet, Buffer.from(step.packet, 'base64'));
  for (const step of steps) {
    const t0 = performance.now();
    if ('stream' in step) throw new Error('stream steps are not run from here');
    if ('open' in step) {
      const s = net.connect(step.port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      const c = { s, buf: Buffer.alloc(0), wake: undefined as (() => void) | undefined };
      s.on('data', (chunk: Buffer) => {
        c.buf = Buffer.concat([c.buf, chunk]);
        c.wake?.();
      });
      conns.set(step.open, c);
    } else {
      const c = conns.get(step.on)!;
      const want = step.cmd + 1;
      const replied = (): boolean => {
        while (c.buf.length >= 16) {
          const size = c.buf.readUInt32LE(12);
          if (c.buf.length < 16 + size) return false;
          const code = c.buf.readUInt32LE(4);
          c.buf = c.buf.subarray(16 + size);
          if (code === want) return true;
        }
        return false;
      };
      await new Promise<void>((resolve) => {
        c.wake = () => {
          if (replied()) resolve();
        };
        c.s.write(bytes.get(step.packet)!);
      });
    }
    if (step.timed !== false) total += performance.now() - t0;
  }
  for (const c of conns.values()) c.s.destroy();
  return total;
}

/** `count` bare exchanges on one connection to `port` from here: their milliseconds together. */
async function bareOverTcp(port: number, count: number): Promise<number> {
  const s = net.connect(port, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  const request = Buffer.alloc(REQUEST_BYTES, 0x51);
  let got = 0;
  let wake: (() => void) | undefined;
  s.on('data', (c: Buffer) => {
    got += c.length;
    if (got >= REPLY_BYTES) {
      got -= REPLY_BYTES;
      wake?.();
    }
  });
  const t0 = performance.now();
  for (let i = 0; i < count; i++)
    await new Promise<void>((r) => {
      wake = r;
      s.write(request);
    });
  const ms = performance.now() - t0;
  s.destroy();
  return ms;
}

/**
 * Bare exchanges inside a page: over its own TCP transport (`port`), or over a WebSocket of its own
 * to `wsPort`. A script text; see browser.ts.
 */
const BARE_EXCHANGES = `async ({ port, wsPort, count, requestBytes, replyBytes }) => {
  const request = new Uint8Array(requestBytes).fill(0x51);
  let got = 0;
  let wake;
  const received = (n) => {
    got += n;
    if (got >= replyBytes) {
      got -= replyBytes;
      wake?.();
    }
  };
  let send;
  let close;
  if (wsPort) {
    const ws = new WebSocket('ws://127.0.0.1:' + wsPort);
    ws.binaryType = 'arraybuffer';
    await new Promise((r) => (ws.onopen = r));
    ws.onmessage = (e) => received(e.data.byteLength);
    send = () => ws.send(request);
    close = () => ws.close();
  } else {
    const s = await window.__brenlow.tcp.connect('127.0.0.1', port);
    s.onData((c) => received(c.length));
    send = () => s.write(request);
    close = () => s.close();
  }
  const t0 = performance.now();
  for (let i = 0; i < count; i++)
    await new Promise((r) => {
      wake = r;
      send();
    });
  const ms = performance.now() - t0;
  await close();
  return ms;
}`;

export async function benchRoundTripBrowser(): Promise<void> {
  const { browser, base } = await browserHost();
  const fleet = await startFleet({ seed: 5, recorders: 1, alarmIntervalMs: 0 });
  const bare = await answeringPeer();
  const echo = await echoWebSocket();
  const appPage = await (await phoneContext(browser, true, 'block', { bypassCSP: true })).newPage();
  const plainPage = await devtoolsPage(await resolveChromium(), `${base}/login`, {
    beforeLoad: 'window.__brenlowTestHooks = true',
    bypassCSP: true,
    readyWhen: 'window.__brenlow',
  });
  try {
    installNodePlatform({ deviceId: 'bench-device' });
    const recorder = fleet.recorders[0]!;
    const packet = async (cmd: number, xml: Promise<string>) =>
      Buffer.from(buildPacket(SrcType.NVR, cmd, await xml)).toString('base64');
    const login = await packet(
      Cmd.NVR_LOGIN_REQ,
      LoginXML(recorder.account.username, recorder.account.password),
    );
    const asks = [
      { on: 'r', cmd: Cmd.MAIN_EQU_REQ, packet: await packet(Cmd.MAIN_EQU_REQ, GetEquCataLogXML()) },
      { on: 'r', cmd: Cmd.SUB_EQU_REQ, packet: await packet(Cmd.SUB_EQU_REQ, ExGetSubEquXML()) },
    ];
    const steps = (count: number): Step[] => [
      { open: 'r', port: recorder.port, timed: false },
      { on: 'r', cmd: Cmd.NVR_LOGIN_REQ, packet: login, timed: false },
      ...Array.from({ length: count }, (_, i) => asks[i % asks.length]!),
    ];

    await appPage.goto(`${base}/login`);
    await appPage.getByRole('button', { name: 'Login', exact: true }).waitFor();
    type Eval = (script: string) => Promise<number>;
    const driven: Eval = (script) => appPage.evaluate(script) as Promise<number>;
    const plain: Eval = (script) => plainPage.evaluate<number>(script);
    const inPage = (ev: Eval, s: Step[]) => ev(`(${BARE_IN_PAGE})(${JSON.stringify(s)})`);
    const bareIn = (ev: Eval, target: { port?: number; wsPort?: number }, count: number) =>
      ev(
        `(${BARE_EXCHANGES})(${JSON.stringify({ ...target, count, requestBytes: REQUEST_BYTES, replyBytes: REPLY_BYTES })})`,
      );

    // Warm every path (the page's code, the relay's, the peers') before measuring.
    for (const ev of [plain, driven]) {
      await inPage(ev, steps(WARM_UP));
      await bareIn(ev, { port: bare.port }, WARM_UP);
      await bareIn(ev, { wsPort: echo.port }, WARM_UP);
    }
    await stepsOverTcp(steps(WARM_UP));
    await bareOverTcp(bare.port, WARM_UP);
    const t = { relayed: [] as number[], plain: [] as number[], bareRelayed: [] as number[] };
    const more = { barePlain: [] as number[], browserWs: [] as number[], driven: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      t.relayed.push(await inPage(plain, steps(REQUESTS)));
      t.plain.push(await stepsOverTcp(steps(REQUESTS)));
      t.bareRelayed.push(await bareIn(plain, { port: bare.port }, REQUESTS));
      more.browserWs.push(await bareIn(plain, { wsPort: echo.port }, REQUESTS));
      more.barePlain.push(await bareOverTcp(bare.port, REQUESTS));
      more.driven.push(await inPage(driven, steps(REQUESTS)));
    }
    const us = (xs: number[]) => `${((median(xs) / REQUESTS) * 1000).toFixed(0)} µs`;
    report(
      `22. ${REQUESTS} requests to a recorder one after another, through the page's relay in Chromium / over plain TCP from Node: ${(median(t.relayed) / median(t.plain)).toFixed(2)} (need <= 3; ${us(t.relayed)} vs ${us(t.plain)} a round trip; to a peer that answers at once ${us(t.bareRelayed)} vs ${us(more.barePlain)}, of which the page's own WebSocket to a bare echo server takes ${us(more.browserWs)}; ${us(more.driven)} through the relay with the browser tests' driver attached)`,
    );
  } finally {
    await appPage.context().close();
    await plainPage.close();
    await bare.close();
    await echo.close();
    await fleet.stop();
  }
}
