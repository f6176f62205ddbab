import type { CmdRspResult } from '@/app/common/api/cmdRspResult';
import type { Connect } from '@/app/common/api/connect';
import { SingletonSocket } from '@/app/common/api/single_socket';

/**
 * One request and its reply at a time per connection and reply code. Readers of one code share the
 * next packet of that code, so two recording queries (a date chosen while the opening query runs)
 * or two stream requests interleaved on one connection would both take the first reply; requests
 * answered by different codes cannot take each other's replies, so they go out side by side (the
 * stream description does not wait for the day's recordings). An exchange keeps its turn until its
 * reply is in, even when its page stopped waiting, so a late reply is taken by the exchange it
 * belongs to and never by the next one.
 */
const tails = new WeakMap<object, Map<number, Promise<unknown>>>();

/** The session connection's key among the turns. */
const SESSION = {};

/**
 * Runs `work` after every exchange queued on `key` for the reply code `code` before it; skipped
 * (undefined) when `wanted` is false by then.
 */
function inTurn<T>(
  key: object,
  code: number,
  work: () => Promise<T>,
  wanted: () => boolean,
): Promise<T | undefined> {
  let turns = tails.get(key);
  if (!turns) tails.set(key, (turns = new Map()));
  const mine = (turns.get(code) ?? Promise.resolve()).then(() => (wanted() ? work() : undefined));
  turns.set(
    code,
    mine.catch(() => undefined),
  );
  return mine;
}

/** The reply's text, or "" when no packet came (the connection is gone or ended first). */
function textOf(reply: CmdRspResult | undefined): string {
  return reply ? reply.getContentXML() : '';
}

/**
 * Writes `xml` with `request` on the recorder connection and reads the reply of `response`; "" when
 * no reply came. The read is registered before anything yields, so a fast reply is not missed.
 */
export function recorderExchange(
  c: Connect,
  request: number,
  response: number,
  xml: string,
  wanted: () => boolean,
): Promise<string | undefined> {
  return inTurn(
    c,
    response,
    async () => {
      c.send(request, xml);
      return textOf(await c.getResult(response));
    },
    wanted,
  );
}

/** As `recorderExchange`, over the session connection (recorder mode). */
export function sessionExchange(
  request: number,
  response: number,
  xml: string,
  wanted: () => boolean,
): Promise<string | undefined> {
  return inTurn(
    SESSION,
    response,
    async () => {
      const s = SingletonSocket.to;
      s.writeXml(request, xml);
      return textOf(await s.readCmdRspResult(response));
    },
    wanted,
  );
}
