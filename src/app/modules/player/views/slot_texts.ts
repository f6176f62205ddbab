import { format } from 'date-fns';
import type { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { segmentLengthMs } from '../state/player_state';

/** A slot's start as "HH:mm:ss". */
export function slotClock(start: Date): string {
  return format(start, 'HH:mm:ss');
}

/** A slot's start as date and time with milliseconds ("2024-03-05 01:30:00.000"). */
export function slotStamp(start: Date): string {
  return format(start, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** A segment's begin clock time: the part of its BeginTime after the last space. */
export function beginClock(video: QueryVideoInfo): string {
  const t = video.beginTime;
  return t.slice(t.lastIndexOf(' ') + 1);
}

/** A segment's length as whole minutes, "'", remaining seconds, "''" (303 s: 5'3''). */
export function lengthLabel(video: QueryVideoInfo): string {
  const s = Math.trunc(segmentLengthMs(video) / 1000);
  return `${Math.trunc(s / 60)}'${s % 60}''`;
}

/** The grid's header: n clips, in English when the device's language is English. */
export function gridHeader(languageCode: string | undefined, n: number): string {
  return languageCode === 'en' ? `${n} video clips are included` : `包含${n}个录像片段`;
}
