import { format } from 'date-fns';
import { TranslationService, tr } from '@/app/common/langs/translation_service';
import type { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { DISK_AREA, FRONT_END_AREA, segmentLengthMs } from '../state/player_state';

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

/**
 * The grid's header: n clips, in English when the device's language is English and in Chinese
 * otherwise (the device's language decides here, not the table the app reads).
 */
export function gridHeader(languageCode: string | undefined, n: number): string {
  const table = TranslationService.keys[languageCode === 'en' ? 'en_US' : 'zh_Hans']!;
  return table.player_clips_included!.replace('%s', String(n));
}

/**
 * The name a recording area is shown by. The areas themselves ("前端录像", "硬盘录像") are the values
 * compared and sent; only what the reader sees is translated.
 */
export function areaLabel(area: string): string {
  if (area === FRONT_END_AREA) return tr('player_area_front');
  if (area === DISK_AREA) return tr('player_area_disk');
  return area;
}
