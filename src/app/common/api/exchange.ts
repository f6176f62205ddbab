import { whenAborted } from '@/app/common/utils/abort';
import { Log } from '@/app/common/utils/log';
import type { CmdRspResult } from './cmdRspResult';
import { cmdName } from './commands';
import type { PacketFramer } from './framer';
import { buildPacket } from './packet';

/** How long a request waits for its reply (its turn included) unless its caller gives another limit. */
export const EXCHANGE_TIMEOUT_MS = 10_000;

/**
 * A shared connection that requests travel on: the framer of the connection as it is now, and a
 * writer of whole packets on it. A new connection brings a new framer, and with it fresh turns.
 */
export interface ExchangeChannel {
  /** The open connection's framer; null while there is none. */
  readonly stream: PacketFramer | null;
  /** The source type written when the request names none. */
  readonly srcType: number;
  /** Writes one packet on the connection of `stream`. */
  write(packet: Uint8Array): void;
  /** The connection failed under a request (its framer failed): the owner closes it. */
  failed?(err: Error): void;
}

/**
 * What a reply says about whom it answers: true, this request; false, another one (it is dropped and
 * the wait goes on); undefined, its content cannot tell (the late-reply rule below decides).
 */
export type ReplyMatch = (reply: CmdRspResult) => boolean | undefined;

export interface ExchangeRequest {
  /** Request code, and the code of the reply awaited. */
  request: number;
  response: number;
  text: string;
  /** Word 0 of the request's header; the channel's own by default. */
  srcType?: number;
  /** Waiting for the turn included; `EXCHANGE_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  /** Aborting gives up the turn at once, and the exchange fails with the signal's reason. */
  signal?: AbortSignal;
  match?: ReplyMatch;
  /**
   * How many requests of this code may be written on the connection before the first is answered,
   * this one included: for requests whose `match` tells every reply by its content (a stream
   * description names its camera). 1, the default, keeps the turns below.
   */
  inFlight?: number;
}

/**
 * One request and its reply on a shared connection, told apart from the other requests by the
 * reply's code.
 *
 *   const reply = await exchange(connect.channel, {          // or SingletonSocket.to.channel
 *     request: Cmd.QUERY_VOD_REQ, response: Cmd.QUERY_VOD_RSP, text, signal,
 *   });  // the packet, or undefined: no connection, it ended, or the time limit passed
 *
 * Turns: requests awaiting the same reply code on one connection go one at a time, in call order
 * (the wire carries nothing else to tell their replies apart); requests of different codes run side
 * by side. A request that times out or is aborted leaves its turn at once, whether it was written
 * or still waiting, and the next in line goes.
 *
 * Late replies. Peers answer the requests of one connection in order, but a peer may also drop one
 * for good, and the two cannot be told apart on the wire. A request that gave up after it was
 * written leaves a reply owed on its code:
 * - a reply of that code arriving while no request of it waits is the owed one, and is dropped;
 * - a request that asks while a reply is owed asks its `match` about the first reply that comes:
 *   true takes it, false drops it as the owed one; when `match` cannot tell (or there is none), a
 *   reply arriving within one time limit of the give-up is taken for the owed one and dropped, a
 *   later one is taken.
 * So a slow peer's late reply does not reach the next request, and a peer that dropped the request
 * costs at most the requests asked within one time limit of the give-up before everything is
 * answered again (a request that dropped a reply starts no new such time). While nothing is owed,
 * the first reply of the code is the request's, as it always was.
 *
 * Side by side. Requests that give `inFlight` above 1 and a `match` are written without waiting for
 * the replies of the ones before them, up to that many at once (and as long as every request
 * written allows as many). A reply goes to the first of them whose `match` claims it; one that none
 * claims but some cannot place goes to the oldest of those (peers answer in order), unless a reply
 * is owed within the time limit of a give-up, when it is taken for that; one that every request
 * written refuses is an owed one, and is dropped. A silent request so holds one place of the
 * window, not the whole code.
 *
 * Rejects only when the caller's signal aborts, or the connection fails with an error (the channel
 * is told, and closes it).
 */
