/*
 * Runs the alarm history query end to end, over the signed-in session's socket and over a direct
 * recorder connection, with the same cases for both. A query has two steps: a request for a time
 * range yields a task id and a record count, then a content request fetches that task's records.
 * Correct results and damaged replies come from a simulated fleet shared by the tests, whose
 * expected records are recomputed from its seed. Exact reply texts, late replies and silence come
 * from scripted peers. The time limit is a shared static field, so it is restored after each test
 * along with the sockets.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALARM_QUERY_TIMEOUT_MS, AlarmApi } from '@/app/common/api/alarm';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { SingletonSocket } from '@/app/common/api/single_socket';
import type { LogInfoEntity } from '@/app/common/entities/QueryLogEntity';
import { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { type Fleet, type FaultSet, formatTime, rangeLog, startFleet } from '../../simulator/index';
import { type ReceivedPacket, TestPeer, until } from '../helpers/peer';

/**
 * The two outcomes without records differ: undefined means the query gave none because it failed
 * or timed out, while an empty array is a successful answer with no records. The cases below check
 * which one comes back.
 */
type Query = (begin: string, end: string) => Promise<LogInfoEntity[] | undefined>;

const conns: Connect[] = [];
const peers: TestPeer[] = [];

/** The two ways the history travels, opened to a peer on `port`. */
const channels: Record<'session' | 'recorder', (port: number) => Promise<Query>> = {
  session: async (port) => {
    await SingletonSocket.getInstance('127.0.0.1', port);
    return (b, e) => AlarmApi.getAlarmList(b, e);
  },
  recorder: async (port) => {
    const c = new Connect('127.0.0.1', port);
    // Registered before connecting, so the cleanup also closes a connection whose opening failed.
    conns.push(c);
    await c.connect();
    const nvr = new NVRConnect(c, new ServerInfo('rec'));
    return (b, e) => AlarmApi.getNVRAlarmList(nvr, b, e);
  },
};
const kinds = Object.keys(channels) as (keyof typeof channels)[];

async function peer(handler: (p: ReceivedPacket) => void): Promise<TestPeer> {
  const p = await TestPeer.start(handler);
  peers.push(p);
  return p;
}

/**
 * Gives the first match in the text, or undefined if the attribute is absent. An attribute present
 * but empty gives '', which the missing-count case relies on.
 */
const attr = (text: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(text)?.[1];
/**
 * An undefined count leaves the AlarmLogNum attribute out altogether instead of sending it empty.
 */
const queryRsp = (task: string, num: string | undefined) =>
  `<ExQueryLogRsp><RetVal Code="0"/><QueryInfo QueryTaskUuid="${task}"${num === undefined ? '' : ` AlarmLogNum="${num}"`}/></ExQueryLogRsp>`;
const contentRsp = (code: string, ...subEquIds: string[]) =>
  `<ExGetLogContentRsp><RetVal Code="${code}"/>${subEquIds.map((s) => `<LogInfo SubEquId="${s}" LogTime="2024-01-01 00:00:00" LogContent="4"/>`).join('')}</ExGetLogContentRsp>`;
/**
 * Keeps undefined as undefined, so a failed query can't pass for an empty list in a comparison.
 */
const view = (list: LogInfoEntity[] | undefined) =>
  list?.map((r) => ({ subEquId: r.subEquId, logTime: r.logTime, logContent: r.logContent }));

let fleet: Fleet;
/**
 * Passed both to the fleet and to rangeLog; the expected records match the served ones only while
 * both get the same seed and daily count.
 */
const SEED = 11;
const PER_DAY = 30;
beforeAll(async () => {
  fleet = await startFleet({
    seed: SEED,
    recorders: 1,
    camerasPerRecorder: 4,
    alarmIntervalMs: 0,
    alarmsPerDay: PER_DAY,
  });
});
afterAll(() => fleet.stop());
beforeEach(() => fleet.faults.clear());
// splice(0) empties each shared array while the loop walks the removed items, so nothing is closed
// twice by a later test. The client ends are closed before the peers they talk to.
afterEach(async () => {
  AlarmApi.timeoutMs = ALARM_QUERY_TIMEOUT_MS;
  for (const c of conns.splice(0)) await c.connectClose();
  await SingletonSocket.reset();
  for (const p of peers.splice(0)) await p.stop();
});

/** A range in the simulator's history: from `fromDays` to `toDays` days before today's midnight. */
function pastRange(fromDays: number, toDays: number): { begin: string; end: string; want: unknown } {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // Built from calendar fields, so a day count that reaches into the previous month rolls over
  // correctly and the start stays at midnight even across a clock change.
  const b = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() - fromDays);
  // The end falls at 11:59:59 of its day, not at the day's end. pastRange(3, 1) runs from midnight
  // three days ago to 11:59:59 yesterday, and pastRange(3, 3) covers one morning.
  const e = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() - toDays, 11, 59, 59);
  const records = rangeLog(SEED, fleet.data.recorders[0]!, b, e, PER_DAY, 8, new Date());
  return {
    begin: formatTime(b),
    end: formatTime(e),
    want: records.map((r) => ({ subEquId: r.subEquId, logTime: r.logTime, logContent: r.logContent })),
  };
}

