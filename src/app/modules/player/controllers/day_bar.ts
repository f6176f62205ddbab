import { format, startOfDay } from 'date-fns';
import { shallowRef } from 'vue';
import { AlarmApi } from '@/app/common/api/alarm';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Log } from '@/app/common/utils/log';
import { retryWithBackoff } from '@/shared/backoff';
import { alarmCode, isShownRecord, readLogTime } from '@/app/modules/alarm/state/alarm_records';
import type { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import {
  type AlarmMark,
  DAY_MS,
  type DaySpan,
  PRE_ROLL_MS,
  type Zoom,
  ZOOM_LEVELS,
  clamp,
  clockText,
  daySpans,
  keepInView,
  nextMark,
  nextSpan,
  previousMark,
  spanAt,
  windowMs,
} from '../state/day_bar';
import { SLIDER_UNIT_MS, readVodTime } from '../state/player_state';
import type { Playback } from './playback';
import type { PlayerPage } from './player_page';

/** How long a day's failed marks query is asked again. */
export const MARKS_RETRY_WINDOW_MS = 60_000;

/** Fills the "%s" of a text, in order. */
export function fill(text: string, ...values: string[]): string {
  let i = 0;
  return text.replace(/%s/g, () => values[i++] ?? '');
}

/** The observable state of the day bar; the bar's views read it, `DayBar` writes it. */
export class DayBarState {
  readonly zoom = shallowRef<Zoom>(24);
  /** The start of the window shown, ms from midnight. */
  readonly viewStart = shallowRef(0);
  /** The cursor: the position playing (or asked for), ms from midnight. */
  readonly cursor = shallowRef(0);
  readonly spans = shallowRef<DaySpan[]>([]);
  /** The camera's alarms of the day, in time order. */
  readonly marks = shallowRef<AlarmMark[]>([]);
  /** The person is dragging on the track: the cursor follows the finger, not the host. */
  readonly dragging = shallowRef(false);
  /** The alarm the cursor was last sent to (the page's alarm, a mark, previous/next). */
  readonly currentMark = shallowRef<AlarmMark | undefined>(undefined);
}

/** A seek to send once the segment just asked for reports its first progress. */
interface PendingSeek {
  video: QueryVideoInfo;
  /** Slider units (40 ms) from the segment's begin. */
  units: number;
}

/**
 * The day bar: the selected day's recorded spans, the cursor at the playing position, zoom levels,
 * the camera's alarms of the day as marks, and playing from any time of the day. A time inside a
 * span plays its segment (105) and, once the host reports progress, seeks to the time (107); a
 * time in a gap plays from the next span and says so. The slots and the grid follow: the slot of
 * the segment that plays is the selected one.
 */
export class DayBar {
  readonly bar = new DayBarState();
  private pending: PendingSeek | undefined;
  /** The marks query under way; a newer day's query aborts it. */
  private marksQuery: AbortController | undefined;

  constructor(
    private readonly page: PlayerPage,
    private readonly playback: Playback,
  ) {}

  /** Local midnight of the selected day. */
  get midnight(): number {
    return startOfDay(this.page.state.selectedDate).getTime();
  }

  /** The recording list of the day is in: the spans follow it. */
  listed(videos: readonly QueryVideoInfo[] | undefined): void {
    this.bar.spans.value = daySpans(this.midnight, videos);
  }

  /** Places the cursor without playing (the page's alarm before the list is in; today's now). */
  place(t: number): void {
    this.bar.cursor.value = clamp(t, 0, DAY_MS);
    this.bar.viewStart.value = keepInView(
      this.bar.zoom.value,
      this.bar.viewStart.value,
      this.bar.cursor.value,
    );
  }

  /** The window moves, if need be, so that the cursor stays in view. */
  keepCursorInView(): void {
    this.bar.viewStart.value = keepInView(
      this.bar.zoom.value,
      this.bar.viewStart.value,
      this.bar.cursor.value,
    );
  }

  zoomTo(zoom: Zoom): void {
    const b = this.bar;
    b.zoom.value = zoom;
    b.viewStart.value = clamp(b.cursor.value - windowMs(zoom) / 2, 0, DAY_MS - windowMs(zoom));
  }

  /** One zoom level in (`by` 1) or out (-1), as a pinch does; centred on `around` when given. */
  zoomBy(by: 1 | -1, around?: number): void {
    const i = clamp(ZOOM_LEVELS.indexOf(this.bar.zoom.value) + by, 0, ZOOM_LEVELS.length - 1);
    const zoom = ZOOM_LEVELS[i]!;
    if (around === undefined) return this.zoomTo(zoom);
    this.bar.zoom.value = zoom;
    this.bar.viewStart.value = clamp(around - windowMs(zoom) / 2, 0, DAY_MS - windowMs(zoom));
  }

  /** The finger moves on the track: the cursor follows it until the drag ends. */
  drag(t: number): void {
    this.bar.dragging.value = true;
    this.bar.cursor.value = clamp(t, 0, DAY_MS - 1);
  }

  /**
   * A tap, or a drag ending, at `t`: plays the segment recorded at `t` from there; in a gap, from
   * the start of the next span, with a notice; after the day's last span only the notice.
   */
  async playAt(t: number): Promise<void> {
    this.bar.currentMark.value = undefined;
    return this.playTime(t);
  }

  private async playTime(t: number): Promise<void> {
    this.bar.dragging.value = false;
    const at = clamp(t, 0, DAY_MS - 1);
    const span = spanAt(this.bar.spans.value, at);
    if (span) return this.playSpan(span, at);
    const next = nextSpan(this.bar.spans.value, at);
    if (!next) {
      this.place(at);
      toast(fill(tr('day_no_recording'), clockText(at)));
      return;
    }
    toast(fill(tr('day_no_recording_next'), clockText(at), clockText(next.begin)));
    return this.playSpan(next, next.begin);
  }

  /**
   * Plays from 10 s before an alarm at `at` (ms from midnight). When the pre-roll falls before the
   * span that holds the alarm, that span plays from its start; an alarm outside every span is told
   * as "No recording at" its time, and the next span plays.
   */
  async playFromAlarm(at: number): Promise<void> {
    const spans = this.bar.spans.value;
    const from = Math.max(0, at - PRE_ROLL_MS);
    this.bar.currentMark.value = this.bar.marks.value.find((m) => m.at === at);
    const span = spanAt(spans, from) ?? spanAt(spans, at);
    if (span) return this.playSpan(span, Math.max(from, span.begin));
    return this.playTime(at);
  }

  /**
   * Where "Previous alarm" and "Next alarm" count from: the alarm last jumped to, else the alarm
   * time the cursor stands for (playing from an alarm runs the pre-roll ahead of it).
   */
  get anchor(): number {
    return this.bar.currentMark.value?.at ?? this.bar.cursor.value + PRE_ROLL_MS;
  }

  /** "Previous alarm" / "Next alarm": plays from the mark before or after the anchor. */
  async jumpAlarm(direction: 'previous' | 'next'): Promise<void> {
    const b = this.bar;
    const mark =
      direction === 'next' ? nextMark(b.marks.value, this.anchor) : previousMark(b.marks.value, this.anchor);
    if (!mark) return;
    await this.playFromAlarm(mark.at);
  }

  private async playSpan(span: DaySpan, at: number): Promise<void> {
    const s = this.page.state;
    const units = Math.max(0, Math.round((at - span.begin) / SLIDER_UNIT_MS));
    this.place(at);
    const slot = s.videoList.find((x) => x.videos.includes(span.video));
    if (slot) s.selectedSlot = slot;
    if (s.currentVideo === span.video && s.isPlayback && this.page.host.live && !this.pending) {
      // The segment plays already: a seek is enough.
      this.playback.sliderEnd(units);
      return;
    }
    this.pending = units > 0 ? { video: span.video, units } : undefined;
    await this.playback.playTheVideo(span.video);
    if (s.currentVideo !== span.video) this.pending = undefined;
  }

  /** A segment was asked to play (from the bar, a slot or the grid): the cursor goes to its start. */
  played(video: QueryVideoInfo): void {
    if (this.pending?.video === video) return;
    // another segment won: the seek that waited for the other one is dropped
    this.pending = undefined;
    const begin = readVodTime(video.beginTime);
    if (begin !== undefined) this.place(begin - this.midnight);
  }

  /**
   * A progress report was applied: the seek that waited for the segment to get under way goes
   * out, and the cursor follows.
   */
  progressed(): void {
    const s = this.page.state;
    const video = s.currentVideo;
    if (!video) return;
    const pending = this.pending;
    if (pending) {
      // a report of the segment still playing while the tapped one opens: the seek waits on
      if (pending.video !== video || s.playProgress <= 0) return;
      else {
        // The segment is under way (a report past its start): only now is the seek sent, so that
        // the host is not asked to seek a stream it is still opening.
        this.pending = undefined;
        this.playback.sliderEnd(pending.units);
        return;
      }
    }
    if (this.bar.dragging.value || s.isDragging) return;
    const begin = readVodTime(video.beginTime);
    if (begin === undefined) return;
    this.place(begin - this.midnight + s.playProgress * SLIDER_UNIT_MS);
  }

  /**
   * The camera's alarms of the selected day, from the alarm history (one day, this camera): the
   * camera's recorder connection in management-centre mode, the session in recorder mode. A newer
   * day's query takes over. A query that fails (its recorder reconnecting, say) is asked again
   * after 1, 2, 4 … s for up to `MARKS_RETRY_WINDOW_MS`; until one answers there are no marks.
   */
  async queryMarks(): Promise<void> {
    const page = this.page;
    this.marksQuery?.abort();
    const mine = new AbortController();
    this.marksQuery = mine;
    const day = format(page.state.selectedDate, 'yyyy-MM-dd');
    const begin = `${day} 00:00:00`;
    const end = `${day} 23:59:59`;
    const midnight = this.midnight;
    this.bar.marks.value = [];
    let records;
    try {
      records = await retryWithBackoff(
        async () => {
          // the camera's recorder connection as it is now (it is made again after a loss)
          const nvr = page.isNmc ? page.nvrConnect : undefined;
          if (page.isNmc && !nvr) return undefined;
          return nvr ? AlarmApi.getNVRAlarmList(nvr, begin, end) : AlarmApi.getAlarmList(begin, end);
        },
        {
          signal: mine.signal,
          windowMs: MARKS_RETRY_WINDOW_MS,
          onRetry: (n, ms) => Log.d('报警标记重新查询: ', n, ' ', ms, 'ms'),
        },
      );
    } catch (e) {
      if (!mine.signal.aborted) Log.d('报警标记查询失败: ', e);
      return;
    }
    if (mine.signal.aborted || page.closed || records === undefined) return;
    const id = page.subEqu.subEquId;
    const marks: AlarmMark[] = [];
    for (const r of records ?? []) {
      if (r.subEquId !== id || !isShownRecord(r)) continue;
      const t = readLogTime(r.logTime);
      if (t === undefined || t < midnight || t >= midnight + DAY_MS) continue;
      marks.push({ at: t - midnight, type: alarmCode(r.logContent) });
    }
    this.bar.marks.value = marks.sort((a, b) => a.at - b.at);
  }

  dispose(): void {
    this.marksQuery?.abort();
  }
}
