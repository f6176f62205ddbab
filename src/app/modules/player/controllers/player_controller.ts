import { shallowRef, type ShallowRef } from 'vue';
import { playerViewParams } from '@/shared/native_messages';
import { Outbound } from '@/shared/native_messages';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { UserStore } from '@/app/common/store/user_store';
import { Log } from '@/app/common/utils/log';
import { boundaryKey } from '@/app/common/utils/screenshot';
import { ALARM_TIME_PARAMETER } from '@/app/routes/app_routes';
import { Controller } from '@/app/framework/navigation';
import type { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { ExQueryVoiceUnitEntity, QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { EquList, type SubEquList } from '@/app/modules/home/entity/sub_device_entity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { platform } from '@/platform/platform';
import type { AppLifecycleState } from '@/platform/ports';
import { type PlayerState, VOD_AREAS, readVodTime, type VideoListInfo } from '../state/player_state';
import { DAY_MS } from '../state/day_bar';
import { ClipExport } from './clip_export';
import { DayBar } from './day_bar';
import { FlvChannels } from './flv_channels';
import { FullScreen } from './full_screen';
import { listenHostMessages } from './host_messages';
import { LiveView } from './live_view';
import { Playback } from './playback';
import { PlayerPage } from './player_page';
import { PlayerTools } from './player_tools';
import { RecordingList } from './recording_list';
import { StreamSwitch } from './stream_switch';

/** How long the recording area waits for the live picture before it is drawn all the same. */
export const RECORDING_AREA_WAIT_MS = 1000;

/** Resolves when `p` does, after `ms`, or when `signal` aborts, whichever comes first. */
function waitFor(p: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
    void p.then(done);
  });
}

export { NoRecorderConnection } from './player_page';
export { NoStreamInfo } from './live_view';
export { VOD_LOADING_KEY, VOD_LOADING_MS, progressPosition, streamTimeToSlider } from './playback';