describe.each(kinds)('two-step history query over the %s', (kind) => {
  it('asks for the range, then for every record of its task, and gives them in reply order', async () => {
    const query = await channels[kind](fleet.recorders[0]!.port);
    const range = pastRange(3, 1);
    // Demands more than one day's worth of records, so that a reply cut to a single day could not
    // pass.
    expect((range.want as unknown[]).length).toBeGreaterThan(PER_DAY);
    expect(view(await query(range.begin, range.end))).toEqual(range.want);

    // The fleet's log keeps growing across the tests that share it, so only the newest packet of
    // each command belongs to this query.
    const [ask] = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.QUERY_LOG_REQ }).slice(-1);
    const [fetch] = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.LOG_CONTENT_REQ }).slice(-1);
    // The source type shows which channel carried the request: 5 on the session, 4097 on a
    // recorder connection.
    expect(ask!.srcType).toBe(kind === 'session' ? 5 : 4097);
    expect(ask!.text).toContain(`BeginTime="${range.begin}" EndTime="${range.end}"`);
    expect(fetch!.text).toContain(`BeginNum="1" EndNum="${(range.want as unknown[]).length}"`);
  });

  // onlyCommands confines the fault to one of the two steps, so a content fault still lets the
  // range request succeed first.
  it.each<[string, FaultSet]>([
    ['a query reply that is not XML', { malformedXml: true, onlyCommands: [Cmd.QUERY_LOG_REQ] }],
    ['a content reply that is not XML', { malformedXml: true, onlyCommands: [Cmd.LOG_CONTENT_REQ] }],
    ['a content reply that is not UTF-8', { invalidUtf8: true, onlyCommands: [Cmd.LOG_CONTENT_REQ] }],
    [
      'a connection closed in the middle of the content reply',
      { closeMidReply: true, onlyCommands: [Cmd.LOG_CONTENT_REQ] },
    ],
  ])('%s gives none', async (_name, fault) => {
    const query = await channels[kind](fleet.recorders[0]!.port);
    fleet.faults.set(fault, { server: 'recorder:0' });
    const range = pastRange(2, 1);
    expect(await query(range.begin, range.end)).toBeUndefined();
  });

  // Each row holds the peer's answer, the expected record ids and the EndNum expected in the
  // content request. An undefined EndNum means that no content request may be sent at all. The
  // peer replies with the request's command number plus one.
  it.each<[string, (p: ReceivedPacket) => void, unknown, string | undefined]>([
    [
      'an empty query reply: none, and no content request',
      (p) => p.conn.send(p.cmd + 1, ''),
      undefined,
      undefined,
    ],
    [
      'an empty content reply: none',
      (p) => p.conn.send(p.cmd + 1, p.cmd === Cmd.QUERY_LOG_REQ ? queryRsp('T', '2') : ''),
      undefined,
      '2',
    ],
    [
      'a content reply with a non-zero code: none',
      (p) =>
        p.conn.send(p.cmd + 1, p.cmd === Cmd.QUERY_LOG_REQ ? queryRsp('T', '2') : contentRsp('1', '5', '6')),
      undefined,
      '2',
    ],
    [
      'a query reply without a record count: the content request asks up to "" ',
      (p) => p.conn.send(p.cmd + 1, p.cmd === Cmd.QUERY_LOG_REQ ? queryRsp('T', undefined) : contentRsp('0')),
      [],
      '',
    ],
    [
      'a content reply of code 0: its records',
      (p) =>
        p.conn.send(p.cmd + 1, p.cmd === Cmd.QUERY_LOG_REQ ? queryRsp('T', '2') : contentRsp('0', '5', '6')),
      ['5', '6'],
      '2',
    ],
  ])('%s', async (_name, answer, want, endNum) => {
    const p = await peer(answer);
    const query = await channels[kind](p.port);
    const got = await query('2024-01-01 00:00:00', '2024-01-02 00:00:00');
    expect(got?.map((r) => r.subEquId)).toEqual(want);
    const fetches = p.received(Cmd.LOG_CONTENT_REQ);
    expect(fetches.map((f) => attr(f.text, 'EndNum'))).toEqual(endNum === undefined ? [] : [endNum]);
    if (endNum !== undefined) expect(attr(fetches[0]!.text, 'QueryTaskUuid')).toBe('T');
  });
});

