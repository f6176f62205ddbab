/*
 * Checks how a page learns why the relay turned its WebSocket away, and what it does with the
 * answer. The first suite starts real hosts, connects through relayTcp and lets the adapter's
 * watch question the host with askHost, so the answer shapes the text of the connect error. The
 * second drives HostWatch alone, with queued answers, fake timers and a Map as its storage.
 * Helpers put their cleanups on one shared list, which is worked off backwards after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { MAX_WEBSOCKETS_PER_ADDRESS } from '../../host/relay';
import { startHost, type Host } from '../../host/server';
import {
  HOST_DOWN_MS,
  HostWatch,
  RELOAD_GAP_MS,
  askHost,
  type HostAnswer,
  type RelayWatch,
} from '@/platform/web/host_watch';
import { RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '@/platform/web/relay_protocol';
import { relayTcp, type WebSocketLike } from '@/platform/web/tcp';

// Why the relay refused a page's WebSocket, as the page finds out (a browser is not told: the
// page asks the host for its page and compares tokens), against a real host; and the page's
// watch on its host acting on the answers.

const cleanups: (() => Promise<unknown> | void)[] = [];
// A cleanup that waits on a timer would hang under the fake clock, so real timers come back first.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-restart-'));
writeFileSync(
  path.join(dist, 'index.html'),
  '<html><head><meta name="brenlow-relay-token" content=""></head><body></body></html>',
);

/**
 * Port 0 lets the system pick a free port. The cleanup also runs for a host the test has closed
 * itself, so close() has to bear a second call.
 */
async function host(port = 0): Promise<Host> {
  const h = await startHost({ distDir: dist, port });
  cleanups.push(() => h.close());
  return h;
}

/** An echo peer on loopback. */
async function echo(): Promise<number> {
  const server = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // server.close calls back once the last connection has ended. The page's WebSocket is registered
  // later and so terminated earlier, which lets the relay drop its TCP side before this waits.
  cleanups.push(() => new Promise((r) => server.close(r)));
  return (server.address() as net.AddressInfo).port;
}

/** The browser adapter of a page served by `port` with `token`; its watch records what it is told. */
function pageOf(port: number, token: string) {
  const told: string[] = [];
  const sockets: WebSocket[] = [];
  const watch: RelayWatch = {
    // The connect rejects after this promise settles, and the test reads `told` right then, so the
    // entry is pushed before the answer is returned.
    refused: async () => {
      const answer = await askHost(`http://127.0.0.1:${port}/`, token);
      told.push(`refused: ${answer}`);
      return answer;
    },
    lost: () => told.push('lost'),
  };
  const tcp = relayTcp(
    `ws://127.0.0.1:${port}`,
    token,
    (url, protocols) => {
      const ws = new WebSocket(url, protocols, { origin: `http://127.0.0.1:${port}` });
      sockets.push(ws);
      cleanups.push(() => ws.terminate());
      return ws as unknown as WebSocketLike;
    },
    { watch },
  );
  return { tcp, told, sockets };
}

/** `n` WebSockets with the host's token from this machine, held until the test ends. */
async function holdSlots(h: Host, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(
      `ws://127.0.0.1:${h.port}/relay/tcp`,
      [RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + h.relay.token],
      { origin: `http://127.0.0.1:${h.port}` },
    );
    cleanups.push(() => ws.terminate());
    // A refused WebSocket never emits open, so n must stay within the relay's limit. Waiting for
    // each one makes sure all slots are counted before the page tries.
    await new Promise((r) => ws.once('open', r));
  }
}