export function exchange(channel: ExchangeChannel, req: ExchangeRequest): Promise<CmdRspResult | undefined> {
  const { signal } = req;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const framer = channel.stream;
  if (!framer || framer.closed) return Promise.resolve(undefined);
  return new Promise<CmdRspResult | undefined>((resolve, reject) => {
    const lane = laneOf(framer, req.response);
    const limitMs = req.timeoutMs ?? EXCHANGE_TIMEOUT_MS;
    const entry: Entry = {
      channel,
      req,
      limitMs,
      written: false,
      tookOwed: false,
      settle: (outcome) => {
        clearTimeout(timer);
        stopWatching();
        if (outcome.kind === 'reply') resolve(outcome.reply);
        else if (outcome.kind === 'error') reject(outcome.error);
        else resolve(undefined);
      },
    };
    const timer = setTimeout(() => {
      Log.d('请求超时: ', cmdName(req.request), ' ', limitMs, ' ms');
      giveUp(lane, entry, { kind: 'none' });
    }, limitMs);
    const stopWatching = signal
      ? whenAborted(signal, () => giveUp(lane, entry, { kind: 'error', error: abortReason(signal) }))
      : () => undefined;
    lane.queue.push(entry);
    pump(lane);
  });
}

/** `exchange`, giving the reply's text: "" when no reply came. */
export async function exchangeText(channel: ExchangeChannel, req: ExchangeRequest): Promise<string> {
  const reply = await exchange(channel, req);
  return reply ? reply.getContentXML() : '';
}

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new DOMException('The request was aborted', 'AbortError');
}

type Outcome = { kind: 'reply'; reply: CmdRspResult } | { kind: 'none' } | { kind: 'error'; error: Error };

interface Entry {
  channel: ExchangeChannel;
  req: ExchangeRequest;
  limitMs: number;
  written: boolean;
  /** A reply was dropped as the owed one while this request waited. */
  tookOwed: boolean;
  settle(outcome: Outcome): void;
}

/** The requests of one reply code on one connection. */
interface Lane {
  framer: PacketFramer;
  code: number;
  /** Waiting for their turn, in call order. */
  queue: Entry[];
  /** Written, awaiting their replies, oldest first (one, unless the requests share the code's window). */
  written: Entry[];
  /** Replies owed to requests that gave up after they were written. */
  owed: number;
  /** Until when (ms, performance clock) a reply content cannot place is taken for an owed one. */
  owedUntil: number;
  unsubscribe: (() => void) | null;
}

const lanes = new WeakMap<PacketFramer, Map<number, Lane>>();

function laneOf(framer: PacketFramer, code: number): Lane {
  let byCode = lanes.get(framer);
  if (!byCode) lanes.set(framer, (byCode = new Map()));
  let lane = byCode.get(code);
  if (!lane) {
    lane = { framer, code, queue: [], written: [], owed: 0, owedUntil: 0, unsubscribe: null };
    byCode.set(code, lane);
  }
  return lane;
}

/** How many requests of its code `e` lets be written at once, itself included. */
function widthOf(e: Entry): number {
  const n = e.req.inFlight ?? 1;
  return e.req.match && Number.isInteger(n) && n > 1 ? n : 1;
}

/** Whether `next` may be written now, beside the requests written and unanswered. */
function mayWrite(lane: Lane, next: Entry): boolean {
  const n = lane.written.length;
  return n === 0 || (n < widthOf(next) && lane.written.every((w) => n < widthOf(w)));
}

/** Starts the requests in line while the turn (or the window) allows; forgets an idle lane that owes nothing. */
function pump(lane: Lane): void {
  while (lane.queue.length > 0 && mayWrite(lane, lane.queue[0]!)) {
    const next = lane.queue.shift()!;
    listen(lane);
    lane.written.push(next);
    next.written = true;
    try {
      next.channel.write(
        buildPacket(next.req.srcType ?? next.channel.srcType, next.req.request, next.req.text),
      );
    } catch (e) {
      lane.written.splice(lane.written.indexOf(next), 1);
      next.settle({ kind: 'error', error: e instanceof Error ? e : new Error(String(e)) });
    }
  }
  if (lane.written.length === 0 && lane.queue.length === 0 && lane.owed === 0) forget(lane);
}

