// What the centre and each recorder answer, command by command. Requests are read leniently (a
// missing field reads as empty) and answered with a RetVal that says what was wrong.
import { Cmd, SrcType, responseOf } from '../src/app/common/api/commands';
import type { FleetConfig } from './config';
import {
  type Camera,
  type FleetData,
  type LiveAlarm,
  type LogRecord,
  type RecorderData,
  type User,
  type VodSegment,
  parseTime,
  rangeLog,
  overlapSegments,
} from './data';
import type { Faults } from './faults';
import * as R from './replies';
import type { Conn, Handler, Reply, Request } from './server';
import { HOST } from './server';

/**
 * One entry is added per accepted subscribe request, so a device that subscribes twice is listed
 * twice. The device type is kept exactly as received, unchecked.
 */
export interface Subscription {
  server: string;
  connection: number;
  deviceid: string;
  devicetype: unknown;
  at: number;
}

/** A recording query's result, kept so the stream stand-in can play its segments. */
export interface VodTask {
  subEquId: string;
  vodArea: string;
  segments: VodSegment[];
}

/** Query tasks are kept for a while; the oldest go first. */
const MAX_TASKS = 2000;

/**
 * Ids count up from 1 in six hex digits after the prefix, so the 255th ends in -0000ff. Lookups do
 * not extend an entry's life; only its age in the table counts.
 */
export class TaskTable<T> {
  private readonly map = new Map<string, T>();
  private n = 0;
  constructor(private readonly prefix: string) {}
  add(v: T): string {
    const id = `${this.prefix}-${(++this.n).toString(16).padStart(6, '0')}`;
    this.map.set(id, v);
    // A Map iterates in insertion order, so its first key is the oldest task: adding number 2001
    // drops number 1. A client holding a dropped id then gets undefined from `get`.
    if (this.map.size > MAX_TASKS) this.map.delete(this.map.keys().next().value!);
    return id;
  }
  get(id: string): T | undefined {
    return this.map.get(id);
  }
}

/**
 * The centre and all recorder handlers get the same object, and `subscriptions` is the very array
 * the fleet exposes. It must be changed in place; a new array assigned here would not be seen
 * there.
 */
export interface HandlerShared {
  config: FleetConfig;
  data: FleetData;
  faults: Faults;
  subscriptions: Subscription[];
}

const reply = (req: Request, text: string, extra: Partial<Reply> = {}): Reply => ({
  cmd: responseOf(req.cmd),
  text,
  ...extra,
});

/**
 * The checks run from the form of the request to the password, and the connection is marked logged
 * in only after the last one passes. A malformed request is reported as such even while
 * `refuseLogin` is set. A missing field reads as empty and so fails the lookup or the password
 * comparison like a wrong value.
 */
function login(
  shared: HandlerShared,
  conn: Conn,
  req: Request,
  users: readonly User[],
  server: string,
): Reply {
  // Read on each login, so a fault switched on while the connection is open applies to its next
  // attempt.
  const refuse = shared.faults.effective(conn.server, conn.id).refuseLogin;
  const root = req.xml?.name === 'ExLoginReq' ? req.xml : undefined;
  if (!root) return reply(req, R.loginReply('1', 'bad login request'));
  const name = root.childText('UserName') ?? '';
  const password = root.childText('Password') ?? '';
  if (refuse) return reply(req, R.loginReply('1', refuse));
  const user = users.find((u) => u.userName === name);
  if (!user) return reply(req, R.loginReply('1', 'user not exist'));
  if (user.password !== password) return reply(req, R.loginReply('1', 'password error'));
  conn.loggedIn = true;
  conn.userName = name;
  return reply(req, R.loginReply('0', '', user, server));
}

function heartbeat(req: Request): Reply {
  return reply(req, R.heartbeatReply(), { heartbeat: true });
}