describe('a WebSocket the relay refuses', () => {
  it.each<{
    name: string;
    arrange: () => Promise<{ port: number; token: string }>;
    answer: HostAnswer;
    error: RegExp;
  }>([
    {
      name: 'the page of an earlier start of the host (its token unknown)',
      arrange: async () => ({ port: (await host()).port, token: 'f'.repeat(48) }),
      answer: 'unknown',
      error: /refused by the relay: the host was restarted$/,
    },
    {
      name: 'the host down',
      arrange: async () => {
        const h = await host();
        await h.close();
        return { port: h.port, token: h.relay.token };
      },
      answer: 'unreachable',
      error: /failed: the host does not answer$/,
    },
    {
      name: 'the host of this very start, every slot of this machine taken',
      arrange: async () => {
        const h = await host();
        // The token is good, so the relay refuses for lack of a slot alone. The plain HTTP request
        // for the page still goes through and shows the same token, hence 'known'.
        await holdSlots(h, MAX_WEBSOCKETS_PER_ADDRESS);
        return { port: h.port, token: h.relay.token };
      },
      answer: 'known',
      error: /refused by the relay$/,
    },
  ])('$name: the connect says so once the host has answered', async ({ arrange, answer, error }) => {
    const { port, token } = await arrange();
    const peer = await echo();
    const { tcp, told } = pageOf(port, token);
    await expect(tcp.connect('127.0.0.1', peer, { timeoutMs: 3000 })).rejects.toThrow(error);
    expect(told).toEqual([`refused: ${answer}`]);
  });

  it('a WebSocket that was open and drops is told as lost, not refused; the next connect works', async () => {
    const h = await host();
    const peer = await echo();
    const { tcp, told, sockets } = pageOf(h.port, h.relay.token);
    const sock = await tcp.connect('127.0.0.1', peer, { timeoutMs: 3000 });
    const ended = new Promise<void>((r) => sock.onEnd(r));
    sockets[0]!.terminate();
    await ended;
    expect(told).toEqual(['lost']);
    await tcp.connect('127.0.0.1', peer, { timeoutMs: 3000 });
  });

  it('a page without a token, or no page, is no answer of a host', async () => {
    const h = await host();
    // the worker's copy of the shell has an empty token; an address that is not the host's page
    const fakePage = (html: string, status = 200): typeof fetch =>
      (async () => new Response(html, { status })) as typeof fetch;
    // Taken for 'unknown', a page without a token would look like a restart and make the watch
    // reload.
    expect(await askHost('/', 't', fakePage('<meta name="brenlow-relay-token" content="">'))).toBe(
      'unreachable',
    );
    expect(await askHost('/', 't', fakePage('nothing here', 200))).toBe('unreachable');
    // The token matches here, so the 503 status alone makes the answer count for nothing.
    expect(await askHost('/', 't', fakePage('<meta name="brenlow-relay-token" content="t">', 503))).toBe(
      'unreachable',
    );
    expect(await askHost(h.url, h.relay.token)).toBe('known');
  });
});

describe("the page's watch on its host", () => {
  /** A watch over answers the test gives, with a clock of its own and a memory that survives "reloads". */
  function watchOver(memory = new Map<string, string>()) {
    const answers: HostAnswer[] = [];
    let reloads = 0;
    let asked = 0;
    const downs: boolean[] = [];
    const storage = {
      getItem: (k: string) => memory.get(k) ?? null,
      setItem: (k: string, v: string) => void memory.set(k, v),
      removeItem: (k: string) => void memory.delete(k),
    };
    const w = new HostWatch({
      ask: async () => {
        asked++;
        // An empty queue stands for a host that is down.
        return answers.shift() ?? 'unreachable';
      },
      reload: () => reloads++,
      memory: storage,
    });
    w.onDown((d) => downs.push(d));
    return { w, answers, memory, downs, reloads: () => reloads, asked: () => asked };
  }

  it('a host that does not answer is asked again with growing pauses, shown down after a while, and up once it answers', async () => {
    vi.useFakeTimers();
    const { w, answers, downs, asked } = watchOver();
    w.lost();
    // The async form lets the promise of each question settle between timers; without that the
    // next question would not get scheduled.
    await vi.advanceTimersByTimeAsync(HOST_DOWN_MS - 1);
    const before = asked();
    // Between 4 and 9 questions pass: a short fixed pause would ask more often, pauses that grow
    // too fast less.
    expect(before).toBeGreaterThan(3);
    expect(before).toBeLessThan(10);
    expect(downs).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(downs).toEqual([true]);
    answers.push('known');
    w.retry();
    // Advancing by 0 ms shows that retry asks at once and does not wait out the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(downs).toEqual([true, false]);
    const settled = asked();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(settled);
  });

  it('reloads once for a restart, carries what the app gives, and does not reload again right after', async () => {
    vi.useFakeTimers();
    const first = watchOver();
    first.w.carryOver(() => '{"login.consent":"true"}');
    first.answers.push('unknown');
    // two refused WebSockets at once share one question
    expect(await Promise.all([first.w.refused(), first.w.refused()])).toEqual(['unknown', 'unknown']);
    // The restart is already being acted on, so this loss asks nothing and the counts stay at one
    // question and one reload.
    first.w.lost();
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.asked(), first.reloads()]).toEqual([1, 1]);

    // the page after the reload: told once, and a token unknown again within the gap reloads nothing
    const next = watchOver(first.memory);
    expect(next.w.takeRestartNotice()).toEqual({ carried: '{"login.consent":"true"}' });
    expect(next.w.takeRestartNotice()).toBeUndefined();
    // The new watch shares nothing with the first but the map, so the time of the last reload must
    // have come from there.
    next.answers.push('unknown');
    await next.w.refused();
    expect(next.reloads()).toBe(0);
    await vi.advanceTimersByTimeAsync(RELOAD_GAP_MS);
    next.answers.push('unknown');
    await next.w.refused();
    expect(next.reloads()).toBe(1);
  });
});