describe.each(kinds)('queries that overlap on one %s connection', (kind) => {
  it('each range gets its own records', async () => {
    const query = await channels[kind](fleet.recorders[0]!.port);
    const [a, b] = [pastRange(3, 3), pastRange(1, 1)];
    // If both ranges held the same records, swapped replies would go unnoticed.
    expect(a.want).not.toEqual(b.want);
    const [gotA, gotB] = await Promise.all([query(a.begin, a.end), query(b.begin, b.end)]);
    expect([view(gotA), view(gotB)]).toEqual([a.want, b.want]);
  });

  it.each(['before', 'after'] as const)(
    'a reply that comes after its query gave up (%s the next query is written) is not taken by the next one',
    async (when) => {
      // The first request is held until the test lets it go; every other one is answered at once.
      let held: ReceivedPacket | undefined;
      let tasks = 0;
      const answer = (p: ReceivedPacket) => {
        // Tasks are numbered as replies go out, not as requests come in, so T1 is the first reply
        // to leave the peer and T2 the second.
        if (p.cmd === Cmd.QUERY_LOG_REQ) p.conn.send(Cmd.QUERY_LOG_RSP, queryRsp(`T${++tasks}`, '1'));
        // The task id comes back as the record's SubEquId, so a record itself tells which task it
        // was read from.
        if (p.cmd === Cmd.LOG_CONTENT_REQ)
          p.conn.send(Cmd.LOG_CONTENT_RSP, contentRsp('0', attr(p.text, 'QueryTaskUuid')!));
      };
      // Only the first range request is held. Once held is set, later ones go straight to answer.
      const p = await peer((r) => (held || r.cmd !== Cmd.QUERY_LOG_REQ ? answer(r) : (held = r)));
      const query = await channels[kind](p.port);

      AlarmApi.timeoutMs = 50;
      expect(await query('2024-01-01 00:00:00', '2024-01-01 01:00:00')).toBeUndefined();
      AlarmApi.timeoutMs = ALARM_QUERY_TIMEOUT_MS;
      // The query may give up after 50 ms before its request has reached the peer. Without this
      // wait, held could still be undefined when it is answered.
      await until(() => held !== undefined, 2000, 'the held request');
      let next: ReturnType<Query>;
      if (when === 'before') {
        answer(held!);
        // The late reply is on its way (or in) before the next query goes out.
        await new Promise((r) => setTimeout(r, 50));
        next = query('2024-01-02 00:00:00', '2024-01-02 01:00:00');
      } else {
        next = query('2024-01-02 00:00:00', '2024-01-02 01:00:00');
        await until(() => p.received(Cmd.QUERY_LOG_REQ).length === 2, 2000, 'the next request');
        answer(held!);
      }
      // The late reply was T1's; the next query reads its own task's records, never T1's.
      expect((await next)?.map((r) => r.subEquId)).toEqual(['T2']);
      // A single content request also proves that the dropped reply did not start a second step
      // for T1.
      expect(p.received(Cmd.LOG_CONTENT_REQ).map((r) => attr(r.text, 'QueryTaskUuid'))).toEqual(['T2']);
    },
  );

  it('a query that gave up while waiting for its turn is never sent', async () => {
    const p = await peer(() => undefined);
    const query = await channels[kind](p.port);
    AlarmApi.timeoutMs = 50;
    const first = query('2024-01-01 00:00:00', '2024-01-01 01:00:00');
    // The first query occupies the connection for up to 50 ms, so the second reaches its own 20 ms
    // limit while still waiting behind it.
    AlarmApi.timeoutMs = 20;
    const second = query('2024-01-02 00:00:00', '2024-01-02 01:00:00');
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    await until(() => p.received(Cmd.QUERY_LOG_REQ).length > 0, 3000, 'the first request');
    // Leaves time for a wrongly sent second request to arrive; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.received(Cmd.QUERY_LOG_REQ).map((r) => attr(r.text, 'BeginTime'))).toEqual([
      '2024-01-01 00:00:00',
    ]);
  });

  it('a recorder that left a request unanswered answers the next queries once it answers again', async () => {
    fleet.faults.set({ neverAnswer: [Cmd.QUERY_LOG_REQ] }, { server: 'recorder:0' });
    const query = await channels[kind](fleet.recorders[0]!.port);
    const range = pastRange(2, 2);
    AlarmApi.timeoutMs = 200;
    expect(await query(range.begin, range.end)).toBeUndefined();
    fleet.faults.clear();
    // At most one more query within the limit is taken for the silent one's (see the exchange).
    await expect
      .poll(async () => view(await query(range.begin, range.end)), { timeout: 5000 })
      .toEqual(range.want);
    // The poll may have needed several tries. This query must succeed at the first one, which
    // shows that requests and replies are in step again.
    expect(view(await query(range.begin, range.end))).toEqual(range.want);
  });

  it('a peer that never answers: the query ends with none within its time limit', async () => {
    const p = await peer(() => undefined);
    const query = await channels[kind](p.port);
    AlarmApi.timeoutMs = 50;
    expect(await query('2024-01-01 00:00:00', '2024-01-02 00:00:00')).toBeUndefined();
    // The request went out once (it may reach the peer only after the limit on a busy machine).
    await until(() => p.received(Cmd.QUERY_LOG_REQ).length > 0, 3000, 'the request');
    expect(p.received(Cmd.QUERY_LOG_REQ)).toHaveLength(1);
  });
});