/**
 * The player page for one camera: live video, the stream switch, the day's recordings in sixteen
 * slots and their playback, and the tools (PTZ, audio, screenshot, recording, full screen). The
 * native host plays everything; the pieces of this page choose what and where, and read the
 * host's reports. `state` is what the screens read.
 *
 * This controller owns the page's lifecycle (opening, the app's background and return, leaving)
 * and the host's messages; each thing a person does on the page is a piece of its own — `live`,
 * `streamSwitch`, `recordings`, `playback`, `dayBar`, `clip`, `tools`, `fullScreenControl`, `flv` — sharing one
 * `PlayerPage`. The operations below hand on to them.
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
  /** FLV mode: the HTTP device-list entry whose channels the page lists. */
  readonly flvEqu: EquList | undefined;
  readonly page: PlayerPage;
  readonly live: LiveView;
  readonly streamSwitch: StreamSwitch;
  readonly recordings: RecordingList;
  readonly playback: Playback;
  readonly tools: PlayerTools;
  readonly fullScreenControl: FullScreen;
  readonly flv: FlvChannels;
  readonly dayBar: DayBar;
  readonly clip: ClipExport;
  /** The key the screens attach to the player view. */
  readonly viewKey = boundaryKey;
  /** The player view's creation parameters on this platform (none outside the phones). */
  readonly viewParams = playerViewParams(platform().os);
  readonly vodAreaList: readonly string[] = VOD_AREAS;

  /**
   * Settles when the opening's live stream request has ended (message 100 sent, or the request
   * failed), or the page closed first; stream switches wait for it, so the host gets 100 first.
   */
  readonly opening: Promise<void>;
  private openingDone!: () => void;
  /**
   * Whether the page shows its recording area (the day bar, the date strip, the slots) yet. It is
   * drawn once the live picture shows (or `RECORDING_AREA_WAIT_MS` after it was asked for, or at
   * once when none was), when the page is next idle: drawn with the page, it held up the stream's
   * request and then the stream itself on the page's one thread, and the picture is what a tap on
   * a camera is for.
   */
  readonly recordingAreaShown = shallowRef(false);
  private pictureSeen: () => void = () => undefined;
  /** The opening (`open`), started when the page is built. */
  private opened: Promise<void> = Promise.resolve();

  /** The moment of the alarm the player was opened from (local milliseconds), if any. */
  private alarmAt: number | undefined;
  private stopLifecycle: (() => void) | null = null;
  private stopListening: (() => void) | null = null;

  constructor() {
    super();
    this.opening = new Promise((resolve) => (this.openingDone = resolve));
    const args = this.route?.arguments;
    let camera: SubEquInfoEntity;
    let connects: NVRConnect[] = [];
    if (args instanceof EquList) {
      this.flvEqu = args;
      camera = new SubEquInfoEntity('', '', '', args.equName);
    } else {
      const list = Array.isArray(args) ? args : [];
      const last: unknown = list.at(-1);
      camera = last instanceof SubEquInfoEntity ? last : new SubEquInfoEntity();
      connects = Array.isArray(list[0]) ? (list[0] as NVRConnect[]) : [];
    }
    this.page = new PlayerPage(camera, connects);
    this.live = new LiveView(this.page);
    this.streamSwitch = new StreamSwitch(this.page, this.live, this.opening);
    this.recordings = new RecordingList(this.page, (videos) => this.dayBar.listed(videos));
    this.playback = new Playback(this.page, this.recordings, {
      played: (video) => this.dayBar.played(video),
      progressed: () => this.dayBar.progressed(),
    });
    this.dayBar = new DayBar(this.page, this.playback);
    this.clip = new ClipExport(this.page, this.dayBar, this.recordings);
    this.tools = new PlayerTools(this.page);
    this.fullScreenControl = new FullScreen(this.page);
    this.flv = new FlvChannels(this.page, this.flvEqu);
  }

  /** The camera; an empty record in FLV mode. */
  get subEqu(): SubEquInfoEntity {
    return this.page.subEqu;
  }
  get state(): PlayerState {
    return this.page.state;
  }
  get userId(): string {
    return this.page.userId;
  }
  set userId(v: string) {
    this.page.userId = v;
  }
  get isAndroid(): ShallowRef<boolean> {
    return this.page.isAndroid;
  }
  get isIOS(): ShallowRef<boolean> {
    return this.page.isIOS;
  }
  /** False once the host reported a stream that is not H.264 (recording refused). */
  get isH264(): ShallowRef<boolean> {
    return this.page.isH264;
  }
  /** The last recording query response that set the list. */
  get vodUnit(): ExQueryVoiceUnitEntity | undefined {
    return this.recordings.vodUnit;
  }
  /** FLV mode: the entry's channels. */
  get flvChannels(): ShallowRef<readonly SubEquList[]> {
    return this.flv.channels;
  }
  /** The stored profile's mode; true when it is not stored. */
  get isNmc(): boolean {
    return this.page.isNmc;
  }
  /** The camera's recorder connection: the first whose server matches the camera's (none without one). */
  get nvrConnect(): NVRConnect | undefined {
    return this.page.nvrConnect;
  }

  override onInit(): void {
    this.stopLifecycle = platform().lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    this.state.title = this.subEqu.subName;
    // Opened from an alarm: that day's recordings are listed, and it plays from just before the
    // alarm once they are in.
    this.alarmAt = readVodTime(this.route?.parameters[ALARM_TIME_PARAMETER]);
    if (this.alarmAt !== undefined) {
      this.state.selectedDate = new Date(this.alarmAt);
      this.dayBar.place(this.alarmAt - this.dayBar.midnight);
    } else this.dayBar.place(Date.now() - this.dayBar.midnight);
    this.userId = UserStore.to.profile.value.userId ?? '';
    this.listenNative();
    // The page opens: its requests go out now, while the page is still being drawn.
    this.opened = this.flvEqu ? Promise.resolve() : this.open();
    this.showRecordingAreaLater();
  }

  /** The screens saw the player view show a picture. */
  pictureShown(): void {
    this.pictureSeen();
  }

  /** The recording area, after the opening's live picture (see `recordingAreaShown`). */
  private showRecordingAreaLater(): void {
    const picture = new Promise<void>((resolve) => (this.pictureSeen = resolve));
    void this.opening.then(async () => {
      const page = this.page;
      if (page.host.asked) await waitFor(picture, RECORDING_AREA_WAIT_MS, page.signal);
      if (!page.closed) platform().whenIdle(() => (this.recordingAreaShown.value = true));
    });
  }

  override async onReady(): Promise<void> {
    await this.opened;
    this.openingDone();
  }

  /**
   * A camera that is offline now has no live video: the page opens in recording mode (no stream
   * request), with the day's recordings and the bar, so that its alarms can still be reviewed.
   */
  get recordingOnly(): boolean {
    return this.subEqu.status !== undefined && this.subEqu.status !== '1';
  }

  /**
   * The day's recordings and the live stream's description are asked for at once: the live picture
   * waits neither for the list nor for its failure (a failed query leaves the list area showing
   * that there are no recordings).
   */
  private async open(): Promise<void> {
    if (this.recordingOnly) {
      this.state.isPlayback = true;
      this.state.canSwitchStream = false;
    }
    void this.dayBar.queryMarks();
    try {
      const live = this.recordingOnly
        ? Promise.resolve()
        : this.isNmc
          ? this.getNMCRealStreamInfo(this.subEqu.subEquId)
          : this.getRealStreamInfo(this.subEqu.subEquId);
      // A camera opened while its recorder is being reconnected is asked for once the recorder is back.
      const listed = this.page
        .whenRecorderBack()
        .then(() => this.queryVideoList())
        .then(
          () => true,
          (e: unknown) => {
            Log.d('查询录像失败: ', e);
            return false;
          },
        );
      await live;
      this.openingDone();
      if (!(await listed) || this.page.closed || this.alarmAt === undefined) return;
      await this.dayBar.playFromAlarm(this.alarmAt - this.dayBar.midnight);
    } catch (e) {
      Log.d('播放器打开失败: ', e);
    }
  }

  /** Leaving the page: recording and audio off, the stream stopped; nothing is sent afterwards. */
  override onClose(): void {
    this.page.stopInHost();
    this.closePlayer();
    this.page.close();
    this.openingDone();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopListening?.();
    this.stopListening = null;
    this.playback.dispose();
    this.dayBar.dispose();
    this.clip.dispose();
  }

  /** Message 101. */
  closePlayer(): void {
    this.page.host.close();
  }

  /**
   * The app's lifecycle, handed to the host (message 111). Going to the background stops recording,
   * audio and the stream in the host; the return asks for the stream again (a recording restarts
   * from its beginning).
   */
  didChangeAppLifecycleState(s: AppLifecycleState): void {
    const page = this.page;
    if (page.closed) return;
    if (s === 'paused') {
      page.stopInHost();
      page.host.toBackground();
    }
    page.send(Outbound.changeAppLifecycleState(s === 'resumed' ? 1 : s === 'paused' ? 0 : -1));
    if (s === 'resumed') {
      const again = page.host.toForeground();
      if (again?.code === 105) {
        this.state.seekTime = 0;
        this.state.isPaused = false;
      }
    }
  }

  /** Installs the handler of the host's messages, replacing any earlier one. */
  listenNative(): void {
    this.stopListening = listenHostMessages(
      {
        progress: (t) => this.onProgress(t),
        viewTapped: () => this.fullScreenGesTap(),
        codec: (isH264) => (this.isH264.value = isH264),
        permission: (kind) => void this.photoOrVideo(kind),
        saved: (name, kind) => {
          toast(tr('saved_file').replace('%s', name));
          if (kind === 'video') this.tools.recordingSaved();
        },
      },
      () => this.page.closed,
    );
  }

  // ---- live view and the stream switch -----------------------------------------------------

  getRealStreamInfo(subEquId: string): Promise<void> {
    return this.live.getRealStreamInfo(subEquId);
  }
  getNMCRealStreamInfo(subEquId: string): Promise<void> {
    return this.live.getNMCRealStreamInfo(subEquId);
  }
  realStream(info: GetRealStreamInfoEntity | undefined): Promise<void> {
    return this.live.realStream(info);
  }
  bitStreamSwitching(): Promise<void> {
    return this.streamSwitch.bitStreamSwitching();
  }
  changeStreamRate(subEquId: string): Promise<void> {
    return this.streamSwitch.changeStreamRate(subEquId);
  }

  // ---- recordings and playback -------------------------------------------------------------

  /** The calendar's choice: that day's recordings and alarms; the cursor rests at its first span (today: now). */
  async selectDate(date: Date): Promise<void> {
    this.state.selectedDate = date;
    this.clip.dayChanged();
    const marks = this.dayBar.queryMarks();
    await this.recordings.selectDate(date);
    const midnight = this.dayBar.midnight;
    const now = Date.now() - midnight;
    const first = this.dayBar.bar.spans.value[0]?.begin ?? 0;
    if (!this.page.closed) this.dayBar.place(now >= 0 && now < DAY_MS ? now : Math.max(0, first));
    await marks;
  }
  selectVodArea(area: string): void {
    this.recordings.selectVodArea(area);
  }
  queryVideoList(): Promise<void> {
    return this.recordings.queryVideoList();
  }
  queryVideoUnitReq(
    areaCode: string,
    userId: string,
    subEquId: string,
    begin: string,
    end: string,
  ): Promise<ExQueryVoiceUnitEntity | undefined> {
    return this.recordings.queryVideoUnitReq(areaCode, userId, subEquId, begin, end);
  }
  getVideoList(dayStart: string, videos: readonly QueryVideoInfo[] | undefined): void {
    this.recordings.getVideoList(dayStart, videos);
  }

  /** Opens a slot of the day: its only segment plays at once, several are shown in the grid. */
  async openSlot(slot: VideoListInfo): Promise<void> {
    this.state.selectedSlot = slot;
    if (slot.videos.length > 1) this.state.showGrid = true;
    else if (slot.videos[0]) await this.playTheVideo(slot.videos[0]);
  }

  playTheVideo(video: QueryVideoInfo): Promise<void> {
    return this.playback.playTheVideo(video);
  }
  sliderStart(): void {
    this.playback.sliderStart();
  }
  sliderChange(x: number): void {
    this.playback.sliderChange(x);
  }
  sliderEnd(x: number): void {
    this.playback.sliderEnd(x);
  }
  sendPause(): void {
    this.playback.sendPause();
  }
  onProgress(streamTime: number): void {
    this.playback.onProgress(streamTime);
  }

  // ---- tools and full screen ---------------------------------------------------------------

  ptzControl(): void {
    this.tools.ptzControl();
  }
  ptzTop(direct: number): void {
    this.tools.ptzTop(direct);
  }
  ptzStop(): void {
    this.tools.ptzStop();
  }
  tapVoice(): void {
    this.tools.tapVoice();
  }
  screenShot(): void {
    this.tools.screenShot();
  }
  tapRecordVideo(): Promise<void> {
    return this.tools.tapRecordVideo();
  }
  recordVideo(): void {
    this.tools.recordVideo();
  }
  permission(kind: string): Promise<void> {
    return this.tools.permission(kind);
  }
  photoOrVideo(kind: string): Promise<void> {
    return this.tools.photoOrVideo(kind);
  }
  fullScreenAction(): Promise<void> {
    return this.fullScreenControl.fullScreenAction();
  }
  fullScreen(): Promise<void> {
    return this.fullScreenControl.fullScreen();
  }
  exitFullScreen(): Promise<void> {
    return this.fullScreenControl.exitFullScreen();
  }
  fullScreenGesTap(): void {
    this.fullScreenControl.fullScreenGesTap();
  }

  // ---- FLV mode ----------------------------------------------------------------------------

  /** FLV mode: plays one channel of the entry by its HTTP-FLV (else HLS) address; false when it has none. */
  playFlvChannel(channel: SubEquList): boolean {
    return this.flv.play(channel);
  }
}
