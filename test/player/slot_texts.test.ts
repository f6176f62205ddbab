/*
 * Pins the exact strings produced by the formatters of the slot list and clip grid, from fixed
 * begin and end times, fixed local dates and a few device languages.
 */
import { describe, expect, it } from 'vitest';
import { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import {
  beginClock,
  gridHeader,
  lengthLabel,
  slotClock,
  slotStamp,
} from '@/app/modules/player/views/slot_texts';

const clip = (begin: string, end: string) => new QueryVideoInfo('id', '1', begin, end);

describe('texts of the slot list and the clip grid', () => {
  it("writes a clip's length as minutes and seconds without leading zeros", () => {
    expect(lengthLabel(clip('2024-03-05 08:00:00', '2024-03-05 08:05:03'))).toBe("5'3''");
    // An hour and a half is 5400 seconds and comes out as 90 minutes: minutes are not carried over
    // into hours.
    expect(lengthLabel(clip('2024-03-05 08:00:00', '2024-03-05 09:30:00'))).toBe("90'0''");
    expect(lengthLabel(clip('2024-03-05 08:00:00', '2024-03-05 08:00:00'))).toBe("0'0''");
  });

  it("takes a clip's clock time after the last space of its begin", () => {
    expect(beginClock(clip('2024-03-05 01:30:00', '2024-03-05 01:50:00'))).toBe('01:30:00');
  });

  it("writes a slot's start as a clock time, and with its date and milliseconds", () => {
    // Months count from zero here, so 2 is March, and the date is built in local time, as the
    // expected texts are.
    const start = new Date(2024, 2, 5, 1, 30);
    expect(slotClock(start)).toBe('01:30:00');
    expect(slotStamp(start)).toBe('2024-03-05 01:30:00.000');
  });

  it('counts the clips in English only for an English device, in Chinese otherwise', () => {
    expect(gridHeader('en', 3)).toBe('3 video clips are included');
    expect(gridHeader('zh', 3)).toBe('包含3个录像片段');
    expect(gridHeader('fr', 2)).toBe('包含2个录像片段');
    // A missing language takes the Chinese branch, and a count of zero is still written out.
    expect(gridHeader(undefined, 0)).toBe('包含0个录像片段');
  });
});