function subscribe(shared: HandlerShared, conn: Conn, req: Request): Reply {
  const msg = req.json as
    { method?: unknown; param?: { deviceid?: unknown; devicetype?: unknown } } | undefined;
  if (!msg || typeof msg !== 'object') return reply(req, R.pushReply('1', 'bad subscription'));
  // An id that is absent or not a string becomes empty, and both branches below require a
  // non-empty one, so such a request ends in the final refusal.
  const deviceid = typeof msg.param?.deviceid === 'string' ? msg.param.deviceid : '';
  if (msg.method === 'PhoneSubscribeEvent' && deviceid) {
    shared.subscriptions.push({
      server: conn.server,
      connection: conn.id,
      deviceid,
      devicetype: msg.param?.devicetype,
      at: Date.now(),
    });
    return reply(req, R.pushReply('0', 'subscribed'));
  }
  if (msg.method === 'PhoneUnsubscribeEvent' && deviceid) {
    // Runs backwards because `splice` shifts the later entries down; going forwards would skip the
    // entry after each removed one. This clears repeated subscriptions of the device too, and
    // finding none still counts as success.
    for (let i = shared.subscriptions.length - 1; i >= 0; i--)
      if (shared.subscriptions[i]!.deviceid === deviceid) shared.subscriptions.splice(i, 1);
    return reply(req, R.pushReply('0', 'unsubscribed'));
  }
  return reply(req, R.pushReply('1', 'bad subscription'));
}

/**
 * Returns one handler whose cache serves every connection to the centre. The recorders add their
 * signal sources before the centre starts listening, so a list built on the first request already
 * holds them all.
 */
export function centreHandler(shared: HandlerShared): Handler {
  const { data } = shared;
  // The centre's lists do not change while it runs: their texts are built once, on first use.
  const cache = new Map<number, string>();
  const cached = (cmd: number, build: () => string): string => {
    let t = cache.get(cmd);
    // Tests for undefined rather than falsiness, so an empty text would also count as built.
    if (t === undefined) cache.set(cmd, (t = build()));
    return t;
  };
  const serverInfo = R.centreServerInfo(data.centre.serverName);
  return (conn, req) => {
    switch (req.cmd) {
      case Cmd.NMC_LOGIN_REQ:
      case Cmd.NVR_LOGIN_REQ: // the client's re-login after a reconnect uses the recorder form
        return login(shared, conn, req, data.users, serverInfo);
      case Cmd.SIGNAL_SOURCE_REQ:
        return reply(
          req,
          cached(req.cmd, () => R.signalSourceReply(data.sources)),
        );
      case Cmd.NMC_USER_GROUP_REQ:
        return reply(
          req,
          cached(req.cmd, () => R.userGroupReply(data.groups)),
          { oneShot: true },
        );
      case Cmd.NMC_CTLG_REQ:
        return reply(
          req,
          cached(req.cmd, () => R.centreCatalogReply(data.centreCatalogs)),
          { oneShot: true },
        );
      case Cmd.NMC_BIND_CTLG_REQ:
        return reply(
          req,
          cached(req.cmd, () => R.bindingReply(data.bindings)),
          { oneShot: true },
        );
      case Cmd.HEARTBEAT_REQ:
        return heartbeat(req);
      case Cmd.PUSH_SUBSCRIBE_REQ:
        return subscribe(shared, conn, req);
      default:
        // No reply is sent for a command the centre does not know.
        return undefined;
    }
  };
}

/**
 * A client that came in by the second address must be sent to the stream port paired with that
 * address, so the port is looked up by listener name for each reply.
 */
export interface RecorderPorts {
  /** Stream stand-in port paired with each listener. */
  streamPortOf(listener: string): number;
}

export interface RecorderState {
  vodTasks: TaskTable<VodTask>;
  logTasks: TaskTable<LogRecord[]>;
  /** The live alarms pushed to this recorder, as its alarm log keeps them, oldest first. */
  pushedLog: { at: number; record: LogRecord }[];
}

export function newRecorderState(r: RecorderData): RecorderState {
  const tag = r.serverUuid.slice(0, 8);
  return { vodTasks: new TaskTable(`vod-${tag}`), logTasks: new TaskTable(`log-${tag}`), pushedLog: [] };
}

/** The first moment of the history window that ends at `now`, as the generated log has it. */
function historyStart(now: Date, historyDays: number): number {
  // Works on a copy, as the caller goes on using `now`. With 7 days of history, day 10 at 15:30
  // gives day 3 at 00:00 local time. `setDate` steps by calendar day and rolls over month ends, so
  // the result stays at midnight across clock changes.
  const first = new Date(now.getTime());
  first.setHours(0, 0, 0, 0);
  first.setDate(first.getDate() - historyDays);
  return first.getTime();
}

/**
 * Writes a pushed live alarm into the recorder's alarm log, as a real recorder logs the alarms it
 * sends; entries older than the history window are let go. An alarm whose time does not read is
 * not logged.
 */