function listen(lane: Lane): void {
  lane.unsubscribe ??= lane.framer.subscribe(lane.code, {
    packet: (p) => onReply(lane, p),
    closed: (err) => onClosed(lane, err),
  });
}

function forget(lane: Lane): void {
  lane.unsubscribe?.();
  lane.unsubscribe = null;
  lanes.get(lane.framer)?.delete(lane.code);
}

function onReply(lane: Lane, reply: CmdRspResult): void {
  const current = lane.written[0];
  if (!current) {
    if (lane.owed > 0) {
      lane.owed--;
      Log.d('迟到的回复已丢弃: ', cmdName(lane.code));
    }
    pump(lane);
    return;
  }
  if (lane.written.length > 1 || widthOf(current) > 1) return onSharedReply(lane, reply);
  let mine: boolean | undefined = true;
  if (lane.owed > 0) {
    mine = askMatch(current, reply);
    mine ??= performance.now() >= lane.owedUntil;
  }
  if (!mine) {
    if (lane.owed > 0) lane.owed--;
    current.tookOwed = true;
    Log.d('迟到的回复已丢弃: ', cmdName(lane.code));
    return;
  }
  // Replies come in request order: whatever was owed before this one is not coming any more.
  lane.owed = 0;
  lane.written.shift();
  current.settle({ kind: 'reply', reply });
  pump(lane);
}

function askMatch(e: Entry, reply: CmdRspResult): boolean | undefined {
  try {
    return e.req.match?.(reply);
  } catch {
    return undefined;
  }
}

/** A reply while requests share the window: the one its content names, else the oldest it may be. */
function onSharedReply(lane: Lane, reply: CmdRspResult): void {
  let taker: Entry | undefined;
  let undecided: Entry | undefined;
  for (const e of lane.written) {
    const mine = askMatch(e, reply);
    if (mine === true) {
      taker = e;
      break;
    }
    if (mine === undefined) undecided ??= e;
  }
  if (!taker && undecided && !(lane.owed > 0 && performance.now() < lane.owedUntil)) taker = undecided;
  if (!taker) {
    if (lane.owed > 0) lane.owed--;
    for (const e of lane.written) e.tookOwed = true;
    Log.d('迟到的回复已丢弃: ', cmdName(lane.code));
    return;
  }
  lane.written.splice(lane.written.indexOf(taker), 1);
  taker.settle({ kind: 'reply', reply });
  pump(lane);
}

function onClosed(lane: Lane, err: Error | undefined): void {
  lane.unsubscribe = null;
  lanes.get(lane.framer)?.delete(lane.code);
  const waiting = [...lane.written, ...lane.queue];
  lane.written = [];
  lane.queue = [];
  lane.owed = 0;
  if (err) waiting[0]?.channel.failed?.(err);
  for (const e of waiting) e.settle(err ? { kind: 'error', error: err } : { kind: 'none' });
}

/** A request times out or is aborted: it leaves its turn (or its place in line) at once. */
function giveUp(lane: Lane, entry: Entry, outcome: Outcome): void {
  const at = lane.written.indexOf(entry);
  if (at >= 0) {
    lane.written.splice(at, 1);
    lane.owed++;
    // A request that dropped a reply as an earlier one's may have dropped its own (a peer that
    // never answered the earlier one): it starts no new time in which replies are dropped, so
    // such a lane answers again once the first give-up's time is over.
    if (!entry.tookOwed) lane.owedUntil = performance.now() + entry.limitMs;
  } else {
    const queued = lane.queue.indexOf(entry);
    if (queued < 0) return;
    lane.queue.splice(queued, 1);
  }
  entry.settle(outcome);
  pump(lane);
}
