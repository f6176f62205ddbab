import { shallowRef, triggerRef } from 'vue';
import type { CmdRspResult } from '@/app/common/api/cmdRspResult';
import { Cmd } from '@/app/common/api/commands';
import { exchange } from '@/app/common/api/exchange';
import { RECORDERS_IN_FLIGHT, recorderStep } from '@/app/common/api/recorder_login';
import { sameAnswer } from '@/app/common/api/reply_match';
import type { PacketFramer } from '@/app/common/api/framer';
import type { Connect } from '@/app/common/api/connect';
import { HomeApi } from '@/app/common/api/home';
import { ONE_SHOT_TIMEOUT_MS } from '@/app/common/api/socket';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { toast } from '@/app/common/components/toast';
import type { LoginNMCResponseEntity } from '@/app/common/entities/loginNMCResponseEntity';
import type { UserLoginResponseEntity, UserInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { tr } from '@/app/common/langs/translation_service';
import { StorageService } from '@/app/common/services/storage_service';
import { UserStore } from '@/app/common/store/user_store';
import { Log } from '@/app/common/utils/log';
import { isDecimalInt } from '@/app/common/utils/parse';
import { mapInParallel } from '@/app/common/utils/parallel';
import { ExGetSubEquXML, GetEquCataLogXML } from '@/app/common/xml/home';
import { Controller, nav } from '@/app/framework/navigation';
import {
  AlarmInbox,
  SESSION_SOURCE,
  noteArrival,
  nvrSource,
  tagSource,
} from '@/app/modules/alarm/state/alarm_inbox';
import { ReviewedMarks, reviewedKey } from '@/app/modules/alarm/state/reviewed_marks';
import { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import type { EquBindInfo } from '@/app/modules/home/entity/nmc_bind_ctlg_entity';
import type { NMCCtlgInfo } from '@/app/modules/home/entity/nmc_ctlg_entity';
import type { NMCDevicePermissionEntity } from '@/app/modules/home/entity/nmc_permission_entity';
import { ExGetMainEquEntity } from '@/app/modules/home/entity/main_equ_entity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { EquList } from '@/app/modules/home/entity/sub_device_entity';
import { ExGetSubEquEntity, type SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import {
  buildCentreDirectory,
  buildRecorderDirectory,
  groupConvert,
  mergeRecorderCameras,
  permittedCameras,
  type RecorderReplies,
} from '@/app/modules/home/state/directory_tree';
import { HomeState } from '@/app/modules/home/state/home_state';
import { Routes } from '@/app/routes/app_routes';
import { platform } from '@/platform/platform';
import type { AppLifecycleState } from '@/platform/ports';
import { RECONNECT_BACKOFF, retryWithBackoff, type BackoffPolicy } from '@/shared/backoff';
import type { GridArguments } from '@/app/modules/grid/controllers/grid_controller';
import { getFlvSubEquList } from './flv_load';

/** Period of the recorder-mode alarm poll. */
export const ALARM_POLL_PERIOD_MS = 1000;

/** The centre's replies of a load: bindings, catalogs, permissions. */
interface CentreReplies {
  bindList: EquBindInfo[];
  ctlgInfoList: NMCCtlgInfo[];
  permission: NMCDevicePermissionEntity | undefined;
}

/** Why a load ended without a directory; the page says so, with "Try again". */
class LoadEnded extends Error {
  override readonly name: string = 'LoadEnded';
}

/** Recorder mode: the logged-in peer answered none of the directory's requests (a centre, say). */
class NoRecorderAnswers extends LoadEnded {
  override readonly name = 'NoRecorderAnswers';
}

/** The flag rule: an alarm id of 1 or more raises the flag, anything else (0, none, text) clears it. */
export function raisesAlarmFlag(alarmId: string | undefined): boolean {
  const n = alarmId !== undefined && isDecimalInt(alarmId.trim()) ? Number(alarmId) : -1;
  return n >= 1;
}

/** Ids below this are remembered in a bitmap (at most 2 MiB); larger ones in a set. */
const BITMAP_IDS = 1 << 24;

/**
 * The alarm ids seen so far, compared as exact texts. Live alarm ids count up, so a canonical
 * decimal id ("0", "17": no sign, no leading zero) is kept as one bit of a bitmap: a list of a
 * hundred thousand alarms stays as quick to extend as a short one, where a hash set slows down as
 * it outgrows the caches. Every other text, and the absent id, goes to a set.
 */
export class AlarmIdSet {
  private bits = new Uint8Array(1024);
  private readonly others = new Set<string | undefined>();

  /** Adds `id`; false when it was there already. */
  add(id: string | undefined): boolean {
    const n = id === undefined ? -1 : smallDecimal(id);
    if (n < 0) {
      if (this.others.has(id)) return false;
      this.others.add(id);
      return true;
    }
    const byte = n >>> 3;
    const mask = 1 << (n & 7);
    if (byte >= this.bits.length) this.grow(byte);
    if ((this.bits[byte]! & mask) !== 0) return false;
    this.bits[byte]! |= mask;
    return true;
  }

  private grow(byte: number): void {
    let size = this.bits.length;
    while (size <= byte) size *= 2;
    const bits = new Uint8Array(size);
    bits.set(this.bits);
    this.bits = bits;
  }
}

/** The number a canonical decimal text below `BITMAP_IDS` stands for; -1 for any other text. */
function smallDecimal(id: string): number {
  const len = id.length;
  if (len === 0 || len > 8 || (len > 1 && id.charCodeAt(0) === 48)) return -1;
  let n = 0;
  for (let i = 0; i < len; i++) {
    const c = id.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n < BITMAP_IDS ? n : -1;
}

/**
 * The directory's controller: reads what the login handed over, loads the directory (centre,
 * recorder or FLV mode), then keeps the connections alive and collects live alarms while the route
 * lives, and closes and reopens the connections around the background. The screen reads `state`
 * and calls the operations below.
 */
export class HomeController extends Controller {
  /** How long one recorder may take to answer one directory request. Settable for tests. */
  static recorderReplyTimeoutMs = ONE_SHOT_TIMEOUT_MS;
  /** Period of the recorder-mode alarm poll. Settable for tests. */
  static alarmPollPeriodMs = ALARM_POLL_PERIOD_MS;
  /** The delays between attempts to make a dropped recorder pair again. Settable for tests. */
  static recorderRecovery: { policy: BackoffPolicy; random: () => number } = {
    policy: RECONNECT_BACKOFF,
    random: Math.random,
  };

  readonly state = new HomeState();
  /** FLV mode: the directory comes from the device's HTTP interface. Read once, at creation. */
  readonly isFlv = UserStore.to.getFlvValue();
  /** Live alarms in order of arrival, one per `alarmId` of each recorder. */
  readonly alarmList = shallowRef<AlarmInfoEntity[]>([]);
  /** The live alarms with the last 72 hours' history and the marks of this login's profile. */
  readonly inbox = new AlarmInbox(
    this.alarmList,
    new ReviewedMarks(StorageService.to, reviewedKey(UserStore.to.profile.value)),
  );
  /** True while the session connection is being recovered (missed heartbeats until an answer). */
  readonly reconnecting = SingletonSocket.to.reconnectingState;

  /**
   * The ids in `alarmList` by recorder, so that adding an alarm does not search the whole list.
   * Each recorder counts its own ids: the same id from two recorders is two alarms.
   */
  private readonly alarmIds = new Map<string, AlarmIdSet>();
  private alarmTimer: ReturnType<typeof setInterval> | null = null;
  /** The session stream the alarm poll listens to, and the removal of that listener. */
  private alarmStream: PacketFramer | null = null;
  private stopAlarmStream: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  /** Recorder connections whose alarm broadcast this directory already listens to. */
  private readonly alarmSubscribed = new WeakSet<Connect>();
  /** The request framer of each connection that already passes its alarms to the broadcast. */
  private readonly alarmSource = new WeakMap<Connect, object>();
  /** Aborted when the route closes: everything the directory started ends. */
  private readonly lifetime = new AbortController();
  /**
   * Aborted when the app goes to the background (and when the route closes); a new one is made on
   * the return. Work begun in the foreground hangs off it, so it does not go on in the background.
   */
  private foreground = new AbortController();
  /** The return from the background under way; a second return waits for it. */
  private resuming: Promise<void> | null = null;
  /** The centre's part of the load, kept so that the tree can be built again. */
  private centre: CentreReplies | undefined;
  /** Each recorder's directory replies, by its position in `getNVRConnect()`. */
  private recorderReplies: RecorderReplies[] = [];
  /** Positions of the recorders whose replies the background cut off; the return reloads them. */
  private readonly unloaded = new Set<number>();
  /** Recorder pairs being made again after they dropped. */
  private readonly recovering = new Set<NVRConnect>();
  /** Removals of the listeners to the pairs' losses. */
  private stopWatchingPairs: (() => void)[] = [];
  private stopSessionWatch: (() => void) | null = null;
  /** The load (and what starts after it) under way; "Try again" waits for it rather than starting another. */
  private loading: Promise<void> | null = null;

  /** "NMC" or "NVR", as handed over by the login. */
  get type(): string | undefined {
    return this.route?.parameters.type;
  }

  get isNmc(): boolean {
    return this.type === 'NMC';
  }

  /** The recorder connections a centre login handed over (its arguments: reply, then the list). */
  getNVRConnect(): NVRConnect[] {
    const args = this.route?.arguments;
    return Array.isArray(args) && Array.isArray(args.at(-1)) ? (args.at(-1) as NVRConnect[]) : [];
  }

  /** The login's user: the centre reply's in centre mode, the recorder reply's otherwise. */
  getUserInfo(): UserInfo | undefined {
    const args = this.route?.arguments;
    const reply = Array.isArray(args) ? args[0] : args;
    return (reply as LoginNMCResponseEntity | UserLoginResponseEntity | undefined)?.userInfo;
  }

  getUserId(): string {
    return this.getUserInfo()?.userId ?? '';
  }

  override async onInit(): Promise<void> {
    this.stopLifecycle = platform().lifecycle.onChange((s) => void this.didChangeAppLifecycleState(s));
    if (this.isFlv) {
      void this.getFlvSubEquList();
      return;
    }
    SingletonSocket.to.keepAlive(this.foreground.signal);
    if (this.isNmc) this.watchRecorderPairs();
    // A reconnected session passes its alarms here from before its login goes out: the recorder
    // sends them as soon as it is logged in, before the poll's next tick.
    else
      this.stopSessionWatch = SingletonSocket.to.onReconnected(() => {
        if (this.alarmTimer) this.alarmTick();
      });
    await this.loadAndStart();
  }

  /** "Try again" after a load that failed: the load runs again (one at a time). */
  retryLoad(): Promise<void> {
    return this.loadAndStart();
  }

  private loadAndStart(): Promise<void> {
    this.loading ??= this.loadOnce().finally(() => (this.loading = null));
    return this.loading;
  }

  /**
   * The load, then what runs while the directory lives. A load that ends without a directory says
   * so on the page (`state.loadFailure`), and nothing is started.
   */
  private async loadOnce(): Promise<void> {
    this.state.loadFailure = undefined;
    try {
      if (this.isNmc) await this.getNMCInfo();
      else await this.getNVRInfo();
    } catch (e) {
      if (this.lifetime.signal.aborted) return;
      Log.d('目录加载失败: ', e);
      this.state.loadFailure = e instanceof NoRecorderAnswers ? 'noRecorder' : 'failed';
      return;
    }
    if (this.isNmc) {
      // Each recorder's heartbeat and alarm feed start as soon as its replies are in (see
      // `loadRecorder`); the session's once the tree is shown. In the background the connections
      // are closed; the return to the foreground reopens them and starts all of it then.
      if (this.foreground.signal.aborted) return;
      void this.inbox.loadHistory(true, this.getNVRConnect());
      await SingletonSocket.to.heartBeat();
      // A return from the background during the load came before these were cut off: ask them now.
      if (this.unloaded.size > 0) {
        await this.resuming;
        await this.reconnectNVR(this.foreground.signal);
      }
      return;
    }
    if (this.lifetime.signal.aborted) return;
    this.getAlarmInfo();
    void this.inbox.loadHistory(false, []);
  }

  // ---- Centre mode ----

  getNMCInfo(): Promise<void> {
    return this.getNmcCtlgList();
  }

  /**
   * The centre load: bindings, catalogs and user groups from the centre, cameras from every
   * recorder, then the tree. A reply that is not XML, a group that cannot be found or a centre
   * without a top-level catalog ends it with an empty screen (the failure propagates).
   */
  async getNmcCtlgList(): Promise<void> {
    // The recorders are asked while the centre's three queries run, side by side, each on a
    // connection of its own: none needs another's reply until the tree is built.
    const recorders = this.getNVRSubEquList();
    // A centre query that fails ends the load; the recorders' failure is then not news.
    recorders.catch(() => undefined);
    const [bind, ctlg, permission] = await Promise.all([
      HomeApi.getNmcEquBindCtlgInfoReq(),
      HomeApi.getNmcEquCtlgInfoReq(),
      HomeApi.getNMCDevicePermissionReq(),
    ]);
    const bindList = bind?.bindList ?? [];
    const ctlgInfoList = ctlg?.ctlgInfoList ?? [];
    this.centre = { bindList, ctlgInfoList, permission };
    const listed = await recorders;
    if (this.lifetime.signal.aborted) return;
    this.showCentreTree(listed);
  }

  /** Builds the centre's tree from the replies of the load and shows it. */
  private showCentreTree(listed: SubEquInfoEntity[]): void {
    const { bindList, ctlgInfoList, permission } = this.centre!;
    const cameras = permittedCameras(listed, this.getUserInfo()?.userGroupId ?? '', permission);
    if (!cameras) throw new LoadEnded('the user group is not in the permission reply');
    const root = buildCentreDirectory({ bindList, ctlgInfoList, cameras, rootName: tr('home_title') });
    if (!root) throw new LoadEnded('the centre has no top-level catalog');
    this.state.showRoot(root);
  }

  /**
   * The cameras of all recorder connections after the recorder filter. The recorders are asked in
   * parallel (`RECORDERS_IN_FLIGHT` at once), each its cameras and then its equipment; the replies
   * are kept by recorder position, so the outcome is what asking one after the other gives.
   * `allSubEquList` receives every recorder's cameras unfiltered, in recorder order.
   */
  async getNVRSubEquList(): Promise<SubEquInfoEntity[]> {
    const nvrs = this.getNVRConnect();
    this.recorderReplies = await mapInParallel(nvrs, RECORDERS_IN_FLIGHT, (nvr, i) =>
      this.loadRecorder(nvr, i),
    );
    return this.mergeReplies();
  }

  private mergeReplies(): SubEquInfoEntity[] {
    const { all, listed } = mergeRecorderCameras(this.recorderReplies);
    this.state.allSubEquList = all;
    return listed;
  }

  /**
   * One recorder's part of the load: its cameras, then (when it has any) its equipment. Once its
   * replies are in, its heartbeat and alarm feed start. When the background cuts the requests
   * off, the recorder is remembered, and the return from the background asks it again.
   */
  private async loadRecorder(nvr: NVRConnect, at: number): Promise<RecorderReplies> {
    const signal = this.foreground.signal;
    try {
      const sub = await this.getSubEquWithConnect(nvr.connect, signal);
      // A recorder without cameras needs no equipment list.
      const main = sub?.subEquList.length ? await this.gxGetNMCMainEqu(nvr.connect, signal) : undefined;
      this.unloaded.delete(at);
      // The pair dropped under the requests: once it is made again, it is asked again.
      if (!sub && !nvr.connect.isConnect) this.unloaded.add(at);
      if (!signal.aborted) {
        this.reconnectHeartBeat(nvr);
        this.getNvrAlarmInfo(nvr);
      }
      return { serverInfo: nvr.serverInfo, sub, main };
    } catch (e) {
      if (!signal.aborted) throw e;
      this.unloaded.add(at);
      return { serverInfo: nvr.serverInfo, sub: undefined, main: undefined };
    }
  }

  getSubEquWithConnect(connect: Connect, signal?: AbortSignal): Promise<ExGetSubEquEntity | undefined> {
    return this.askRecorder(
      connect,
      Cmd.SUB_EQU_REQ,
      Cmd.SUB_EQU_RSP,
      ExGetSubEquXML(),
      (t) => ExGetSubEquEntity.fromXml(t),
      signal,
    );
  }

  gxGetNMCMainEqu(connect: Connect, signal?: AbortSignal): Promise<ExGetMainEquEntity | undefined> {
    return this.askRecorder(
      connect,
      Cmd.MAIN_EQU_REQ,
      Cmd.MAIN_EQU_RSP,
      GetEquCataLogXML(),
      (t) => ExGetMainEquEntity.fromXml(t),
      signal,
    );
  }

  /**
   * One request on a recorder's request connection. No content, a connection that is down or
   * fails, and no answer within the time limit all count as no reply; a reply that is not XML
   * fails the load; an aborted `signal` fails it with the reason.
   */
  private async askRecorder<T>(
    connect: Connect,
    request: number,
    response: number,
    xml: Promise<string>,
    parse: (text: string) => T,
    signal?: AbortSignal,
  ): Promise<T | undefined> {
    const text = await xml;
    let packet: CmdRspResult | undefined;
    try {
      packet = await exchange(connect.channel, {
        request,
        response,
        text,
        timeoutMs: HomeController.recorderReplyTimeoutMs,
        signal,
        // Every camera (or equipment) request of a recorder has the same answer.
        match: sameAnswer,
      });
    } catch (e) {
      if (signal?.aborted) throw e;
      Log.d('NVR 请求失败: ', e);
      return undefined;
    }
    if (packet === undefined) {
      Log.d('NVR 无回复: ', request);
      return undefined;
    }
    const content = packet.getContentXML();
    return content ? parse(content) : undefined;
  }

  // ---- Recorder mode ----

  /**
   * The recorder load: catalogs, equipment and cameras of the logged-in recorder, asked side by
   * side (each a one-shot connection of its own), then the tree. A peer that answers none of the
   * three is no recorder (a centre's address in this mode, say).
   */
  async getNVRInfo(): Promise<void> {
    const [catalogReply, mainReply, subReply] = await Promise.all([
      HomeApi.getEquCatalog(this.getUserId()),
      HomeApi.gxGetMainEquReq(),
      HomeApi.getSubEquReq(),
    ]);
    const catalogs = catalogReply?.ctlgInfoList ?? [];
    const mainEqu = mainReply?.equList ?? [];
    const cameras = subReply?.subEquList ?? [];
    if (this.lifetime.signal.aborted) return;
    if (!catalogReply && !mainReply && !subReply)
      throw new NoRecorderAnswers('the peer answered none of the directory requests');
    const { root, listed } = buildRecorderDirectory({ catalogs, mainEqu, cameras });
    // The filtered cameras are what alarms are named from in this mode.
    this.state.allSubEquList = listed;
    if (!root) throw new LoadEnded('the recorder sent no root catalog');
    this.state.showRoot(root);
  }

  groupNMCConvert(list: EquCtlgInfoEntity[]): EquCtlgInfoEntity[] {
    return groupConvert(list);
  }

  groupConvert(list: EquCtlgInfoEntity[]): EquCtlgInfoEntity[] {
    return groupConvert(list);
  }

  // ---- FLV mode ----

  getFlvSubEquList(): Promise<void> {
    return getFlvSubEquList(this.state);
  }

  // ---- Keep-alive and alarms ----

  /**
   * Starts the recorder's 1-second heartbeat on its heartbeat connection. The pair's own heartbeat
   * is used: one pending reply stands for every tick, so a silent recorder costs one wait, not one
   * per second.
   */
  reconnectHeartBeat(nvr: NVRConnect): void {
    nvr.connect.nvrHeartBeat();
  }

  /**
   * Listens for the recorder's alarms. The pair keeps one alarm broadcast across reconnects: the
   * directory listens to it once, and a reopened connection is attached to it once.
   */
  getNvrAlarmInfo(nvr: NVRConnect): void {
    const connect = nvr.connect;
    const source = connect.dataController;
    const alarms =
      source && this.alarmSource.get(connect) === source ? connect.alarmController : connect.listenAlarm();
    if (!alarms) {
      Log.d('NVR 没有报警流');
      return;
    }
    if (source) this.alarmSource.set(connect, source);
    if (this.alarmSubscribed.has(connect)) return;
    this.alarmSubscribed.add(connect);
    alarms.listen(
      (packet) => {
        if (this.lifetime.signal.aborted) return;
        const text = packet.getContentXML();
        if (!text) return;
        this.takeAlarm(text, nvrSource(nvr));
      },
      (err) => Log.d('NVR 报警流错误: ', err),
    );
  }

  /** Parses one notification, keeps it and sets the flag; one that does not parse is dropped. */
  private takeAlarm(text: string, source: string): void {
    let alarm: AlarmInfoEntity;
    try {
      alarm = AlarmInfoEntity.fromXml(text);
    } catch (e) {
      Log.d('报警解析失败: ', e);
      return;
    }
    this.updateAlarmInfo(alarm, source);
    this.state.alarm = raisesAlarmFlag(alarm.alarmId);
  }

  /** Recorder mode: every second, makes sure the session's alarm notifications reach the directory. */
  getAlarmInfo(): void {
    if (this.alarmTimer) clearInterval(this.alarmTimer);
    this.alarmTimer = setInterval(() => this.alarmTick(), HomeController.alarmPollPeriodMs);
    // Listening starts now, not a period later: an alarm in the first second is not missed.
    this.alarmTick();
  }

  /**
   * Makes sure the session connection of the moment passes its alarm notifications here: one
   * standing listener per connection, so that a silent session costs nothing per tick and
   * notifications that arrive back to back are all taken (the framer drops packets nobody awaits).
   * A reconnected session has a new stream; the next tick listens to it.
   */
  private alarmTick(): void {
    if (this.lifetime.signal.aborted) return;
    const stream = SingletonSocket.to.stream;
    if (!stream || stream === this.alarmStream) return;
    this.stopAlarmStream?.();
    this.alarmStream = stream;
    this.stopAlarmStream = stream.listen((packet) => {
      if (packet.cmdType !== Cmd.ALARM_NOTIFY || this.lifetime.signal.aborted) return;
      this.takeAlarm(packet.getContentXML(), SESSION_SOURCE);
    });
  }

  /**
   * Adds `alarm` unless an alarm of its id from the same recorder is already listed (the first one
   * stays). `source` names the recorder (the session in recorder mode).
   */
  updateAlarmInfo(alarm: AlarmInfoEntity, source = SESSION_SOURCE): void {
    let ids = this.alarmIds.get(source);
    if (!ids) this.alarmIds.set(source, (ids = new AlarmIdSet()));
    if (!ids.add(alarm.alarmId)) return;
    tagSource([alarm], source);
    noteArrival(alarm, Date.now());
    this.alarmList.value.push(alarm);
    triggerRef(this.alarmList);
  }

  // ---- Lifecycle ----

  async didChangeAppLifecycleState(s: AppLifecycleState): Promise<void> {
    Log.d('前后台state = ', s);
    if (this.lifetime.signal.aborted) return;
    if (s === 'resumed') {
      if (this.foreground.signal.aborted) {
        this.foreground = new AbortController();
        if (!this.isFlv) SingletonSocket.to.keepAlive(this.foreground.signal);
      }
      await this.resume();
    } else if (s === 'paused') {
      this.foreground.abort(new DOMException('in the background', 'AbortError'));
      await this.closeNVRConnect();
      await SingletonSocket.to.close();
    }
  }

  /** The return to the foreground; one at a time (a second return waits for the first, then runs). */
  private resume(): Promise<void> {
    const run = (this.resuming ?? Promise.resolve()).then(() => this.resumeOnce(this.foreground.signal));
    const mine = (this.resuming = run.finally(() => {
      if (this.resuming === mine) this.resuming = null;
    }));
    return mine;
  }

  /**
   * The session and the recorder pairs are made again side by side: a centre that is slow to come
   * back (its reconnect retries for up to a minute) holds up no recorder.
   */
  private async resumeOnce(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const session = SingletonSocket.to.reconnectSocket();
    await this.reconnectNVR(signal);
    await session;
  }

  /**
   * Reopens every recorder connection that is down, `RECORDERS_IN_FLIGHT` at once, through the
   * login's own recorder step: connect, log in again with the account of its signal source (a
   * recorder sends alarms only to logged-in connections), bind push; then restarts its heartbeat
   * and alarm feed, and asks again for the directory of a recorder whose replies the background
   * cut off. Connections that are up are left alone. The tree is built again once those are in.
   */
  async reconnectNVR(signal: AbortSignal = this.foreground.signal): Promise<void> {
    const nvrs = this.getNVRConnect();
    let reloaded = false;
    await mapInParallel(nvrs, RECORDERS_IN_FLIGHT, async (nvr, at) => {
      // A pair already being made again is left to that.
      if (this.recovering.has(nvr)) return;
      try {
        if (!nvr.connect.isConnect) await this.reopen(nvr, signal);
      } catch (e) {
        if (signal.aborted) return;
        Log.d('NVR 重连失败: ', e);
        // Tried again with backoff while the app stays in the foreground.
        void this.recoverRecorder(nvr, at, signal);
        return;
      }
      this.setReachable(nvr, true);
      reloaded = (await this.reloadCutOff(nvr, at, signal)) || reloaded;
    });
    if (reloaded && !signal.aborted) this.rebuildCentreTree();
  }

  /** Asks a recorder again for the directory replies the background cut off; true when they came. */
  private async reloadCutOff(nvr: NVRConnect, at: number, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted || !this.unloaded.has(at) || !this.centre) return false;
    try {
      this.recorderReplies[at] = await this.loadRecorder(nvr, at);
    } catch (e) {
      if (!signal.aborted) Log.d('NVR 目录重新加载失败: ', e);
      return false;
    }
    return !this.unloaded.has(at);
  }

  private rebuildCentreTree(): void {
    try {
      this.showCentreTree(this.mergeReplies());
    } catch (e) {
      Log.d('目录重建失败: ', e);
    }
  }

  /** Listens to every recorder pair's losses: a pair that drops in the foreground is made again. */
  private watchRecorderPairs(): void {
    this.getNVRConnect().forEach((nvr, at) => {
      this.stopWatchingPairs.push(
        nvr.connect.onLost((why) => {
          const signal = this.foreground.signal;
          if (signal.aborted || this.recovering.has(nvr)) return;
          Log.d('NVR 连接丢失, 重新连接: ', nvr.serverInfo.serverUuid, ' ', why);
          void this.recoverRecorder(nvr, at, signal);
        }),
      );
    });
  }

  /**
   * Makes a dropped recorder pair again: waits 1 s, 2 s, 4 s … (at most 30 s, with jitter) between
   * attempts, each the login's own recorder step (connect, log in with the signal source's account,
   * bind push) with its alarm feed attached once and its heartbeat restarted; then the replies the
   * background cut off are asked again. The recorder's cameras are unreachable meanwhile. It goes
   * on while the app is in the foreground; the background (or the directory closing) ends it, and
   * the return reopens the pair.
   */
  private async recoverRecorder(nvr: NVRConnect, at: number, signal: AbortSignal): Promise<void> {
    if (this.recovering.has(nvr) || signal.aborted) return;
    this.recovering.add(nvr);
    this.setReachable(nvr, false);
    const { policy, random } = HomeController.recorderRecovery;
    try {
      await retryWithBackoff(
        async (_n, attempt) => {
          await this.reopen(nvr, attempt);
          return true;
        },
        {
          signal,
          policy,
          random,
          delayFirst: true,
          onRetry: (n, ms) => Log.d('NVR 重连 ', n, ': ', ms, ' ms 后'),
        },
      );
    } catch {
      return;
    } finally {
      this.recovering.delete(nvr);
    }
    if (signal.aborted) return;
    this.setReachable(nvr, true);
    if (await this.reloadCutOff(nvr, at, signal)) this.rebuildCentreTree();
  }

  /** Marks a recorder's cameras reachable or not, for the directory's rows and the player. */
  private setReachable(nvr: NVRConnect, up: boolean): void {
    nvr.reconnecting.value = !up;
    this.state.setUnreachable(nvr.serverInfo.serverUuid, !up);
  }

  /** Opens a recorder's pair again and logs it in with its signal source's account. */
  private async reopen(nvr: NVRConnect, signal: AbortSignal): Promise<void> {
    // The feed is attached before the login, so that no alarm sent right after it is missed.
    const onOpen = (): void => {
      if (!this.isFlv) this.getNvrAlarmInfo(nvr);
    };
    if (!nvr.account) {
      await nvr.connect.connect();
      onOpen();
    } else {
      const step = await recorderStep(nvr.connect, nvr.account, { signal, onOpen });
      if (!step.ok) throw new Error(`recorder login: ${step.failure}`);
    }
    signal.throwIfAborted();
    nvr.connect.nvrHeartBeat();
  }

  /** Closes every recorder connection and stops its heartbeat, all at once. */
  async closeNVRConnect(): Promise<void> {
    await Promise.all(this.getNVRConnect().map((nvr) => this.closeOne(nvr)));
  }

  private async closeOne(nvr: NVRConnect): Promise<void> {
    try {
      await nvr.connect.connectClose();
    } catch (e) {
      Log.d('关闭NVR连接失败: ', e);
    }
    if (nvr.connect.heartTimer) clearInterval(nvr.connect.heartTimer);
    nvr.connect.heartTimer = null;
  }

  // ---- Screen operations ----

  openSetting(): void {
    nav().push(Routes.SETTING);
  }

  /** Opens the player on `camera`; centre mode hands the recorder connections along. */
  playStream(camera: SubEquInfoEntity): void {
    const args = this.isNmc ? [this.getNVRConnect(), camera] : [camera];
    nav().push(Routes.PLAYER, { arguments: args });
  }

  /** A tap on a camera row: the player for an online camera, a notice for an offline one. */
  openCamera(camera: SubEquInfoEntity): void {
    if (camera.status === '1') this.playStream(camera);
    else toast(tr('camera_unlined'));
  }

  /**
   * The title bar's "Grid": the grid of `cameras` (their online ones, in their order: a catalog's
   * own cameras, or a search's), named `title`.
   */
  openGrid(cameras: readonly SubEquInfoEntity[], title: string): void {
    const args: GridArguments = { cameras: cameras.filter((c) => c.status === '1'), title };
    nav().push(Routes.GRID, { arguments: args });
  }

  /** A tap on an HTTP device-list entry: one channel plays at once, several are listed by the player. */
  openFlvEntry(equ: EquList): void {
    const channels = equ.subEquList;
    if (channels.length === 1) nav().push(Routes.FLV_PLAYER, { arguments: channels[0] });
    else if (channels.length > 1) nav().push(Routes.PLAYER, { arguments: equ });
  }

  /** Clears the alarm flag and opens the alarm screen. */
  pushAlarmPage(): void {
    this.state.alarm = false;
    nav().push(Routes.ALARM, {
      parameters: { type: this.isNmc ? 'NMC' : 'NVR' },
      arguments: this.isNmc ? this.getNVRConnect() : [],
    });
  }

  /** The directory owns the session and the recorder pairs: they close with it. */
  override async onClose(): Promise<void> {
    const closing = new DOMException('the directory closed', 'AbortError');
    this.lifetime.abort(closing);
    this.foreground.abort(closing);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    for (const stop of this.stopWatchingPairs.splice(0)) stop();
    this.stopSessionWatch?.();
    this.stopSessionWatch = null;
    await SingletonSocket.to.close();
    await this.closeNVRConnect();
    if (this.alarmTimer) clearInterval(this.alarmTimer);
    this.alarmTimer = null;
    this.stopAlarmStream?.();
    this.stopAlarmStream = null;
  }
}
