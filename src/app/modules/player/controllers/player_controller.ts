import { format } from 'date-fns';
import { shallowRef } from 'vue';
import { Cmd } from '@/app/common/api/commands';
import { HomeApi } from '@/app/common/api/home';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import {
  InboundCode,
  Outbound,
  playerViewParams,
  type AddressKeys,
  type OutboundOf,
} from '@/app/common/native/messages';
import { NativeChannel, type InboundMessage, type NativeHandler } from '@/app/common/native/native_channel';
import { UserStore } from '@/app/common/store/user_store';
import { Hud } from '@/app/common/utils/loading';
import { Log } from '@/app/common/utils/log';
import { isDecimalInt } from '@/app/common/utils/parse';
import { boundaryKey } from '@/app/common/utils/screenshot';
import { ExGetRealStreamInfoXML, QueryVoiceUnit } from '@/app/common/xml/home';
import { ALARM_TIME_PARAMETER } from '@/app/routes/app_routes';
import { Controller } from '@/app/framework/navigation';
import { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { ExQueryVoiceUnitEntity, type QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { EquList, type SubEquList } from '@/app/modules/home/entity/sub_device_entity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { platform } from '@/platform/platform';
import type { AppLifecycleState } from '@/platform/ports';
import {
  PlayerState,
  SLIDER_UNIT_MS,
  VOD_AREAS,
  readVodTime,
  vodAreaCode,
  type VideoListInfo,
} from '../state/player_state';
import { SLOT_MS, buildSlots } from '../state/video_slots';
import { recorderExchange, sessionExchange } from './exchange';
import { HostStream } from './host_stream';
import { type AddressContext, liveStreamAddress, playbackStreamAddress } from './stream_address';
import { channelStream } from './url_stream';

/** The overlay text while a recording starts. */
export const VOD_LOADING_TEXT = '加载录像中';
/** How long the overlay stays after a recording is asked to play. */
export const VOD_LOADING_MS = 3000;

/** The operation needs the camera's recorder connection, and none matches it (management-centre mode). */
export class NoRecorderConnection extends Error {
  override readonly name = 'NoRecorderConnection';
}

/** A stream description that names no stream to play (no `VideoInfo`, or a `CodecIndex` that is no integer). */
export class NoStreamInfo extends Error {
  override readonly name = 'NoStreamInfo';
}

/** Progress: the host's "stream_time" (units of 100 ns) in slider units, as the host's figures give it. */
export function streamTimeToSlider(streamTime: number): number {
  return (streamTime * 10) / 100000 / SLIDER_UNIT_MS;
}

/**
 * The position a progress report stands for: the host counts from the position last sought to,
 * except on iOS in management-centre mode, where it counts from the segment's start.
 */
export function progressPosition(streamTime: number, seekTime: number, iosCentre: boolean): number {
  const b = streamTimeToSlider(streamTime);
  return iosCentre ? b : b + seekTime;
}

/**
 * The player page for one camera: live video, the stream switch, the day's recordings in sixteen
 * slots and their playback, and the tools (PTZ, audio, screenshot, recording, full screen). The
 * native host plays everything; this controller chooses what and where, and reads the host's
 * reports. `state` is what the screens read.
 *
 * Route arguments: `[camera]` in recorder mode, `[NVRConnect[], camera]` in management-centre mode
 * (the camera is the last element). In FLV mode the arguments are one `EquList`: `flvChannels` then
 * lists its channels and `playFlvChannel` plays one by its HTTP address, without the binary protocol.
 *
 * Overlap: every step that waited re-checks that the page is still open before it writes the state
 * or sends to the host; recording queries and stream requests take turns per connection and only
 * the latest query sets the list; a stream started while the app is in the background is sent on
 * its return. Leaving the page, or the app leaving the foreground, stops recording, audio and the
 * stream in the host.
 */
export class PlayerController extends Controller {
  /** The camera; an empty record in FLV mode. */
  readonly subEqu: SubEquInfoEntity;
  /** FLV mode: the HTTP device-list entry whose channels the page lists. */
  readonly flvEqu: EquList | undefined;
  readonly state = new PlayerState();
  /** The last recording query response that set the list. */
  vodUnit: ExQueryVoiceUnitEntity | undefined;
  /** The key the screens attach to the player view. */
  readonly viewKey = boundaryKey;
  /** The player view's creation parameters on this platform (none outside the phones). */
  readonly viewParams = playerViewParams(platform().os);
  userId = '';
  readonly isAndroid = shallowRef(platform().os === 'android');
  readonly isIOS = shallowRef(platform().os === 'ios');
  /** False once the host reported a stream that is not H.264 (recording refused). */
  readonly isH264 = shallowRef(true);
  readonly vodAreaList: readonly string[] = VOD_AREAS;
  /** FLV mode: the entry's channels. */
  readonly flvChannels = shallowRef<readonly SubEquList[]>([]);

  /**
   * Settles when the opening's live stream request has ended (message 100 sent, or the request
   * failed), or the page closed first; stream switches wait for it, so the host gets 100 first.
   */
  readonly opening: Promise<void>;
  private openingDone!: () => void;

  private readonly connects: readonly NVRConnect[];
  /** The opening (`open`), started when the page is built. */
  private opened: Promise<void> = Promise.resolve();
  private readonly host = new HostStream();
  private closed = false;
  /** The moment of the alarm the player was opened from (local milliseconds), if any. */
  private alarmAt: number | undefined;
  private stopLifecycle: (() => void) | null = null;
  private handler: NativeHandler | null = null;
  /** Counts recording queries; only the latest one started sets the list. */
  private querySeq = 0;
  /** Overlay holds of this page (date query, stream switch, recording start), released on close. */
  private holds = 0;
  private vodTimer: ReturnType<typeof setTimeout> | undefined;
  /** Stream switches run one after the other, after the opening. */
  private switches: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.opening = new Promise((resolve) => (this.openingDone = resolve));
    const args = this.route?.arguments;
    if (args instanceof EquList) {
      this.flvEqu = args;
      this.subEqu = new SubEquInfoEntity('', '', '', args.equName);
      this.flvChannels.value = args.subEquList;
      this.connects = [];
      return;
    }
    const list = Array.isArray(args) ? args : [];
    const last: unknown = list.at(-1);
    this.subEqu = last instanceof SubEquInfoEntity ? last : new SubEquInfoEntity();
    this.connects = Array.isArray(list[0]) ? (list[0] as NVRConnect[]) : [];
  }

  /** The stored profile's mode; true when it is not stored. */
  get isNmc(): boolean {
    return UserStore.to.profile.value.isNmc ?? true;
  }

  /** The camera's recorder connection: the first whose server matches the camera's (none without one). */
  get nvrConnect(): NVRConnect | undefined {
    const uuid = this.subEqu.serverInfo?.serverUuid;
    if (uuid === undefined) return undefined;
    return this.connects.find((c) => c.serverInfo.serverUuid === uuid);
  }

  override onInit(): void {
    this.stopLifecycle = platform().lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    this.state.title = this.subEqu.subName;
    // Opened from an alarm: that day's recordings are listed, and its slot opens once they are in.
    this.alarmAt = readVodTime(this.route?.parameters[ALARM_TIME_PARAMETER]);
    if (this.alarmAt !== undefined) this.state.selectedDate = new Date(this.alarmAt);
    this.userId = UserStore.to.profile.value.userId ?? '';
    this.listenNative();
    // The page opens: its requests go out now, while the page is still being drawn.
    this.opened = this.flvEqu ? Promise.resolve() : this.open();
  }

  override async onReady(): Promise<void> {
    await this.opened;
    this.openingDone();
  }

  /**
   * The day's recordings and the live stream's description are asked for at once: the live picture
   * waits neither for the list nor for its failure (a failed query leaves the list area showing
   * that there are no recordings).
   */
  private async open(): Promise<void> {
    try {
      const live = this.isNmc
        ? this.getNMCRealStreamInfo(this.subEqu.subEquId)
        : this.getRealStreamInfo(this.subEqu.subEquId);
      const listed = this.queryVideoList().then(
        () => true,
        (e: unknown) => {
          Log.d('查询录像失败: ', e);
          return false;
        },
      );
      await live;
      this.openingDone();
      if (!(await listed) || this.closed || this.alarmAt === undefined) return;
      const at = this.alarmAt;
      const slot = this.state.videoList.find(
        (s) => s.startTime.getTime() <= at && at < s.startTime.getTime() + SLOT_MS,
      );
      if (slot) await this.openSlot(slot);
    } catch (e) {
      Log.d('播放器打开失败: ', e);
    }
  }

  /** Opens a slot of the day: its only segment plays at once, several are shown in the grid. */
  async openSlot(slot: VideoListInfo): Promise<void> {
    this.state.selectedSlot = slot;
    if (slot.videos.length > 1) this.state.showGrid = true;
    else if (slot.videos[0]) await this.playTheVideo(slot.videos[0]);
  }

  /** Leaving the page: recording and audio off, the stream stopped; nothing is sent afterwards. */
  override onClose(): void {
    this.stopInHost();
    this.closePlayer();
    this.closed = true;
    this.openingDone();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.handler) NativeChannel.release(this.handler);
    this.handler = null;
    clearTimeout(this.vodTimer);
    this.vodTimer = undefined;
    if (this.holds > 0) Hud.dismiss();
    this.holds = 0;
  }

  /** Message 101. */
  closePlayer(): void {
    this.host.close();
  }

  // ---- live stream -------------------------------------------------------------------------

  /** Recorder mode: the stream description over a one-shot connection, then `realStream`. */
  async getRealStreamInfo(subEquId: string): Promise<void> {
    try {
      const info = await HomeApi.getRealStreamReq(this.userId, subEquId);
      if (this.closed) return;
      if (info?.retVal.code === '0') await this.realStream(info);
      else toast(info?.retVal.remark ?? '');
    } catch (e) {
      Log.d('获取实时流失败: ', e);
      if (!this.closed) toast(tr('getDataError'));
    }
  }

  /** Management-centre mode: the stream description over the camera's recorder connection, then `realStream`. */
  async getNMCRealStreamInfo(subEquId: string): Promise<void> {
    try {
      const info = await this.fetchNmcStreamInfo(subEquId);
      if (this.closed) return;
      await this.realStream(info);
    } catch (e) {
      Log.d('获取实时流失败: ', e);
      if (!this.closed) toast(tr('getDataError'));
    }
  }

  /**
   * Chooses the live stream's address from the description and asks the host to play it (message
   * 100). Fails (the callers show "getDataError") when the description names no stream or no
   * address can be chosen; an empty host sends nothing.
   */
  async realStream(info: GetRealStreamInfoEntity | undefined): Promise<void> {
    const { host, port } = await liveStreamAddress(
      info?.streamTcpAddr.serverPort ?? '',
      this.addressContext(),
    );
    const codecIndex = info ? lastCodecIndex(info) : 1;
    if (this.closed) return;
    this.state.isCodecIndexZero = codecIndex === 0;
    this.state.canSwitchStream = (info?.videoInfoList.length ?? 0) >= 2;
    if (host === '') return;
    const udid = await platform().deviceId.getId();
    // A recording tapped while the description was on its way plays on: live would replace it.
    if (this.closed || this.state.isPlayback) return;
    this.host.play(
      Outbound.getRealStream({
        host,
        port,
        codecIndex,
        udid,
        ...this.addressKeys(info?.realSubEquId.subEquId ?? ''),
      }),
    );
  }

  /** The stream switch control: refused while a recording plays. */
  bitStreamSwitching(): Promise<void> {
    if (this.state.isPlayback) {
      toast(tr('no_change_stream'));
      return Promise.resolve();
    }
    return this.changeStreamRate(this.subEqu.subEquId);
  }

  /**
   * Switches the live stream to the other codec index (message 102). Switches run one at a time and
   * after the opening's stream request, so that the host sees 100 before any 102 and the flag
   * follows what it was last told.
   */
  changeStreamRate(subEquId: string): Promise<void> {
    const run = this.switches.then(async () => {
      await this.opening;
      if (!this.closed) await this.switchOnce(subEquId);
    });
    this.switches = run.catch(() => undefined);
    return run;
  }

  private async switchOnce(subEquId: string): Promise<void> {
    const next = this.state.isCodecIndexZero ? 1 : 0;
    this.hold();
    let notice: string | undefined;
    try {
      const info = this.isNmc
        ? await this.fetchNmcStreamInfo(subEquId)
        : await HomeApi.getRealStreamReq(this.userId, subEquId);
      if (this.closed) return;
      if (info?.retVal.code !== '0') {
        notice = info?.retVal.remark ?? '';
        return;
      }
      let address;
      try {
        address = await liveStreamAddress(info.streamTcpAddr.serverPort, this.addressContext());
      } catch (e) {
        Log.d('切换码流地址失败: ', e);
        notice = tr('getDataError');
        return;
      }
      if (address.host === '') return;
      const udid = await platform().deviceId.getId();
      if (this.closed) return;
      this.host.switchTo(
        Outbound.changeRateStream({ ...address, codecIndex: next, udid, ...this.addressKeys(subEquId) }),
      );
      this.state.isCodecIndexZero = next === 0;
    } catch (e) {
      Log.d('切换码流失败: ', e);
      notice = tr('switch_failed');
    } finally {
      // The overlay goes first: removing it later would take the notice with it.
      this.release();
      if (notice !== undefined && !this.closed) toast(notice);
    }
  }

  private async fetchNmcStreamInfo(subEquId: string): Promise<GetRealStreamInfoEntity | undefined> {
    const nvr = this.requireNvrConnect();
    const xml = await ExGetRealStreamInfoXML(this.userId, subEquId);
    const text = await recorderExchange(
      nvr.connect,
      Cmd.REAL_STREAM_REQ,
      Cmd.REAL_STREAM_RSP,
      xml,
      () => !this.closed,
    );
    return text ? GetRealStreamInfoEntity.fromXml(text) : undefined;
  }

  // ---- recordings --------------------------------------------------------------------------

  /** The calendar's choice: lists that day's recordings behind the overlay. */
  async selectDate(date: Date): Promise<void> {
    this.state.selectedDate = date;
    this.hold();
    try {
      await this.queryVideoList();
    } catch (e) {
      Log.d('查询录像失败: ', e);
    } finally {
      this.release();
    }
  }

  /** The area drop-down's choice: lists the recordings of that area, without overlay or waiting. */
  selectVodArea(area: string): void {
    this.state.vodArea = area;
    this.queryVideoList().catch((e: unknown) => Log.d('查询录像失败: ', e));
  }

  /**
   * Queries the recordings of `selectedDate` in `vodArea` and builds the slots; fails with the
   * query's error (the list then keeps its value). A query overtaken by a later one leaves the
   * list to that one.
   */
  async queryVideoList(): Promise<void> {
    const seq = ++this.querySeq;
    const day = format(this.state.selectedDate, 'yyyy-MM-dd');
    const begin = `${day} 00:00:00`;
    const end = `${day} 23:59:59`;
    const area = vodAreaCode(this.state.vodArea);
    let unit: ExQueryVoiceUnitEntity | undefined;
    if (this.isNmc) {
      const nvr = this.requireNvrConnect();
      const xml = await QueryVoiceUnit(area, this.userId, this.subEqu.subEquId, begin, end);
      const text = await recorderExchange(
        nvr.connect,
        Cmd.QUERY_VOD_REQ,
        Cmd.QUERY_VOD_RSP,
        xml,
        () => !this.closed,
      );
      unit = text ? ExQueryVoiceUnitEntity.fromXml(text) : undefined;
    } else {
      unit = await this.queryVideoUnitReq(area, this.userId, this.subEqu.subEquId, begin, end);
    }
    if (this.closed || seq !== this.querySeq) return;
    this.vodUnit = unit;
    this.getVideoList(begin, unit?.vodList);
  }

  /** Recorder mode: the recording query over the session connection; none without a reply. */
  async queryVideoUnitReq(
    areaCode: string,
    userId: string,
    subEquId: string,
    begin: string,
    end: string,
  ): Promise<ExQueryVoiceUnitEntity | undefined> {
    const xml = await QueryVoiceUnit(areaCode, userId, subEquId, begin, end);
    const text = await sessionExchange(Cmd.QUERY_VOD_REQ, Cmd.QUERY_VOD_RSP, xml, () => !this.closed);
    return text ? ExQueryVoiceUnitEntity.fromXml(text) : undefined;
  }

  /** Builds the day's slots from `dayStart` ("yyyy-MM-dd 00:00:00"); segments with an unreadable begin are skipped. */
  getVideoList(dayStart: string, videos: readonly QueryVideoInfo[] | undefined): void {
    const { slots, unreadable } = buildSlots(dayStart, videos);
    if (unreadable > 0) Log.d('录像时间无法读取, 跳过: ', unreadable);
    this.state.videoList = slots;
  }

  /** Plays a recording segment (message 105); the page stays in recording mode from then on. */
  async playTheVideo(video: QueryVideoInfo): Promise<void> {
    const udid = await platform().deviceId.getId();
    const unit = this.vodUnit;
    const vodArea = unit ? unit.queryInfo.vodArea : '2';
    const taskId = unit ? unit.queryInfo.queryTaskUuid : udid;
    let address;
    try {
      address = await playbackStreamAddress(this.addressContext());
    } catch (e) {
      Log.d('录像地址失败: ', e);
      if (!this.closed) toast(tr('getDataError'));
      return;
    }
    if (this.closed) return;
    clearTimeout(this.vodTimer);
    if (this.vodTimer !== undefined) this.release();
    this.hold(VOD_LOADING_TEXT);
    this.state.seekTime = 0;
    this.host.play(
      Outbound.playVideoStream({
        vodFileIndex: video.vodFileIndex,
        vodArea,
        taskId,
        streamIp: address.host,
        streamPort: String(address.port),
        ...this.addressKeys(this.subEqu.subEquId),
      }),
    );
    this.state.isPlayback = true;
    this.state.currentVideo = video;
    this.state.isPaused = false;
    this.vodTimer = setTimeout(() => {
      this.vodTimer = undefined;
      this.release();
    }, VOD_LOADING_MS);
  }

  sliderStart(): void {
    this.state.isDragging = true;
  }

  sliderChange(x: number): void {
    this.state.isDragging = true;
    this.state.playProgress = x;
  }

  sliderEnd(x: number): void {
    this.state.isDragging = false;
    this.state.seekTime = x;
    this.send(Outbound.seekTimeChange(x, this.isNmc));
  }

  /** The play/pause control; the first use pauses. */
  sendPause(): void {
    this.send(Outbound.pauseOrPlayVideoStream(!this.state.isPaused));
    this.state.isPaused = !this.state.isPaused;
  }

  /** Host message 0: the position of the recording; at its end the host is asked to pause. */
  onProgress(streamTime: number): void {
    const s = this.state;
    if (s.isDragging || s.currentVideo === undefined) return;
    s.playProgress = progressPosition(streamTime, s.seekTime, this.isIOS.value && this.isNmc);
    if (s.playProgress >= s.videoBarTime) this.send(Outbound.pauseOrPlayVideoStream(true));
  }

  // ---- tools -------------------------------------------------------------------------------

  ptzControl(): void {
    this.state.showPtz = !this.state.showPtz;
  }

  /** Moves the camera in `direct` (a long press on a pad button, and every move while held). */
  ptzTop(direct: number): void {
    this.send(Outbound.ptzDirect(direct, this.addressKeys(this.subEqu.subEquId)));
  }

  ptzStop(): void {
    this.send(Outbound.ptzStop(this.addressKeys(this.subEqu.subEquId)));
  }

  tapVoice(): void {
    this.state.isVoiceOn = !this.state.isVoiceOn;
    this.send(Outbound.voiceSwitch(this.state.isVoiceOn));
  }

  screenShot(): void {
    this.send(Outbound.screenShot());
  }

  /** Recording: refused for a stream that is not H.264, and without the album permission. */
  async tapRecordVideo(): Promise<void> {
    if (!this.isH264.value) {
      toast(tr('Recode_H265_error'));
      return;
    }
    const perms = platform().photoLibrary;
    const status = await perms.status();
    if (this.closed) return;
    if (status === 'permanentlyDenied') {
      toast(tr('Album_permissions'));
      return;
    }
    if (status === 'denied') {
      await perms.request();
      if (this.closed) return;
    }
    this.recordVideo();
  }

  recordVideo(): void {
    this.state.isRecording = !this.state.isRecording;
    this.send(Outbound.videoRecordSwitch(this.state.isRecording));
  }

  /** The operation bar's screenshot ("photo") and record ("video") controls. */
  async permission(kind: string): Promise<void> {
    if (kind === 'photo') this.screenShot();
    else if (kind === 'video') {
      if (this.isIOS.value) await this.tapRecordVideo();
      else if (this.isAndroid.value) this.send(Outbound.videoPermission(this.state.isRecording));
    }
  }

  /** Host message 302: the permission was checked for "photo" or "video". */
  async photoOrVideo(kind: string): Promise<void> {
    if (kind === 'photo') this.screenShot();
    else if (kind === 'video') await this.tapRecordVideo();
  }

  fullScreenAction(): Promise<void> {
    return this.state.isFullScreen ? this.exitFullScreen() : this.fullScreen();
  }

  async fullScreen(): Promise<void> {
    if (this.isAndroid.value) {
      this.send(Outbound.setScreenOrientation(true));
      this.state.isFullScreen = true;
      return;
    }
    await platform().orientation.lock('landscape');
    this.state.isFullScreen = true;
    await platform().systemBars.showOverlays(['bottom']);
  }

  async exitFullScreen(): Promise<void> {
    if (this.isAndroid.value) {
      await platform().orientation.lock('portrait');
      this.state.isFullScreen = false;
      this.send(Outbound.setScreenOrientation(false));
      return;
    }
    await platform().orientation.lock('portrait');
    this.state.isFullScreen = false;
    this.state.showPtz = false;
    await platform().systemBars.showOverlays(['top', 'bottom']);
  }

  fullScreenGesTap(): void {
    this.state.showFullTop = !this.state.showFullTop;
  }

  /**
   * The app's lifecycle, handed to the host (message 111). Going to the background stops recording,
   * audio and the stream in the host; the return asks for the stream again (a recording restarts
   * from its beginning).
   */
  didChangeAppLifecycleState(s: AppLifecycleState): void {
    if (this.closed) return;
    if (s === 'paused') {
      this.stopInHost();
      this.host.toBackground();
    }
    this.send(Outbound.changeAppLifecycleState(s === 'resumed' ? 1 : s === 'paused' ? 0 : -1));
    if (s === 'resumed') {
      const again = this.host.toForeground();
      if (again?.code === 105) {
        this.state.seekTime = 0;
        this.state.isPaused = false;
      }
    }
  }

  /** Installs the handler of the host's messages, replacing any earlier one. */
  listenNative(): void {
    const handler: NativeHandler = (m) => this.onNative(m);
    this.handler = handler;
    NativeChannel.setHandler(handler);
  }

  private onNative(m: InboundMessage): void {
    if (this.closed) return;
    switch (m.code) {
      case InboundCode.PROGRESS:
        this.onProgress(m.stream_time);
        break;
      case InboundCode.VIEW_TAP:
        this.fullScreenGesTap();
        break;
      case InboundCode.CODEC:
        this.isH264.value = m.is_h264 === 1;
        break;
      case InboundCode.PRIVACY_POLICY:
        Log.d('privacyPolicy: ', m.privacyPolicy);
        break;
      case InboundCode.PERMISSION:
        void this.photoOrVideo(m.permission);
        break;
      default:
        break;
    }
  }

  // ---- FLV mode ----------------------------------------------------------------------------

  /** FLV mode: plays one channel of the entry by its HTTP-FLV (else HLS) address; false when it has none. */
  playFlvChannel(channel: SubEquList): boolean {
    const start = channelStream(channel);
    if (!start) {
      toast(tr('Play_failed'));
      return false;
    }
    this.state.title = channel.subName;
    this.host.play(start);
    return true;
  }

  // ---- helpers -----------------------------------------------------------------------------

  /** Sends a tool's message while the page is open and the app in the foreground. */
  private send(message: OutboundOf<103 | 104 | 106 | 107 | 108 | 109 | 110 | 111 | 301>): void {
    if (this.host.live || (message.code === 111 && !this.closed)) NativeChannel.sendMessage(message);
  }

  /** Recording and audio off in the host, and in the state, before the stream stops. */
  private stopInHost(): void {
    if (!this.host.live) return;
    if (this.state.isRecording) {
      this.state.isRecording = false;
      NativeChannel.sendMessage(Outbound.videoRecordSwitch(false));
    }
    if (this.state.isVoiceOn) {
      this.state.isVoiceOn = false;
      NativeChannel.sendMessage(Outbound.voiceSwitch(false));
    }
  }

  private requireNvrConnect(): NVRConnect {
    const nvr = this.nvrConnect;
    if (!nvr) throw new NoRecorderConnection(`no recorder connection for camera ${this.subEqu.subEquId}`);
    return nvr;
  }

  private addressContext(): AddressContext {
    const profile = UserStore.to.profile.value;
    const c = this.nvrConnect?.connect;
    return {
      loginIp: profile.ip ?? '',
      loginPort: profile.port,
      isNmc: this.isNmc,
      recorder: c ? { host: c.host, port: c.port } : undefined,
      lookup: (name) => platform().dns.lookup(name),
    };
  }

  /** "client_ip"/"client_port": the recorder connection in management-centre mode, else the login address. */
  private addressKeys(subEquId: string): AddressKeys {
    const profile = UserStore.to.profile.value;
    if (this.isNmc) {
      // Without a matching connection nothing of the recorder is known: no address rather than a wrong one.
      const c = this.nvrConnect?.connect;
      return {
        client_ip: c?.host ?? '',
        client_port: c ? String(c.port) : '',
        userId: this.userId,
        subEquId,
      };
    }
    return {
      client_ip: profile.ip ?? '',
      client_port: profile.port ?? '',
      userId: this.userId,
      subEquId,
    };
  }

  private hold(text?: string): void {
    if (this.closed) return;
    this.holds++;
    Hud.show(text);
  }

  private release(): void {
    if (this.holds === 0) return;
    if (--this.holds === 0) Hud.dismiss();
  }
}

/** The CodecIndex of the description's last stream, as an integer. */
function lastCodecIndex(info: GetRealStreamInfoEntity): number {
  const text = info.videoInfoList.at(-1)?.codecIndex;
  if (text === undefined) throw new NoStreamInfo('the stream description lists no stream');
  if (!isDecimalInt(text)) throw new NoStreamInfo('the last stream has no integer codec index');
  return Number.parseInt(text, 10);
}
