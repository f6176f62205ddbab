// The one exchange helper: turns per reply code on a shared connection, a time limit on every
// request, a request that gives up leaving its turn at once, and late replies kept from the next one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { type ReplyMatch, exchange } from '@/app/common/api/exchange';
import { PacketFramer } from '@/app/common/api/framer';
import type { CmdRspResult } from '@/app/common/api/cmdRspResult';
import { startApp } from '../app/helpers';
import { rawPacket } from '../helpers/bytes';
import { type ReceivedPacket, TestPeer, until } from '../helpers/peer';

let peer: TestPeer;
let conn: Connect;
/** Requests the peer holds until the test answers them. */
let held: ReceivedPacket[];

beforeEach(async () => {
  await startApp();
  held = [];
  // The peer only collects requests and sends nothing by itself, so a test decides when, in which
  // order and whether a reply goes out. Entries stand in order of arrival, which is why tests
  // address them by index.
  peer = await TestPeer.start((p) => held.push(p));
  conn = new Connect('127.0.0.1', peer.port);
  await conn.connect();
});
afterEach(async () => {
  await conn.connectClose();
  await peer.stop();
});

/**
 * Reply codes are the request code plus one, the same rule that ask uses for the code it waits on.
 * The text defaults to the request's own, so a reply shows which request it was meant for.
 */
const answer = (p: ReceivedPacket, text = p.text) => p.conn.send(p.cmd + 1, text);
/**
 * Without inFlight a request takes its turn alone among those with the same reply code. With
 * inFlight several may be open together, and match then tells whose reply has come.
 */
const ask = (
  request: number,
  text: string,
  more: { timeoutMs?: number; signal?: AbortSignal; match?: ReplyMatch; inFlight?: number } = {},
) => exchange(conn.channel, { request, response: request + 1, text, ...more });
const textOf = (r: CmdRspResult | undefined) => r?.getContentXML();
const sent = (cmd: number) => peer.received(cmd).map((p) => p.text);

describe('turns', () => {
  it('requests of one code go one at a time in call order; other codes go beside them', async () => {
    const a = ask(Cmd.QUERY_VOD_REQ, 'a');
    const b = ask(Cmd.QUERY_VOD_REQ, 'b');
    const s = ask(Cmd.REAL_STREAM_REQ, 's');
    // Two requests reach the peer although three were made: b shares its reply code with a and has
    // to wait, while s has a code of its own.
    await until(() => held.length === 2, 2000, 'a and s');
    expect([sent(Cmd.QUERY_VOD_REQ), sent(Cmd.REAL_STREAM_REQ)]).toEqual([['a'], ['s']]);
    // Answering s first shows that its reply does not have to wait for the older request a.
    answer(held.find((p) => p.text === 's')!);
    expect(textOf(await s)).toBe('s');
    answer(held.find((p) => p.text === 'a')!);
    expect(textOf(await a)).toBe('a');
    await until(() => held.length === 3, 2000, 'b after a');
    answer(held[2]!);
    expect(textOf(await b)).toBe('b');
  });

  // Both ways of giving up happen 80 ms after the request was made, when it is already written and
  // its reply is still owed. They differ in the outcome: a time limit resolves with undefined, an
  // abort rejects with the signal's reason.
  it.each([
    ['times out', (_c: AbortController) => ({ timeoutMs: 80 }), undefined],
    [
      'is aborted',
      (c: AbortController) => (setTimeout(() => c.abort(new Error('left')), 80), { signal: c.signal }),
      'left',
    ],
  ] as const)(
    'a written request that %s leaves its turn at once; the next goes',
    async (_name, how, error) => {
      const first = ask(Cmd.QUERY_VOD_REQ, 'first', how(new AbortController()));
      const next = ask(Cmd.QUERY_VOD_REQ, 'next');
      if (error) await expect(first).rejects.toThrow(error);
      else expect(await first).toBeUndefined();
      // The second request arrives while the first is still unanswered, so the turn was freed by
      // giving up and not by a reply.
      await until(() => held.length === 2, 2000, 'the next request');
      // The slow peer answers both, in order: the late reply goes nowhere, the next gets its own.
      answer(held[0]!);
      answer(held[1]!);
      expect(textOf(await next)).toBe('next');
    },
  );

  it('a request that gives up waiting for its turn is never written; an aborted signal writes nothing', async () => {
    const first = ask(Cmd.QUERY_VOD_REQ, 'first');
    const c = new AbortController();
    const second = ask(Cmd.QUERY_VOD_REQ, 'second', { signal: c.signal });
    // The limit runs while the request is still queued: first holds the turn throughout, so third
    // ends after 30 ms without having been written.
    const third = ask(Cmd.QUERY_VOD_REQ, 'third', { timeoutMs: 30 });
    c.abort(new Error('gone'));
    await expect(second).rejects.toThrow('gone');
    expect(await third).toBeUndefined();
    // This signal was aborted before the call, which must reject without queueing or writing.
    await expect(ask(Cmd.QUERY_VOD_REQ, 'never', { signal: c.signal })).rejects.toThrow('gone');
    await until(() => held.length === 1, 2000, 'first');
    answer(held[0]!);
    expect(textOf(await first)).toBe('first');
    // The turn is free again once first has its reply. The pause gives an abandoned request time
    // to show up at the peer, which the next line would then catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent(Cmd.QUERY_VOD_REQ)).toEqual(['first']);
  });

  it('requests wait no longer than the connection: it ends, they end with none; none at once when down', async () => {
    const a = ask(Cmd.QUERY_VOD_REQ, 'a');
    const b = ask(Cmd.QUERY_VOD_REQ, 'b');
    await until(() => held.length === 1, 2000, 'a');
    // Dropping the sockets from the peer's side must end both the written request a and the queued
    // request b. Neither has a limit of its own here, and both resolve with undefined instead of
    // rejecting.
    for (const c of peer.connections) c.socket.destroy();
    expect(await Promise.all([a, b])).toEqual([undefined, undefined]);
    expect(await ask(Cmd.QUERY_VOD_REQ, 'c')).toBeUndefined();
  });
});

