import { isValid, parse } from 'date-fns';
import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import type { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';

/** The form of recording times ("2024-03-05 08:00:00"), read as local date-times. */
export const VOD_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';

/** One seek-slider unit, in milliseconds of recording time. */
export const SLIDER_UNIT_MS = 40;

/** The two recording areas, in the order the area drop-down lists them (shown untranslated). */
export const FRONT_END_AREA = '前端录像';
export const DISK_AREA = '硬盘录像';
export const VOD_AREAS: readonly string[] = [FRONT_END_AREA, DISK_AREA];

/** The VodArea value of a query: "2" for front-end recordings, "1" for any other area. */
export function vodAreaCode(area: string): '1' | '2' {
  return area === FRONT_END_AREA ? '2' : '1';
}

/** A recording time in the form recorders send it, every field of full width. */
const VOD_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A recording time as local milliseconds; undefined when it does not read as a date-time. The form
 * recorders send is read directly; any other text goes through date-fns (which also takes, say,
 * one-digit fields). The player's opening reads every time of the day's list several times, and
 * the general parser took a good part of the opening's work.
 */
export function readVodTime(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const m = VOD_TIME.exec(text);
  if (m) {
    const [y, mo, day, h, mi, sec] = m.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const d = new Date(0);
    d.setFullYear(y, mo - 1, day);
    d.setHours(h, mi, sec, 0);
    // Every field as written (none out of range, not a local time skipped by a clock change, not
    // year 0000, which is no calendar year): the time. Anything else is for date-fns to judge.
    if (
      y > 0 &&
      d.getFullYear() === y &&
      d.getMonth() === mo - 1 &&
      d.getDate() === day &&
      d.getHours() === h &&
      d.getMinutes() === mi &&
      d.getSeconds() === sec
    )
      return d.getTime();
  }
  const d = parse(text, VOD_TIME_PATTERN, new Date(0));
  return isValid(d) ? d.getTime() : undefined;
}

/** One 90-minute slot of the selected day and the segments beginning in it, in reply order. */
export class VideoListInfo {
  constructor(
    /** Local midnight plus a multiple of 90 minutes. */
    readonly startTime: Date,
    readonly videos: QueryVideoInfo[] = [],
  ) {}
}

/** Two decimal digits, padded on the left with "0" (longer numbers stay whole). */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A segment's length in whole milliseconds; 0 when a time does not read (a faulty reply). */
export function segmentLengthMs(video: QueryVideoInfo | undefined): number {
  const begin = readVodTime(video?.beginTime ?? '');
  const end = readVodTime(video?.endTime ?? '');
  if (begin === undefined || end === undefined) return 0;
  return Math.trunc(end - begin);
}

/** `videoBarTime`: the segment's length in slider units (real). */
export function barTime(video: QueryVideoInfo | undefined): number {
  return segmentLengthMs(video) / SLIDER_UNIT_MS;
}

const HOUR_MS = 3_600_000;

/** Milliseconds as "mm:ss" (minutes not reduced), or as "h:mm:ss" when `long`. */
function clock(ms: number, long: boolean): string {
  const s = Math.trunc(ms / 1000);
  if (long) return `${Math.trunc(s / 3600)}:${two(Math.trunc(s / 60) % 60)}:${two(s % 60)}`;
  return `${two(Math.trunc(s / 60))}:${two(s % 60)}`;
}

/**
 * The seek bar's two times: the position (slider units) and the segment's length. Both read
 * "mm:ss"; once either reaches an hour both read "h:mm:ss", so that neither drops its hours
 * ("1:30:00 / 1:30:00" at the end of a 90-minute segment, not "30:00 / 90:00").
 */
export function seekTimes(
  progress: number,
  video: QueryVideoInfo | undefined,
): { play: string; total: string } {
  const at = Math.max(0, progress * SLIDER_UNIT_MS);
  const length = segmentLengthMs(video);
  const long = at >= HOUR_MS || length >= HOUR_MS;
  return { play: clock(at, long), total: clock(length, long) };
}

/** Assigns `value`; an identical value (a list changed in place) still notifies the observers. */
function assign<T>(r: ShallowRef<T>, value: T): void {
  if (r.value === value) triggerRef(r);
  else r.value = value;
}

/**
 * The observable state of the player page. Each field is a shallow ref (records are shared by
 * reference with the replies, never wrapped in proxies) behind a getter and a setter; the views
 * read the getters, so a render or a `computed` that reads one follows its changes. The controller
 * writes it; nothing else does.
 *
 * Time on the seek bar counts in slider units of 40 ms (`seekTime`, `playProgress`,
 * `videoBarTime`). The three derived values read `currentVideo` and `playProgress`; a segment whose
 * begin or end time does not read as a date-time gives a length of 0 ("00:00").
 */
export class PlayerState {
  /** Page title: the camera's name. */
  readonly titleRef = shallowRef('');
  /** Full-screen (landscape) mode. */
  readonly isFullScreenRef = shallowRef(false);
  /** The full-screen top bar is visible. */
  readonly showFullTopRef = shallowRef(true);
  /** The live stream plays codec index 0. */
  readonly isCodecIndexZeroRef = shallowRef(false);
  /** The camera offers two or more streams (the switch control shows). */
  readonly canSwitchStreamRef = shallowRef(true);
  /** The PTZ pad is visible. */
  readonly showPtzRef = shallowRef(false);
  /** The day whose recordings are listed. */
  readonly selectedDateRef = shallowRef(new Date());
  /** The day's 16 slots, or empty for a day without segments. */
  readonly videoListRef = shallowRef<VideoListInfo[]>([]);
  /** The grid of one slot's segments replaces calendar and list. */
  readonly showGridRef = shallowRef(false);
  /** The slot last tapped. */
  readonly selectedSlotRef = shallowRef<VideoListInfo | undefined>(undefined);
  /** A recording, not live video, is playing; never set back once set. */
  readonly isPlaybackRef = shallowRef(false);
  /** The segment being played. */
  readonly currentVideoRef = shallowRef<QueryVideoInfo | undefined>(undefined);
  /** Position last sought to, in slider units. */
  readonly seekTimeRef = shallowRef(0);
  /** Recording playback paused. */
  readonly isPausedRef = shallowRef(false);
  /** Playback position, in slider units. */
  readonly playProgressRef = shallowRef(0);
  /** The user is dragging the seek slider. */
  readonly isDraggingRef = shallowRef(false);
  /** Audio on. */
  readonly isVoiceOnRef = shallowRef(false);
  /** Recording to the album on. */
  readonly isRecordingRef = shallowRef(false);
  /** The chosen recording area. */
  readonly vodAreaRef = shallowRef(FRONT_END_AREA);
  /** The camera's recorder is being reconnected: the page waits for it before it asks for video. */
  readonly waitingForRecorderRef = shallowRef(false);

  get title(): string {
    return this.titleRef.value;
  }
  set title(v: string) {
    this.titleRef.value = v;
  }
  get isFullScreen(): boolean {
    return this.isFullScreenRef.value;
  }
  set isFullScreen(v: boolean) {
    this.isFullScreenRef.value = v;
  }
  get showFullTop(): boolean {
    return this.showFullTopRef.value;
  }
  set showFullTop(v: boolean) {
    this.showFullTopRef.value = v;
  }
  get isCodecIndexZero(): boolean {
    return this.isCodecIndexZeroRef.value;
  }
  set isCodecIndexZero(v: boolean) {
    this.isCodecIndexZeroRef.value = v;
  }
  get canSwitchStream(): boolean {
    return this.canSwitchStreamRef.value;
  }
  set canSwitchStream(v: boolean) {
    this.canSwitchStreamRef.value = v;
  }
  get showPtz(): boolean {
    return this.showPtzRef.value;
  }
  set showPtz(v: boolean) {
    this.showPtzRef.value = v;
  }
  get selectedDate(): Date {
    return this.selectedDateRef.value;
  }
  set selectedDate(v: Date) {
    this.selectedDateRef.value = v;
  }
  get videoList(): VideoListInfo[] {
    return this.videoListRef.value;
  }
  set videoList(v: VideoListInfo[]) {
    assign(this.videoListRef, v);
  }
  get showGrid(): boolean {
    return this.showGridRef.value;
  }
  set showGrid(v: boolean) {
    this.showGridRef.value = v;
  }
  get selectedSlot(): VideoListInfo | undefined {
    return this.selectedSlotRef.value;
  }
  set selectedSlot(v: VideoListInfo | undefined) {
    this.selectedSlotRef.value = v;
  }
  get isPlayback(): boolean {
    return this.isPlaybackRef.value;
  }
  set isPlayback(v: boolean) {
    this.isPlaybackRef.value = v;
  }
  get currentVideo(): QueryVideoInfo | undefined {
    return this.currentVideoRef.value;
  }
  set currentVideo(v: QueryVideoInfo | undefined) {
    this.currentVideoRef.value = v;
  }
  get seekTime(): number {
    return this.seekTimeRef.value;
  }
  set seekTime(v: number) {
    this.seekTimeRef.value = v;
  }
  get isPaused(): boolean {
    return this.isPausedRef.value;
  }
  set isPaused(v: boolean) {
    this.isPausedRef.value = v;
  }
  get playProgress(): number {
    return this.playProgressRef.value;
  }
  set playProgress(v: number) {
    this.playProgressRef.value = v;
  }
  get isDragging(): boolean {
    return this.isDraggingRef.value;
  }
  set isDragging(v: boolean) {
    this.isDraggingRef.value = v;
  }
  get isVoiceOn(): boolean {
    return this.isVoiceOnRef.value;
  }
  set isVoiceOn(v: boolean) {
    this.isVoiceOnRef.value = v;
  }
  get isRecording(): boolean {
    return this.isRecordingRef.value;
  }
  set isRecording(v: boolean) {
    this.isRecordingRef.value = v;
  }
  get vodArea(): string {
    return this.vodAreaRef.value;
  }
  set vodArea(v: string) {
    this.vodAreaRef.value = v;
  }
  get waitingForRecorder(): boolean {
    return this.waitingForRecorderRef.value;
  }
  set waitingForRecorder(v: boolean) {
    this.waitingForRecorderRef.value = v;
  }

  /** Length of `currentVideo` in slider units: the seek slider's maximum. */
  get videoBarTime(): number {
    return barTime(this.currentVideo);
  }

  /** `playProgress` as "mm:ss" (as "h:mm:ss" once it or the length reaches an hour). */
  get videoPlayTime(): string {
    return seekTimes(this.playProgress, this.currentVideo).play;
  }

  /** Length of `currentVideo` as "mm:ss" (as "h:mm:ss" once it or the position reaches an hour). */
  get videoTotalTime(): string {
    return seekTimes(this.playProgress, this.currentVideo).total;
  }
}
