import { shallowRef, triggerRef } from 'vue';
import type { CmdRspResult } from '@/app/common/api/cmdRspResult';
import { Cmd } from '@/app/common/api/commands';
import type { PacketFramer } from '@/app/common/api/framer';
import type { Connect } from '@/app/common/api/connect';
import { HomeApi } from '@/app/common/api/home';
import { ONE_SHOT_TIMEOUT_MS } from '@/app/common/api/socket';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { toast } from '@/app/common/components/toast';
import type { LoginNMCResponseEntity } from '@/app/common/entities/loginNMCResponseEntity';
import { UserLoginResponseEntity, type UserInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { tr } from '@/app/common/langs/translation_service';
import { StorageService } from '@/app/common/services/storage_service';
import { UserStore } from '@/app/common/store/user_store';
import { Log } from '@/app/common/utils/log';
import { isDecimalInt } from '@/app/common/utils/parse';
import { TIMED_OUT, withinMs } from '@/app/common/utils/time_limit';
import { ExGetSubEquXML, GetEquCataLogXML } from '@/app/common/xml/home';
import { LoginXML } from '@/app/common/xml/login';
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
import type { EquInfoEntity } from '@/app/modules/home/entity/main_equ_entity';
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
import { getFlvSubEquList } from './flv_load';

/** Period of the recorder-mode alarm poll. */
export const ALARM_POLL_PERIOD_MS = 1000;

/** Why a load ended without a directory; the screen then stays empty, with no message. */
class LoadEnded extends Error {
  override readonly name = 'LoadEnded';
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
  /**
   * Counts lifecycle changes (background, foreground, close): a step that awaited something checks
   * it, so that work begun before a change does not go on after it.
   */
  private epoch = 0;
  private closed = false;
  /** The app is in the background (from "paused" until "resumed"). */
  private paused = false;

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
    if (this.isNmc) {
      await this.getNMCInfo();
      // In the background the connections are closed; the return to the foreground reopens them
      // and starts their heartbeats and alarm feeds then.
      if (this.closed || this.paused) return;
      // The alarm feeds are attached in the same turn as the tree is shown: an alarm that comes
      // once the directory is on screen is never missed.
      for (const nvr of this.getNVRConnect()) {
        this.reconnectHeartBeat(nvr);
        this.getNvrAlarmInfo(nvr);
      }
      void this.inbox.loadHistory(true, this.getNVRConnect());
      await SingletonSocket.to.heartBeat();
      return;
    }
    await this.getNVRInfo();
    if (this.closed) return;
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
    const bindList = (await HomeApi.getNmcEquBindCtlgInfoReq())?.bindList ?? [];
    const ctlgInfoList = (await HomeApi.getNmcEquCtlgInfoReq())?.ctlgInfoList ?? [];
    const permission = await HomeApi.getNMCDevicePermissionReq();
    const listed = await this.getNVRSubEquList();
    if (this.closed) return;
    const cameras = permittedCameras(listed, this.getUserInfo()?.userGroupId ?? '', permission);
    if (!cameras) throw new LoadEnded('the user group is not in the permission reply');
    const root = buildCentreDirectory({ bindList, ctlgInfoList, cameras, rootName: tr('home_title') });
    if (!root) throw new LoadEnded('the centre has no top-level catalog');
    this.state.showRoot(root);
  }

  /**
   * The cameras of all recorder connections, asked one after the other, after the recorder filter.
   * `allSubEquList` receives every recorder's cameras unfiltered, in recorder order.
   */
  async getNVRSubEquList(): Promise<SubEquInfoEntity[]> {
    const replies: RecorderReplies[] = [];
    for (const nvr of this.getNVRConnect()) {
      if (this.closed) break;
      const sub = await this.getSubEquWithConnect(nvr.connect);
      // A recorder without cameras needs no equipment list.
      const main = sub?.subEquList.length ? await this.gxGetNMCMainEqu(nvr.connect) : undefined;
      replies.push({ serverInfo: nvr.serverInfo, sub, main });
    }
    const { all, listed } = mergeRecorderCameras(replies);
    this.state.allSubEquList = all;
    return listed;
  }

  getSubEquWithConnect(connect: Connect): Promise<ExGetSubEquEntity | undefined> {
    return this.askRecorder(connect, Cmd.SUB_EQU_REQ, Cmd.SUB_EQU_RSP, ExGetSubEquXML(), (t) =>
      ExGetSubEquEntity.fromXml(t),
    );
  }

  gxGetNMCMainEqu(connect: Connect): Promise<ExGetMainEquEntity | undefined> {
    return this.askRecorder(connect, Cmd.MAIN_EQU_REQ, Cmd.MAIN_EQU_RSP, GetEquCataLogXML(), (t) =>
      ExGetMainEquEntity.fromXml(t),
    );
  }

  /**
   * One request on a recorder's request connection. No content, a connection that is down or
   * fails, and no answer within the time limit all count as no reply; a reply that is not XML
   * fails the load.
   */
  private async askRecorder<T>(
    connect: Connect,
    request: number,
    response: number,
    xml: Promise<string>,
    parse: (text: string) => T,
  ): Promise<T | undefined> {
    const text = await xml;
    const reply = connect.getResult(response);
    connect.send(request, text);
    let packet: CmdRspResult | undefined;
    try {
      const got = await withinMs(reply, HomeController.recorderReplyTimeoutMs);
      packet = got === TIMED_OUT ? undefined : got;
    } catch (e) {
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

  async getEquCatalog(): Promise<EquCtlgInfoEntity[]> {
    return (await HomeApi.getEquCatalog(this.getUserId()))?.ctlgInfoList ?? [];
  }

  async gxGetMainEqu(): Promise<EquInfoEntity[]> {
    return (await HomeApi.gxGetMainEquReq())?.equList ?? [];
  }

  async getSubEqu(): Promise<SubEquInfoEntity[]> {
    const list = (await HomeApi.getSubEquReq())?.subEquList ?? [];
    this.state.allSubEquList = list;
    return list;
  }

  /** The recorder load: catalogs, equipment and cameras of the logged-in recorder, then the tree. */
  async getNVRInfo(): Promise<void> {
    const catalogs = await this.getEquCatalog();
    const mainEqu = await this.gxGetMainEqu();
    const cameras = await this.getSubEqu();
    if (this.closed) return;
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
        if (this.closed) return;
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
    if (this.closed) return;
    const stream = SingletonSocket.to.stream;
    if (!stream || stream === this.alarmStream) return;
    this.stopAlarmStream?.();
    this.alarmStream = stream;
    this.stopAlarmStream = stream.listen((packet) => {
      if (packet.cmdType !== Cmd.ALARM_NOTIFY || this.closed) return;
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
    if (this.closed) return;
    if (s === 'resumed') {
      this.paused = false;
      const epoch = ++this.epoch;
      await SingletonSocket.to.reconnectSocket();
      if (epoch !== this.epoch) return;
      if (this.alarmTimer) this.alarmTick();
      await this.reconnectNVR(epoch);
    } else if (s === 'paused') {
      this.paused = true;
      ++this.epoch;
      await this.closeNVRConnect();
      await SingletonSocket.to.close();
    }
  }

  /**
   * Reopens every recorder connection that is down, all at once: connect, log in again with the
   * account of its signal source (a recorder sends alarms only to logged-in connections), restart
   * its heartbeat and its alarm feed. Connections that are up are left alone.
   */
  async reconnectNVR(epoch = this.epoch): Promise<void> {
    await Promise.all(
      this.getNVRConnect().map(async (nvr) => {
        if (nvr.connect.isConnect) return;
        try {
          await nvr.connect.connect();
          if (epoch !== this.epoch) return;
          // The feed is attached before the login, so that no alarm sent right after it is missed.
          if (!this.isFlv) this.getNvrAlarmInfo(nvr);
          await this.loginAgain(nvr);
          if (epoch !== this.epoch) return;
          nvr.connect.nvrHeartBeat();
        } catch (e) {
          Log.d('NVR 重连失败: ', e);
        }
      }),
    );
  }

  /** Logs a reopened recorder connection in with its signal source's account. */
  private async loginAgain(nvr: NVRConnect): Promise<void> {
    const account = nvr.account;
    if (!account) return;
    const reply = nvr.connect.getResult(Cmd.NVR_LOGIN_RSP);
    nvr.connect.send(Cmd.NVR_LOGIN_REQ, await LoginXML(account.username, account.password));
    const packet = await withinMs(reply, HomeController.recorderReplyTimeoutMs);
    if (packet === TIMED_OUT || !packet) throw new Error('recorder login: no reply');
    const code = UserLoginResponseEntity.fromXml(packet.getContentXML()).retVal.code;
    if (code !== '0') throw new Error(`recorder login refused (code ${code})`);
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
    this.closed = true;
    ++this.epoch;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    await SingletonSocket.to.close();
    await this.closeNVRConnect();
    if (this.alarmTimer) clearInterval(this.alarmTimer);
    this.alarmTimer = null;
    this.stopAlarmStream?.();
    this.stopAlarmStream = null;
  }
}