export function logPushedAlarm(state: RecorderState, alarm: LiveAlarm, historyDays: number): void {
  const at = parseTime(alarm.alarmTime)?.getTime();
  if (at === undefined) return;
  const first = historyStart(new Date(), historyDays);
  const log = state.pushedLog;
  let stale = 0;
  // Stops at the first entry still inside the window, which relies on the log being in time order.
  while (stale < log.length && log[stale]!.at < first) stale++;
  if (stale > 0) log.splice(0, stale);
  log.push({
    at,
    record: {
      subEquId: alarm.subEquId,
      logTime: alarm.alarmTime,
      logContent: alarm.alarmType,
      logDetailType: '1',
      userName: 'system',
      idType: '1',
    },
  });
}

/** The alarm log of a range: the generated records and the pushed alarms in it, in time order. */
function recorderLog(
  config: FleetConfig,
  rec: RecorderData,
  state: RecorderState,
  begin: Date,
  end: Date,
): LogRecord[] {
  const now = new Date();
  const generated = rangeLog(config.seed, rec, begin, end, config.alarmsPerDay, config.historyDays, now);
  // Pushed alarms are cut to the history window here as well, because old entries are removed only
  // when another alarm is pushed. Both bounds are inclusive, and the same `now` limits the
  // generated records.
  const from = Math.max(begin.getTime(), historyStart(now, config.historyDays));
  const to = Math.min(end.getTime(), now.getTime());
  const pushed = state.pushedLog.filter((p) => p.at >= from && p.at <= to);
  if (pushed.length === 0) return generated;
  const all = [
    ...generated.map((record) => ({ at: parseTime(record.logTime)!.getTime(), record })),
    ...pushed,
  ];
  // Stable: a pushed alarm comes after a generated record of the same second.
  all.sort((a, b) => a.at - b.at);
  return all.map((p) => p.record);
}

/**
 * Accepts whole numbers only: " -3 " gives -3, while "12abc" gives undefined where `parseInt`
 * alone would give 12. Callers choose the default or the refusal.
 */
function int(text: string | undefined): number | undefined {
  return text !== undefined && /^\s*-?\d+\s*$/.test(text) ? parseInt(text, 10) : undefined;
}

