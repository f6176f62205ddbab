import {
  GetLogContentEntity,
  type LogInfoEntity,
  QueryLogEntity,
} from '@/app/common/entities/QueryLogEntity';
import { Log } from '@/app/common/utils/log';
import { AlarmLogXml, GetAlarmLogXml } from '@/app/common/xml/alarm';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { Cmd } from './commands';
import { type ExchangeChannel, exchangeText } from './exchange';
import { errorName } from './framer';
import { SingletonSocket } from './single_socket';

/**
 * How long one history query may take, both steps and their turns included. A recorder that
 * accepts the request and never answers would otherwise hold the whole range query (which waits
 * for every recorder) for ever; like the one-shot exchange, ten seconds covers large replies on a
 * slow link.
 */
export const ALARM_QUERY_TIMEOUT_MS = 10_000;

/** The reply's text, or "" when no packet came (no connection, it ended, or the time ran out). */
async function ask(
  channel: ExchangeChannel,
  request: number,
  response: number,
  text: string,
  deadline: number,
): Promise<string> {
  const timeoutMs = Math.max(0, deadline - performance.now());
  return exchangeText(channel, { request, response, text, timeoutMs });
}

/**
 * The two steps, each in its connection's turn for its code, both within `AlarmApi.timeoutMs` of
 * the call; undefined for a missing or empty reply or a refused content request.
 */
async function twoStep(
  channel: ExchangeChannel,
  beginTime: string,
  endTime: string,
): Promise<LogInfoEntity[] | undefined> {
  const deadline = performance.now() + AlarmApi.timeoutMs;
  const queryXml = await AlarmLogXml(beginTime, endTime);
  const queryText = await ask(channel, Cmd.QUERY_LOG_REQ, Cmd.QUERY_LOG_RSP, queryXml, deadline);
  if (!queryText) {
    Log.d('报警日志查询无回复');
    return undefined;
  }
  const rep = QueryLogEntity.fromXml(queryText).queryLogRep;

  const contentXml = await GetAlarmLogXml(rep.queryTaskUuid, rep.alarmLogNum);
  const contentText = await ask(channel, Cmd.LOG_CONTENT_REQ, Cmd.LOG_CONTENT_RSP, contentXml, deadline);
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

/** `twoStep`, with every failure as undefined. */
async function query(
  channel: ExchangeChannel,
  beginTime: string,
  endTime: string,
  where: string,
): Promise<LogInfoEntity[] | undefined> {
  try {
    return await twoStep(channel, beginTime, endTime);
  } catch (e) {
    Log.d('报警日志查询失败: ', where, ' ', errorName(e));
    return undefined;
  }
}

/** The alarm history: a query task for a time range, then its records. */
export class AlarmApi {
  /** Settable for tests; the default is `ALARM_QUERY_TIMEOUT_MS`. */
  static timeoutMs = ALARM_QUERY_TIMEOUT_MS;

  /** The records of the range over the session connection; undefined on any failure. */
  static getAlarmList(beginTime: string, endTime: string): Promise<LogInfoEntity[] | undefined> {
    return query(SingletonSocket.to.channel, beginTime, endTime, 'session');
  }

  /** The records of the range over one recorder's connection; undefined on any failure. */
  static getNVRAlarmList(
    nvr: NVRConnect,
    beginTime: string,
    endTime: string,
  ): Promise<LogInfoEntity[] | undefined> {
    const c = nvr.connect;
    return query(c.channel, beginTime, endTime, `${c.host}:${c.port}`);
  }
}