describe('side by side', () => {
  /** A request whose reply names it: its text comes back in the reply. */
  const named = (text: string, more: { timeoutMs?: number } = {}) =>
    ask(Cmd.REAL_STREAM_REQ, text, { inFlight: 3, match: (r) => r.getContentXML() === text, ...more });

  // With a window of three, a, b and c are written together and d waits. The replies go out as c,
  // a, d, b, and match brings each to its own request by its text.
  it('up to the window are written at once; replies in any order reach their own; the next waits for a place', async () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((t) => named(t));
    await until(() => held.length === 3, 2000, 'three written');
    // Waiting for three held requests would also pass just before a fourth came, so a short pause
    // gives d the chance to appear wrongly.
    await new Promise((r) => setTimeout(r, 30));
    expect(sent(Cmd.REAL_STREAM_REQ)).toEqual(['a', 'b', 'c']);
    answer(held[2]!);
    answer(held[0]!);
    expect([textOf(await c), textOf(await a)]).toEqual(['c', 'a']);
    await until(() => held.length === 4, 2000, 'd in a free place');
    answer(held[3]!);
    answer(held[1]!);
    expect([textOf(await d), textOf(await b)]).toEqual(['d', 'b']);
  });

  // The window holds silent, x and y at first. The replies to x and y free two places, z takes one
  // of them, and silent keeps its own until its 150 ms are over.
  it('a request the peer never answers holds its own place only, and gives up alone', async () => {
    const silent = named('silent', { timeoutMs: 150 });
    const others = ['x', 'y', 'z'].map((t) => named(t));
    await until(() => held.length === 3, 2000, 'the window');
    for (const p of held.filter((p) => p.text !== 'silent')) answer(p);
    expect(textOf(await others[0]!)).toBe('x');
    expect(textOf(await others[1]!)).toBe('y');
    await until(() => held.length === 4, 2000, 'z in the place y left');
    answer(held[3]!);
    expect(textOf(await others[2]!)).toBe('z');
    expect(await silent).toBeUndefined();
  });

  // A match that returns undefined cannot tell whose reply it is, so the order of writing decides.
  // That differs from false, which refuses the reply. The request without a window waits until
  // both others are done.
  it('a reply none can place goes to the oldest written; requests without a window keep their turns', async () => {
    const a = ask(Cmd.REAL_STREAM_REQ, 'a', { inFlight: 2, match: () => undefined });
    const b = ask(Cmd.REAL_STREAM_REQ, 'b', { inFlight: 2, match: () => undefined });
    const lone = ask(Cmd.REAL_STREAM_REQ, 'lone');
    await until(() => held.length === 2, 2000, 'a and b');
    // The peer answers b's packet first, yet a receives that text, because a was written first and
    // neither match can place the reply.
    answer(held[1]!, 'first reply');
    answer(held[0]!, 'second reply');
    expect([textOf(await a), textOf(await b)]).toEqual(['first reply', 'second reply']);
    await until(() => held.length === 3, 2000, 'lone alone');
    answer(held[2]!);
    expect(textOf(await lone)).toBe('lone');
  });
});