export function recorderHandler(
  shared: HandlerShared,
  rec: RecorderData,
  ports: RecorderPorts,
  state: RecorderState,
): Handler {
  const { config } = shared;
  // A recorder accepts the centre's users and also the account that its signal source carries.
  // Lookup takes the first match, so a centre user of the same name would win.
  const users: User[] = [
    ...shared.data.users,
    {
      userName: rec.account.username,
      password: rec.account.password,
      userId: String(1000 + rec.index + 1),
      userGroupId: '1',
    },
  ];
  const byId = new Map<string, Camera>(rec.cameras.map((c) => [c.subEquId, c]));
  const serverInfo = R.recorderServerInfo(rec);
  let catalogText: string | undefined;
  let mainEquText: string | undefined;
  let subEquText: string | undefined;

  return (conn, req) => {
    const x = req.xml;
    // Requests sent with the NVR source type are not marked one-shot; the catalog reply below is
    // marked whatever the source type.
    const oneShot = req.srcType !== SrcType.NVR;
    switch (req.cmd) {
      case Cmd.NVR_LOGIN_REQ:
        return login(shared, conn, req, users, serverInfo);
      case Cmd.EQU_CATALOG_REQ:
        return reply(req, (catalogText ??= R.recorderCatalogReply(rec.catalogs)), { oneShot: true });
      case Cmd.MAIN_EQU_REQ:
        return reply(req, (mainEquText ??= R.mainEquReply(rec.mainEqu)), { oneShot });
      case Cmd.SUB_EQU_REQ: {
        const set = x?.find('SubEquIdSet');
        const user = set?.attr('User');
        // The FLV form carries the device account; it is checked, and answered in XML like the other.
        if (
          user !== undefined &&
          (user !== config.deviceUser || (set?.attr('Password') ?? '') !== config.devicePassword)
        ) {
          return reply(req, R.subEquReply([], '1', 'password error'), { oneShot });
        }
        return reply(req, (subEquText ??= R.subEquReply(rec.cameras)), { oneShot });
      }
      case Cmd.REAL_STREAM_REQ: {
        const id = (x?.childText('SubEquId') ?? '').trim();
        const cam = byId.get(id);
        // A refusal names the camera asked for, as a description does: requests on one connection
        // are told apart by it.
        if (!cam) return reply(req, R.streamRefusal(id, '1', 'sub equipment not found'), { oneShot });
        if (!cam.online) return reply(req, R.streamRefusal(id, '2', 'equipment offline'), { oneShot });
        // Camera faults are not merged across scopes: a `cameras` map set for this connection
        // hides the whole map of the server or fleet. They are reached only for a known camera
        // that is online, and `silent` wins over `refuse`.
        const fault = shared.faults.effective(conn.server, conn.id).cameras?.[id];
        if (fault?.silent) return undefined;
        if (fault?.refuse !== undefined)
          return reply(req, R.streamRefusal(id, '3', fault.refuse), { oneShot });
        return reply(req, R.realStreamReply(cam, HOST, ports.streamPortOf(conn.listener)), { oneShot });
      }
      case Cmd.QUERY_VOD_REQ: {
        const root = 'ExQueryVodUnitRsp';
        const id = x?.find('SubEquIdSet')?.attr('Value') ?? '';
        const area = x?.find('QueryInfo')?.attr('VodArea') ?? '';
        const time = x?.find('VideoTimeFilter');
        const begin = parseTime(time?.attr('BeginTime'));
        const end = parseTime(time?.attr('EndTime'));
        const nums = x?.find('VideoNumFilter');
        // Segment numbers count from 0 and include both ends: 10 to 19 becomes slice(10, 20), ten
        // segments. Without a filter the first 101 are returned. Negative values are raised to 0,
        // since `slice` would count them from the end.
        const from = int(nums?.attr('BeginNum')) ?? 0;
        const to = int(nums?.attr('EndNum')) ?? 100;
        if (!byId.has(id)) return reply(req, R.errorReply(root, '1', 'sub equipment not found'));
        if (!begin || !end || end < begin) return reply(req, R.errorReply(root, '1', 'invalid time range'));
        if (area !== '1' && area !== '2') return reply(req, R.errorReply(root, '1', 'invalid vod area'));
        const segments = overlapSegments(config.seed, id, area, begin, end).slice(
          Math.max(0, from),
          Math.max(0, to + 1),
        );
        const task = state.vodTasks.add({ subEquId: id, vodArea: area, segments });
        return reply(req, R.vodReply(id, area, task, HOST, ports.streamPortOf(conn.listener), segments));
      }
      case Cmd.QUERY_LOG_REQ: {
        const root = 'ExQueryLogRsp';
        const time = x?.find('LogTimeFilter');
        const begin = parseTime(time?.attr('BeginTime'));
        const end = parseTime(time?.attr('EndTime'));
        if (!begin || !end) return reply(req, R.errorReply(root, '1', 'invalid time range'));
        const alarms = x?.find('LogTypeFilter')?.attr('LogMainType') === '15';
        // Other log types give an empty result that still gets a task, so the follow-up content
        // request finds its id and returns no records.
        const records = alarms ? recorderLog(config, rec, state, begin, end) : [];
        // The records are fixed at query time. An alarm pushed later does not shift the numbering
        // while the client pages through them.
        const task = state.logTasks.add(records);
        return reply(req, R.queryLogReply(task, records.length));
      }
      case Cmd.LOG_CONTENT_REQ: {
        const root = 'ExGetLogContentRsp';
        const q = x?.find('QueryInfo');
        const records = state.logTasks.get(q?.attr('QueryTaskUuid') ?? '');
        if (!records) return reply(req, R.errorReply(root, '1', 'query task not found'));
        const from = int(q?.attr('BeginNum'));
        const to = int(q?.attr('EndNum'));
        if (from === undefined || to === undefined || from < 1)
          return reply(req, R.errorReply(root, '1', 'invalid record range'));
        // Record numbers count from 1 and include both ends: 1 to 20 becomes slice(0, 20). An end
        // below the start gives an empty list, and the lower limit keeps a negative end from being
        // counted from the back.
        return reply(req, R.logContentReply(records.slice(from - 1, Math.max(from - 1, to))));
      }
      case Cmd.HEARTBEAT_REQ:
        return heartbeat(req);
      case Cmd.PUSH_SUBSCRIBE_REQ:
        return subscribe(shared, conn, req);
      default:
        return undefined;
    }
  };
}
