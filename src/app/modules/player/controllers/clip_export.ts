import { format } from 'date-fns';
import { shallowRef } from 'vue';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import type { CodedFrame, RecordingStream } from '@/platform/ports';
import { DAY_MS, type DaySpan, clamp, clockText, spanAt } from '../state/day_bar';
import type { ClipWriter } from '../state/clip_mp4';
import { type DayBar, fill } from './day_bar';
import type { PlayerPage } from './player_page';
import type { RecordingList } from './recording_list';
import { playbackStreamAddress } from '@/app/common/stream/live_stream';

/** The longest clip. */
export const MAX_CLIP_MS = 10 * 60 * 1000;
/** A clip's length when it is first set: this long around the cursor or the alarm. */
export const DEFAULT_CLIP_MS = 30_000;
/** The shortest clip the handles allow. */
export const MIN_CLIP_MS = 1000;
/** The pace asked of the recorder while a clip is read, times real time. */
export const EXPORT_SPEED = 4;

/** A clip's range on the day, ms from midnight, inside one recorded span. */
export interface ClipRange {
  start: number;
  end: number;
}

/** The file name of a clip: the camera and its range ("Gate 2026-12-20 14-03-10 to 14-03-40.mp4"). */
export function clipFileName(camera: string, midnight: number, range: ClipRange): string {
  const safe = camera.replace(/[\\/:*?"<>|\p{Cc}]+/gu, '_').trim() || 'camera';
  const day = format(new Date(midnight), 'yyyy-MM-dd');
  const at = (t: number) => clockText(t).replace(/:/g, '-');
  return `${safe} ${day} ${at(range.start)} to ${at(range.end)}.mp4`;
}

/**
 * The default range: `length` around `center`, kept inside the span (moved rather than cut where
 * the span allows), on whole seconds.
 */
export function defaultRange(span: DaySpan, center: number, length = DEFAULT_CLIP_MS): ClipRange {
  const lo = Math.ceil(Math.max(0, span.begin) / 1000) * 1000;
  const hi = Math.floor(Math.min(DAY_MS, span.end) / 1000) * 1000;
  const len = Math.min(length, hi - lo);
  const start = clamp(Math.round((center - len / 2) / 1000) * 1000, lo, hi - len);
  return { start, end: start + len };
}

export type ClipMode = 'idle' | 'choosing' | 'saving';

export class ClipState {
  readonly mode = shallowRef<ClipMode>('idle');
  /** The range chosen (while choosing or saving). */
  readonly range = shallowRef<ClipRange | undefined>(undefined);
  /** While saving: the part done (0 to 1) and the seconds left, as far as they can be told. */
  readonly done = shallowRef(0);
  readonly secondsLeft = shallowRef<number | undefined>(undefined);
}

/**
 * "Save clip": a range of at most 10 minutes inside one recorded span, set with handles on the day
 * bar (30 s around the cursor, or the alarm, at first); then the recording of that range is read
 * from the recorder and its frames written into an MP4 as they come, without decoding; the file is
 * handed to the person (share sheet or download). "Cancel" stops the stream and drops the file.
 * H.265 is refused as its recording is.
 */
export class ClipExport {
  readonly state = new ClipState();
  private span: DaySpan | undefined;
  private running: Run | undefined;

  constructor(
    private readonly page: PlayerPage,
    private readonly dayBar: DayBar,
    private readonly list: RecordingList,
  ) {}

  /** "Save clip": the handles at 30 s around the alarm last jumped to, else the cursor. */
  choose(): void {
    if (this.state.mode.value === 'saving') return;
    if (!this.page.isH264.value) {
      toast(tr('Recode_H265_error'));
      return;
    }
    const bar = this.dayBar.bar;
    const center = bar.currentMark.value?.at ?? bar.cursor.value;
    const span = spanAt(bar.spans.value, center);
    if (!span) {
      toast(fill(tr('day_no_recording'), clockText(center)));
      return;
    }
    this.span = span;
    const range = defaultRange(span, center);
    this.state.range.value = range;
    this.state.mode.value = 'choosing';
    // The handles need room: the closest zoom level, around the clip.
    this.dayBar.zoomBy(1, (range.start + range.end) / 2);
    this.dayBar.zoomBy(1, (range.start + range.end) / 2);
  }

  /** Moves the start handle; the clip stays inside its span, 1 s to 10 min long. */
  setStart(t: number): void {
    const r = this.state.range.value;
    const span = this.span;
    if (!r || !span || this.state.mode.value !== 'choosing') return;
    const lo = Math.max(Math.max(0, span.begin), r.end - MAX_CLIP_MS);
    this.state.range.value = {
      start: clamp(Math.round(t / 1000) * 1000, Math.ceil(lo / 1000) * 1000, r.end - MIN_CLIP_MS),
      end: r.end,
    };
  }

  /** Moves the end handle. */
  setEnd(t: number): void {
    const r = this.state.range.value;
    const span = this.span;
    if (!r || !span || this.state.mode.value !== 'choosing') return;
    const hi = Math.min(Math.min(DAY_MS, span.end), r.start + MAX_CLIP_MS);
    this.state.range.value = {
      start: r.start,
      end: clamp(Math.round(t / 1000) * 1000, r.start + MIN_CLIP_MS, Math.floor(hi / 1000) * 1000),
    };
  }

  /** Leaves the handles, or stops a save under way (its stream closed, its file dropped). */
  cancel(): void {
    const run = this.running;
    this.running = undefined;
    if (run) {
      run.cancelled = true;
      run.stop();
      run.stream?.close();
      void run.writer?.cancel();
    }
    this.reset();
  }

  /**
   * Reads the range from the recorder and writes the clip: the segment from the keyframe at or
   * before the start, until the first video frame at or past the end. Completes once the file is
   * handed over, or the save failed or was cancelled.
   */
  async save(): Promise<void> {
    const range = this.state.range.value;
    const span = this.span;
    const page = this.page;
    if (!range || !span || this.state.mode.value !== 'choosing') return;
    const run: Run = { stream: undefined, writer: undefined, cancelled: false, stop: () => undefined };
    this.running = run;
    this.state.mode.value = 'saving';
    this.state.done.value = 0;
    this.state.secondsLeft.value = undefined;
    const live = () => !run.cancelled && !page.closed;
    // The day is that of the range, whatever the calendar shows by the end.
    const midnight = this.dayBar.midnight;
    try {
      const [{ ClipWriter }, address] = await Promise.all([
        import('../state/clip_mp4'),
        playbackStreamAddress(page.addressContext()),
      ]);
      if (!live()) return;
      const writer = new ClipWriter();
      run.writer = writer;
      const unit = this.list.vodUnit;
      const fromMs = range.start - span.begin;
      const toMs = range.end - span.begin;
      const started = Date.now();
      const bytes = await new Promise<Uint8Array | undefined>((resolve, reject) => {
        // A cancel ends the wait at once; nothing the closed stream does afterwards counts.
        run.stop = () => resolve(undefined);
        let finishing = false;
        const finish = (): void => {
          if (finishing) return;
          finishing = true;
          run.stream?.close();
          writer.finish().then(resolve, reject);
        };
        run.stream = platform().recordingFrames.open(
          {
            host: address.host,
            port: address.port,
            subEquId: page.subEqu.subEquId,
            taskId: unit?.queryInfo.queryTaskUuid ?? '',
            vodFileIndex: span.video.vodFileIndex,
            fromMs,
            speed: EXPORT_SPEED,
          },
          {
            described: (codec) => {
              if (codec !== 'h264') {
                run.stream?.close();
                reject(new UnsupportedCodec(codec));
              }
            },
            frame: (f: CodedFrame) => {
              if (!live() || finishing) return;
              if (
                f.track === 'video' &&
                f.kind === 'frame' &&
                writer.startMs !== undefined &&
                f.dtsMs >= toMs
              )
                return finish();
              writer.add(f);
              this.progress(writer, toMs, started);
            },
            ended: finish,
            failed: reject,
          },
        );
        if (!live()) run.stream.close();
      });
      if (!live() || !bytes) return;
      const actual = { start: span.begin + (writer.startMs ?? fromMs), end: range.end };
      const name = clipFileName(page.subEqu.subName, midnight, actual);
      this.state.done.value = 1;
      const how = await platform().files.share({ name, type: 'video/mp4', bytes });
      if (how === 'shared') toast(fill(tr('clip_shared'), name));
      else if (how !== 'dismissed') toast(fill(tr('clip_saved'), name));
    } catch (e) {
      if (!live()) return;
      Log.d('片段保存失败: ', e instanceof Error ? e.name : e);
      run.stream?.close();
      void run.writer?.cancel();
      toast(e instanceof UnsupportedCodec ? tr('Recode_H265_error') : tr('clip_failed'));
    } finally {
      if (this.running === run) {
        this.running = undefined;
        this.reset();
      }
    }
  }

  /** Another day was chosen: handles set on the old one go; a save under way goes on. */
  dayChanged(): void {
    if (this.state.mode.value === 'choosing') this.reset();
  }

  /** The page is leaving: a save under way stops. */
  dispose(): void {
    this.cancel();
  }

  private progress(writer: ClipWriter, toMs: number, started: number): void {
    const from = writer.startMs;
    if (from === undefined) return;
    const total = toMs - from;
    const done = clamp(writer.lengthMs / Math.max(1, total), 0, 1);
    this.state.done.value = done;
    const elapsed = (Date.now() - started) / 1000;
    this.state.secondsLeft.value =
      done > 0.02 ? Math.max(0, Math.ceil((elapsed * (1 - done)) / done)) : undefined;
  }

  private reset(): void {
    this.state.mode.value = 'idle';
    this.state.range.value = undefined;
    this.state.done.value = 0;
    this.state.secondsLeft.value = undefined;
    this.span = undefined;
  }
}

/** One save under way: what a cancel must stop and free. */
interface Run {
  stream: RecordingStream | undefined;
  writer: ClipWriter | undefined;
  cancelled: boolean;
  /** Ends the save's wait for its frames. */
  stop(): void;
}

/** The recording is not H.264: nothing this side can write without re-encoding. */
class UnsupportedCodec extends Error {
  override readonly name = 'UnsupportedCodec';
}
