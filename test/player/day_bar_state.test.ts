/*
 * Checks the arithmetic behind the player's day bar and the default clip range as plain function
 * calls, with no page, host or network. Times are milliseconds from local midnight on both sides,
 * so a range from the clip code can be printed with the bar's clock text and then turned into a
 * file name.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  type Zoom,
  clockText,
  groupMarks,
  keepInView,
  timeLabels,
} from '@/app/modules/player/state/day_bar';
import { clipFileName, defaultRange } from '@/app/modules/player/controllers/clip_export';
import { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';

const H = 3_600_000;
const M = 60_000;

describe('the day bar window', () => {
  // A window that has to move is centred on the cursor, then held inside the day. At 6 h a cursor
  // at 10:00 gives 10 - 3 = 07:00. At 1 h a cursor at 23:55 would start the window at 23:25, so it
  // is held at 23:00, the last start that still fits.
  it.each<[string, Zoom, number, number, number]>([
    ['24 h shows the whole day', 24, 5 * H, 23 * H, 0],
    ['6 h: a cursor in view leaves the window', 6, 6 * H, 8 * H, 6 * H],
    ['6 h: a cursor past it centres it', 6, 0, 10 * H, 7 * H],
    ['1 h: near midnight the window stops at the day end', 1, 0, DAY_MS - 5 * M, 23 * H],
    ['1 h: near the start it stops at 00:00', 1, 12 * H, 10 * M, 0],
  ])('%s', (_n, zoom, viewStart, cursor, want) => {
    expect(keepInView(zoom, viewStart, cursor)).toBe(want);
  });

  it('labels every 3 h at 24 h, every hour at 6 h, every 10 min at 1 h', () => {
    expect(timeLabels(24, 0).map((l) => l.text)).toEqual([
      '00:00',
      '03:00',
      '06:00',
      '09:00',
      '12:00',
      '15:00',
      '18:00',
      '21:00',
      '24:00',
    ]);
    expect(timeLabels(6, 2 * H).map((l) => l.text)).toEqual([
      '02:00',
      '03:00',
      '04:00',
      '05:00',
      '06:00',
      '07:00',
      '08:00',
    ]);
    // Labels sit on whole multiples of the step, not on the window's start: the window 14:05 to
    // 15:05 has its first label at 14:10 and its last at 15:00.
    expect(timeLabels(1, 14 * H + 5 * M).map((l) => l.text)).toEqual([
      '14:10',
      '14:20',
      '14:30',
      '14:40',
      '14:50',
      '15:00',
    ]);
    expect(clockText(DAY_MS)).toBe('24:00:00');
  });

  it('gathers marks closer than the gap at the zoom level, and only those in the window', () => {
    const marks = [0, 2, 3, 40, 41, 200].map((m) => ({ at: 10 * H + m * M, type: 4 }));
    // 24 h on 360 px: 4 minutes a pixel; 18 px is 72 minutes.
    expect(groupMarks(marks, 24, 0, 360, 18).map((g) => g.marks.length)).toEqual([5, 1]);
    // 1 h on 360 px: 6 px a minute, so 3 minutes apart is still one group; the 200th minute is out of view.
    expect(groupMarks(marks, 1, 10 * H, 360, 18).map((g) => g.marks.length)).toEqual([3, 2]);
  });
});

describe('a clip', () => {
  // The texts carry no zone, so both parse as local time and the zone cancels out in the
  // difference.
  const span = (begin: string, end: string) => ({
    begin: Date.parse(`2026-12-20T${begin}`) - Date.parse('2026-12-20T00:00:00'),
    end: Date.parse(`2026-12-20T${end}`) - Date.parse('2026-12-20T00:00:00'),
    video: new QueryVideoInfo('i', '1', '', ''),
  });
  it.each<[string, ReturnType<typeof span>, string, string, string]>([
    ['30 s around the cursor', span('14:00:00', '14:20:00'), '14:03:25', '14:03:10', '14:03:40'],
    ['moved inside the span at its start', span('14:00:00', '14:20:00'), '14:00:05', '14:00:00', '14:00:30'],
    ['moved inside the span at its end', span('14:00:00', '14:20:00'), '14:19:59', '14:19:30', '14:20:00'],
    [
      'a span shorter than 30 s: the whole span',
      span('14:00:00', '14:00:12'),
      '14:00:05',
      '14:00:00',
      '14:00:12',
    ],
  ])('%s, named after the camera and the range', (_n, s, at, from, to) => {
    // For 14:00:05, 15 s back would be 13:59:50, before the span, so the whole 30 s shifts to
    // start at 14:00:00 instead of being cut short.
    const r = defaultRange(s, Date.parse(`2026-12-20T${at}`) - Date.parse('2026-12-20T00:00:00'));
    const midnight = new Date(2026, 11, 20).getTime();
    expect([clockText(r.start), clockText(r.end)]).toEqual([from, to]);
    expect(clipFileName('Gate/1: east', midnight, r)).toBe(
      `Gate_1_ east 2026-12-20 ${from.replace(/:/g, '-')} to ${to.replace(/:/g, '-')}.mp4`,
    );
  });
});
