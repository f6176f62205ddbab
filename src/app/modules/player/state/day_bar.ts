import type { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { readVodTime } from './player_state';

/** A day on the bar, in milliseconds from its midnight. */
export const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** The bar's zoom levels: the hours it shows at once. */
export const ZOOM_LEVELS = [24, 6, 1] as const;
export type Zoom = (typeof ZOOM_LEVELS)[number];

/** Playing from an alarm starts this long before it. */
export const PRE_ROLL_MS = 10_000;

/** One recorded segment on the bar: its part of the day, in ms from midnight. */
export interface DaySpan {
  /** The segment's begin (may lie before midnight, for one that ran into the day). */
  begin: number;
  end: number;
  video: QueryVideoInfo;
}

/** An alarm of the camera on the bar. */
export interface AlarmMark {
  /** Milliseconds from midnight. */
  at: number;
  /** The alarm type code. */
  type: number;
}

/** Marks that sit too close together at the zoom level to be told apart: shown as one with a count. */
export interface MarkGroup {
  marks: AlarmMark[];
  /** Where the group stands on the track, 0 to 1. */
  x: number;
}

/**
 * The day's segments as spans, in begin order: each one's part of [midnight, midnight + 24 h).
 * Segments whose times do not read, or that lie wholly outside the day, are left out.
 */
export function daySpans(midnight: number, videos: readonly QueryVideoInfo[] | undefined): DaySpan[] {
  const out: DaySpan[] = [];
  for (const video of videos ?? []) {
    const b = readVodTime(video.beginTime);
    const e = readVodTime(video.endTime);
    if (b === undefined || e === undefined || e <= b) continue;
    const begin = b - midnight;
    const end = e - midnight;
    if (end <= 0 || begin >= DAY_MS) continue;
    out.push({ begin, end, video });
  }
  return out.sort((x, y) => x.begin - y.begin);
}

/** The span recorded at `t`, if any. */
export function spanAt(spans: readonly DaySpan[], t: number): DaySpan | undefined {
  return spans.find((s) => s.begin <= t && t < s.end);
}

/** The first span that begins after `t` within the day. */
export function nextSpan(spans: readonly DaySpan[], t: number): DaySpan | undefined {
  return spans.find((s) => s.begin > t && s.begin < DAY_MS);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The length of the window a zoom level shows. */
export function windowMs(zoom: Zoom): number {
  return zoom * HOUR_MS;
}

/** The window's start that keeps `cursor` in view: unchanged while it is, else centred on it. */
export function keepInView(zoom: Zoom, viewStart: number, cursor: number): number {
  const w = windowMs(zoom);
  const start = clamp(viewStart, 0, DAY_MS - w);
  if (cursor >= start && cursor <= start + w) return start;
  return clamp(cursor - w / 2, 0, DAY_MS - w);
}

/** Where in the window `t` lies, 0 to 1 (outside: below 0 or above 1). */
export function fraction(zoom: Zoom, viewStart: number, t: number): number {
  return (t - viewStart) / windowMs(zoom);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A time of the day as "HH:MM:SS" (24:00:00 at the day's end). */
export function clockText(ms: number): string {
  const s = Math.floor(clamp(ms, 0, DAY_MS) / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The labels under the track: every 3 hours at 24 h, every hour at 6 h, every 10 minutes at 1 h. */
export function timeLabels(zoom: Zoom, viewStart: number): { at: number; text: string }[] {
  const step = zoom === 24 ? 3 * HOUR_MS : zoom === 6 ? HOUR_MS : 10 * 60 * 1000;
  const w = windowMs(zoom);
  const out: { at: number; text: string }[] = [];
  for (let t = Math.ceil(viewStart / step) * step; t <= viewStart + w; t += step)
    out.push({ at: t, text: clockText(t).slice(0, 5) });
  return out;
}

/**
 * The marks inside the window, those closer than `minGapPx` on a track `widthPx` wide gathered
 * into groups (in time order); a group stands where its first and last marks are centred.
 */
export function groupMarks(
  marks: readonly AlarmMark[],
  zoom: Zoom,
  viewStart: number,
  widthPx: number,
  minGapPx: number,
): MarkGroup[] {
  const shown = marks
    .filter((m) => {
      const f = fraction(zoom, viewStart, m.at);
      return f >= 0 && f <= 1;
    })
    .sort((a, b) => a.at - b.at);
  const groups: MarkGroup[] = [];
  let current: AlarmMark[] = [];
  const close = (): void => {
    if (current.length === 0) return;
    const mid = (current[0]!.at + current.at(-1)!.at) / 2;
    groups.push({ marks: current, x: fraction(zoom, viewStart, mid) });
    current = [];
  };
  for (const m of shown) {
    const last = current.at(-1);
    if (last && (fraction(zoom, viewStart, m.at) - fraction(zoom, viewStart, last.at)) * widthPx >= minGapPx)
      close();
    current.push(m);
  }
  close();
  return groups;
}

/** The first mark after `anchor` (the alarm last jumped to, or the time the cursor stands for). */
export function nextMark(marks: readonly AlarmMark[], anchor: number): AlarmMark | undefined {
  return [...marks].sort((a, b) => a.at - b.at).find((m) => m.at > anchor);
}

/** The last mark before `anchor`. */
export function previousMark(marks: readonly AlarmMark[], anchor: number): AlarmMark | undefined {
  return [...marks]
    .sort((a, b) => a.at - b.at)
    .filter((m) => m.at < anchor)
    .at(-1);
}
