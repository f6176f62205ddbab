import type { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { readVodTime, VideoListInfo } from './player_state';

/** A day is listed in sixteen slots of 90 minutes. */
export const SLOT_COUNT = 16;
export const SLOT_MS = 90 * 60 * 1000;

/** The slots of a day and how many segments were left out for an unreadable begin time. */
export interface SlotBuild {
  slots: VideoListInfo[];
  unreadable: number;
}

/**
 * Groups a day's segments into its sixteen 90-minute slots, counted in elapsed time from the day
 * start `dayStart` ("yyyy-MM-dd HH:mm:ss", local). A slot holds the segments whose begin time lies
 * in [start, start + 90 min), in reply order; every slot stays, empty ones too. No segments at all
 * gives no slots. A segment beginning outside the day falls in none; one whose begin time does not
 * read as a date-time (a faulty reply) is left out and counted, so that the others still show.
 * Fails when `dayStart` itself does not read.
 */
export function buildSlots(dayStart: string, videos: readonly QueryVideoInfo[] | undefined): SlotBuild {
  const start = readVodTime(dayStart);
  if (start === undefined) throw new RangeError('the day start is not a date-time');
  if (!videos || videos.length === 0) return { slots: [], unreadable: 0 };
  const slots = Array.from(
    { length: SLOT_COUNT },
    (_, i) => new VideoListInfo(new Date(start + i * SLOT_MS)),
  );
  let unreadable = 0;
  for (const v of videos) {
    const begin = readVodTime(v.beginTime);
    if (begin === undefined) {
      unreadable++;
      continue;
    }
    const i = Math.floor((begin - start) / SLOT_MS);
    if (i >= 0 && i < SLOT_COUNT) slots[i]!.videos.push(v);
  }
  return { slots, unreadable };
}
