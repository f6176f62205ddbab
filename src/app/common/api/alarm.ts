import { TIMED_OUT, withinMs } from '@/app/common/utils/time_limit';
import {
  GetLogContentEntity,
  type LogInfoEntity,
  QueryLogEntity,
} from '@/app/common/entities/QueryLogEntity';
import { Log } from '@/app/common/utils/log';
import { AlarmLogXml, GetAlarmLogXml } from '@/app/common/xml/alarm';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { Connect } from './connect';
import type { CmdRspResult } from './cmdRspResult';
import { Cmd } from './commands';
import { errorName } from './framer';
import { SingletonSocket } from './single_socket';

/**
 * How long one history query may take, waiting for its turn included. A recorder that accepts the
 * request and never answers would otherwise hold the whole range query (which waits for every
 * recorder) for ever; like the one-shot exchange, ten seconds covers large replies on a slow link.
 */
export const ALARM_QUERY_TIMEOUT_MS = 10_000;

/** Where a two-step query travels: writes a request, and waits for the next packet of a code. */
interface Channel {
  send(cmdType: number, xml: string): void;
  read(code: number): Promise<CmdRspResult | undefined>;
}

const session: Channel = {
  send: (cmdType, xml) => SingletonSocket.to.writeXml(cmdType, xml),
  read: (code) => SingletonSocket.to.readCmdRspResult(code),
};

function recorder(c: Connect): Channel {
  return {
    send: (cmdType, xml) => c.send(cmdType, xml),
    read: (code) => c.getResult(code),
  };
}

/**
 * One two-step exchange at a time per connection. Waiters of one code share the next packet of that
 * code, so two queries interleaved on one connection would both take the first task's reply (and
 * the later range would show the earlier range's records). An exchange keeps its turn until its
 * replies are in, even after its caller stopped waiting: a late reply is then taken by the exchange
 * it belongs to, never by the next one.
 */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every exchange queued before it; skipped when `wanted` is false by then. */
  run<T>(work: () => Promise<T>, wanted: () => boolean): Promise<T | undefined> {
    const mine = this.tail.then(() => (wanted() ? work() : undefined));
    this.tail = mine.catch(() => undefined);
    return mine;
  }
}

const sessionTurns = new Turns();
const recorderTurns = new WeakMap<Connect, Turns>();

function turnsOf(c: Connect): Turns {
  let t = recorderTurns.get(c);
  if (!t) recorderTurns.set(c, (t = new Turns()));
  return t;
}

/** The reply's text, or "" when no packet came (the connection is gone or it ended first). */
function textOf(reply: CmdRspResult | undefined): string {
  return reply ? reply.getContentXML() : '';
}

/** The two steps; undefined for a missing or empty reply or a refused content request. */
async function twoStep(
  ch: Channel,
  beginTime: string,
  endTime: string,
): Promise<LogInfoEntity[] | undefined> {
  const queryXml = await AlarmLogXml(beginTime, endTime);
  ch.send(Cmd.QUERY_LOG_REQ, queryXml);
  const queryText = textOf(await ch.read(Cmd.QUERY_LOG_RSP));
  if (!queryText) {
    Log.d('报警日志查询无回复');
    return undefined;
  }
  const rep = QueryLogEntity.fromXml(queryText).queryLogRep;

  const contentXml = await GetAlarmLogXml(rep.queryTaskUuid, rep.alarmLogNum);
  ch.send(Cmd.LOG_CONTENT_REQ, contentXml);
  const contentText = textOf(await ch.read(Cmd.LOG_CONTENT_RSP));
  if (!contentText) {
    Log.d('报警日志内容无回复');
    return undefined;
  }
  const content = GetLogContentEntity.fromXml(contentText);
  if (content.retVal.code !== '0') {
    Log.d('报警日志内容失败, code: ', content.retVal.code);
    return undefined;
  }
  return content.logList;
}

/** `twoStep` in its connection's turn, bounded by `AlarmApi.timeoutMs`; undefined on any failure. */
async function bounded(
  turns: Turns,
  ch: Channel,
  beginTime: string,
  endTime: string,
  where: string,
): Promise<LogInfoEntity[] | undefined> {
  let waiting = true;
  const work = turns
    .run(
      () => twoStep(ch, beginTime, endTime),
      () => waiting,
    )
    .catch((e: unknown) => {
      Log.d('报警日志查询失败: ', where, ' ', errorName(e));
      return undefined;
    });
  try {
    const got = await withinMs(work, AlarmApi.timeoutMs);
    if (got === TIMED_OUT) {
      Log.d('报警日志查询超时: ', where);
      return undefined;
    }
    return got;
  } finally {
    waiting = false;
  }
}

/** The alarm history: a query task for a time range, then its records. */
export class AlarmApi {
  /** Settable for tests; the default is `ALARM_QUERY_TIMEOUT_MS`. */
  static timeoutMs = ALARM_QUERY_TIMEOUT_MS;

  /** The records of the range over the session connection; undefined on any failure. */
  static getAlarmList(beginTime: string, endTime: string): Promise<LogInfoEntity[] | undefined> {
    return bounded(sessionTurns, session, beginTime, endTime, 'session');
  }

  /** The records of the range over one recorder's connection; undefined on any failure. */
  static getNVRAlarmList(
    nvr: NVRConnect,
    beginTime: string,
    endTime: string,
  ): Promise<LogInfoEntity[] | undefined> {
    const c = nvr.connect;
    return bounded(turnsOf(c), recorder(c), beginTime, endTime, `${c.host}:${c.port}`);
  }
}