describe('late replies', () => {
  /** A first request that gives up after it was written, its reply still held by the peer. */
  async function gaveUp(limit = 60): Promise<ReceivedPacket> {
    // The undefined result proves that the limit has passed. The request must still have reached
    // the peer, because a reply is owed only for a request that was written.
    expect(await ask(Cmd.QUERY_LOG_REQ, 'old', { timeoutMs: limit })).toBeUndefined();
    await until(() => held.length === 1, 2000, 'the old request');
    return held[0]!;
  }

  it.each([
    ['before the next request is written', true],
    ['after the next request is written', false],
  ])('a late reply arriving %s is dropped; the next request gets its own', async (_name, early) => {
    const old = await gaveUp();
    if (early) {
      answer(old);
      // Lets the late reply arrive while nobody is waiting, so it has to be dropped then and not
      // kept for the next request.
      await new Promise((r) => setTimeout(r, 30));
    }
    const next = ask(Cmd.QUERY_LOG_REQ, 'new');
    await until(() => held.length === 2, 2000, 'the next request');
    // Here the late reply comes in ahead of the new request's own, under the same code, so taking
    // the first reply to arrive would yield 'old' instead of 'new'.
    if (!early) answer(old);
    answer(held[1]!);
    expect(textOf(await next)).toBe('new');
  });

  it('a peer that dropped the request: one request within the limit loses its reply, then all are answered', async () => {
    await gaveUp(60);
    // Takes out and answers everything after the first held packet. The old request stays at index
    // 0 and is never answered, as if the peer had dropped it.
    const answering = setInterval(() => held.splice(1).forEach((p) => answer(p)), 5);
    try {
      // Within the limit the first reply counts as the dropped request's: this one waits in vain.
      expect(await ask(Cmd.QUERY_LOG_REQ, 'lost', { timeoutMs: 60 })).toBeUndefined();
      // The reply to 'lost' was used up in place of the dropped one, so the debt is settled and
      // this request receives its own reply.
      expect(textOf(await ask(Cmd.QUERY_LOG_REQ, 'after'))).toBe('after');
      expect(textOf(await ask(Cmd.QUERY_LOG_REQ, 'again'))).toBe('again');
    } finally {
      // The interval has to stop even when an expectation fails, or it would go on answering
      // requests that later tests want held.
      clearInterval(answering);
    }
  });

  // Content outranks the count of owed replies. With false for 'old' the request goes on waiting
  // and gets 'new'; with true for everything it takes 'old', the first reply to arrive.
  it.each([
    ['refuses the late reply by its content', (t: string) => t === 'new', 'new'],
    ['takes a reply it recognises even while one is owed', () => true, 'old'],
  ])('a match that %s decides', async (_name, mine, want) => {
    const old = await gaveUp();
    const match: ReplyMatch = (r) => mine(r.getContentXML());
    const next = ask(Cmd.QUERY_LOG_REQ, 'new', { match });
    await until(() => held.length === 2, 2000, 'the next request');
    answer(old);
    answer(held[1]!);
    expect(textOf(await next)).toBe(want);
  });
});

describe('the framer under it', () => {
  it('a subscriber sees only packets whose header comes after it subscribed', () => {
    const f = new PacketFramer();
    const got: string[] = [];
    const whole = rawPacket(Cmd.QUERY_LOG_RSP, 'before');
    f.push(whole.subarray(0, 5)); // a header half in
    const stop = f.subscribe(Cmd.QUERY_LOG_RSP, {
      packet: (p) => got.push(p.getContentXML()),
      closed: () => got.push('closed'),
    });
    // Completes the packet whose first 5 bytes came before the subscription. It must not be
    // delivered, or a new request could take a reply that was already on its way.
    f.push(whole.subarray(5));
    f.push(rawPacket(Cmd.QUERY_LOG_RSP, 'after'));
    stop();
    f.push(rawPacket(Cmd.QUERY_LOG_RSP, 'removed'));
    // Subscribed after the last packet, so it is told only about the end. The subscriber removed
    // by stop hears nothing of it, which leaves a single 'closed' in the list.
    f.subscribe(Cmd.QUERY_LOG_RSP, { packet: () => got.push('never'), closed: () => got.push('closed') });
    f.end();
    expect(got).toEqual(['after', 'closed']);
  });
});
