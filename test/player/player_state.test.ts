/*
 * Tests the arithmetic and the defaults behind a video player's playback screen: bar length and
 * time labels, the recording area code, the division of a day into 90-minute slots, the conversion
 * of host progress to slider units, and the parsing of recording times. Most cases are table rows
 * fed to one assertion, and each builds its own state or segments, so no test depends on another
 * having run. Slider values count 40 ms units, 25 to the second. Expected values are written out
 * by hand, except for the time reader, which is compared with date-fns as a reference.
 */
import { format, isValid, parse } from 'date-fns';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRef } from 'vue';
import { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { progressPosition, streamTimeToSlider } from '@/app/modules/player/controllers/player_controller';
import {
  PlayerState,
  VOD_TIME_PATTERN,
  readVodTime,
  vodAreaCode,
} from '@/app/modules/player/state/player_state';
import { buildSlots, SLOT_COUNT } from '@/app/modules/player/state/video_slots';

/**
 * The index defaults to the begin time, so a segment found in a slot can be recognised by the time
 * it was made from. The end equals the begin because the slot tests place segments by begin time.
 */
const seg = (begin: string, end = begin, index = begin) =>
  new QueryVideoInfo(`c-${index}`, index, begin, end);

describe('derived seek-bar values', () => {
  // The bar length is the segment's seconds times 25: 59 min 59 s is 3599 s, so 89975. If either
  // time cannot be read, the length is 0 and the total reads 00:00 instead of NaN.
  it.each([
    ['20 seconds', '2024-03-05 08:00:00', '2024-03-05 08:00:20', 500, '00:20'],
    [
      '90 minutes: an hour or more reads h:mm:ss',
      '2024-03-05 00:00:00',
      '2024-03-05 01:30:00',
      135000,
      '1:30:00',
    ],
    ['59 minutes 59 seconds', '2024-03-05 00:00:00', '2024-03-05 00:59:59', 89975, '59:59'],
    ['59 seconds', '2024-03-05 08:00:00', '2024-03-05 08:00:59', 1475, '00:59'],
    ['over midnight', '2024-03-05 23:59:50', '2024-03-06 00:00:10', 500, '00:20'],
    ['unreadable begin', 'yesterday', '2024-03-05 08:00:20', 0, '00:00'],
    ['unreadable end', '2024-03-05 08:00:00', '2024-03-05 25:00:00', 0, '00:00'],
    ['missing times', '', '', 0, '00:00'],
  ])('%s: bar %d, total %s', (_name, begin, end, bar, total) => {
    const s = new PlayerState();
    s.currentVideo = new QueryVideoInfo('id', '1', begin, end);
    expect([s.videoBarTime, s.videoTotalTime]).toEqual([bar, total]);
  });

  // Both times take the hours once either reaches one, so that the position never drops them.
  it.each([
    [0, 20, '00:00', '00:20'],
    [24.99, 20, '00:00', '00:20'], // 999.6 ms
    [25, 20, '00:01', '00:20'],
    [1500, 1800, '01:00', '30:00'],
    [(59 * 60 + 59) * 25, 3599, '59:59', '59:59'],
    [(3600 + 60) * 25, 5400, '1:01:00', '1:30:00'],
    [90 * 60 * 25, 5400, '1:30:00', '1:30:00'], // the end of a 90-minute segment
    [30 * 60 * 25, 5400, '0:30:00', '1:30:00'],
    [(3600 + 60) * 25, 0, '1:01:00', '0:00:00'], // no segment: the position alone decides
  ])('position %d of a %d s segment reads %s / %s', (progress, seconds, play, total) => {
    const s = new PlayerState();
    // The Date constructor carries excess seconds over, so 5400 becomes 01:30:00 on the same day.
    // A row with 0 seconds leaves the video undefined, which is a different case from a segment of
    // zero length.
    s.currentVideo =
      seconds > 0
        ? new QueryVideoInfo(
            'id',
            '1',
            '2024-03-05 00:00:00',
            format(new Date(2024, 2, 5, 0, 0, seconds), 'yyyy-MM-dd HH:mm:ss'),
          )
        : undefined;
    s.playProgress = progress;
    // The position is cut down to whole seconds, not rounded: 24.99 units are 999.6 ms and still
    // read 00:00, while 25 units read 00:01.
    expect([s.videoPlayTime, s.videoTotalTime]).toEqual([play, total]);
  });

  it('fields start as the page starts and are shallow refs', () => {
    // The default date comes from the clock, so it has no fixed value to compare with. Reading the
    // clock on both sides of the constructor gives the bounds it must fall within.
    const before = Date.now();
    const s = new PlayerState();
    const after = Date.now();
    expect({
      title: s.title,
      isFullScreen: s.isFullScreen,
      showFullTop: s.showFullTop,
      isCodecIndexZero: s.isCodecIndexZero,
      canSwitchStream: s.canSwitchStream,
      showPtz: s.showPtz,
      videoList: s.videoList,
      showGrid: s.showGrid,
      selectedSlot: s.selectedSlot,
      isPlayback: s.isPlayback,
      currentVideo: s.currentVideo,
      seekTime: s.seekTime,
      isPaused: s.isPaused,
      playProgress: s.playProgress,
      isDragging: s.isDragging,
      isVoiceOn: s.isVoiceOn,
      isRecording: s.isRecording,
      vodArea: s.vodArea,
    }).toEqual({
      title: '',
      isFullScreen: false,
      showFullTop: true,
      isCodecIndexZero: false,
      canSwitchStream: true,
      showPtz: false,
      videoList: [],
      showGrid: false,
      selectedSlot: undefined,
      isPlayback: false,
      currentVideo: undefined,
      seekTime: 0,
      isPaused: false,
      playProgress: 0,
      isDragging: false,
      isVoiceOn: false,
      isRecording: false,
      vodArea: '前端录像',
    });
    expect(s.selectedDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(s.selectedDate.getTime()).toBeLessThanOrEqual(after);
    expect(isRef(s.currentVideoRef)).toBe(true);
    // A record stays itself: no reactive proxy around it.
    const v = seg('2024-03-05 08:00:00');
    // toBe compares identity. A deep ref would hand back a proxy here, and this check would fail
    // even though the contents were equal.
    s.currentVideo = v;
    expect(s.currentVideo).toBe(v);
  });
});

describe('recording areas', () => {
  it.each([
    ['前端录像', '2'],
    ['硬盘录像', '1'],
    ['anything else', '1'],
  ])('%s sends VodArea %s', (area, code) => {
    // Only 前端录像 maps to 2; any other text falls back to 1, so a changed label would silently
    // select the other area.
    expect(vodAreaCode(area)).toBe(code);
  });
});

describe('slots of a day', () => {
  const DAY = '2024-03-05 00:00:00';
  /** Each slot's segments by their file index. */
  const layout = (videos: QueryVideoInfo[]) =>
    buildSlots(DAY, videos).slots.map((s) => s.videos.map((v) => v.vodFileIndex));
  // An index of -1 matches no slot and gives SLOT_COUNT empty lists. That is the result when
  // segments exist but none falls in the day, as opposed to the empty slot list for no segments.
  const only = (slot: number, ...indexes: string[]) =>
    Array.from({ length: SLOT_COUNT }, (_, i) => (i === slot ? indexes : []));

  // The slot is the minutes since midnight divided by 90, rounded down: 04:40 is minute 280, so
  // slot 3, and 13:00 is minute 780, so slot 8. A start on a boundary belongs to the later slot.
  it.each([
    ['01:30:00 opens the second slot', ['2024-03-05 01:30:00'], only(1, '2024-03-05 01:30:00')],
    ['01:29:59 closes the first', ['2024-03-05 01:29:59'], only(0, '2024-03-05 01:29:59')],
    ['23:59:00 is in the sixteenth', ['2024-03-05 23:59:00'], only(15, '2024-03-05 23:59:00')],
    ['midnight is in the first', ['2024-03-05 00:00:00'], only(0, '2024-03-05 00:00:00')],
    ['the next day falls in none', ['2024-03-06 00:00:00'], only(-1)],
    ['the day before falls in none', ['2024-03-04 23:59:59'], only(-1)],
    [
      'reply order is kept within a slot',
      ['2024-03-05 04:40:00', '2024-03-05 04:31:00'],
      only(3, '2024-03-05 04:40:00', '2024-03-05 04:31:00'),
    ],
    [
      'an unreadable begin time is skipped, the others stay',
      ['2024-03-05 01:30:00', 'not a time', '2024-03-05 13:00:00'],
      only(1, '2024-03-05 01:30:00').map((s, i) => (i === 8 ? ['2024-03-05 13:00:00'] : s)),
    ],
  ])('%s', (_name, begins, want) => {
    // The arrow function matters: passing seg straight to map would supply the array position as
    // the end time and the whole array as the index.
    expect(layout(begins.map((b) => seg(b)))).toEqual(want);
  });

  it('slot starts are midnight plus multiples of 90 minutes', () => {
    // One segment is needed to get any slots at all, since an empty list yields none. The last
    // start, 15 times 90 minutes, is 22:30.
    const { slots } = buildSlots(DAY, [seg('2024-03-05 12:00:00')]);
    expect(slots.map((s) => [s.startTime.getHours(), s.startTime.getMinutes()])).toEqual(
      Array.from({ length: 16 }, (_, i) => [Math.floor((i * 90) / 60), (i * 90) % 60]),
    );
  });

  it.each([
    ['no segments', []],
    ['no reply', undefined],
  ])('%s: an empty list, not 16 empty slots', (_name, videos) => {
    expect(buildSlots(DAY, videos)).toEqual({ slots: [], unreadable: 0 });
  });

  it('counts the skipped segments, and only unreadable ones', () => {
    const { unreadable } = buildSlots(DAY, [
      seg('x'),
      seg(''),
      seg('2024-03-05 08:00:00'),
      seg('2024-03-09 08:00:00'),
    ]);
    // The two are 'x' and the empty string. The segment of 9 March reads correctly and is merely
    // outside the day, so it is left out of the slots without being counted.
    expect(unreadable).toBe(2);
  });

  it('a day start that does not read fails', () => {
    // A date without a time does not fit the expected form. The call is wrapped in a function so
    // that expect can catch the throw.
    expect(() => buildSlots('2024-03-05', [seg('2024-03-05 08:00:00')])).toThrow(RangeError);
  });
});

describe('progress from the host', () => {
  // "stream_time" counts 100-ns units: 2 s are 20,000,000.
  it.each([
    ['2 s after a seek to 250, Android', 20_000_000, 250, false, 300],
    ['2 s after a seek to 250, iOS in centre mode: from the start', 20_000_000, 250, true, 50],
    ['nothing played yet', 0, 125, false, 125],
    ['40 ms', 400_000, 0, false, 1],
  ])('%s: %d -> %d', (_name, streamTime, seekTime, iosCentre, want) => {
    // 20,000,000 units are 2000 ms, or 50 slider units; added to a seek position of 250 they give
    // 300. With the iOS flag set the seek position is not added, so the result stays 50.
    expect(progressPosition(streamTime, seekTime, iosCentre)).toBe(want);
  });

  it('one slider unit is 40 ms of host time', () => {
    expect(streamTimeToSlider(10_000_000)).toBe(25);
  });
});

describe('recording times', () => {
  // An invalid Date has the time NaN, which never equals itself, so it is turned into undefined to
  // let two failed reads compare as equal. The fixed reference date keeps the result independent
  // of the current time.
  const byDateFns = (t: string): number | undefined => {
    const d = parse(t, VOD_TIME_PATTERN, new Date(0));
    return isValid(d) ? d.getTime() : undefined;
  };
  // The anchors are needed because fast-check may otherwise add other characters around the match.
  const digits = (n: number) => fc.stringMatching(new RegExp(`^\\d{${n}}$`));
  it('read as date-fns reads the pattern, in range or not', () => {
    // Fields of the recorders' widths, most in range, some not (month 13, hour 24, the 31st of a
    // short month, year 0000).
    const field = (width: number, max: number) =>
      fc.oneof(
        fc.integer({ min: 0, max }).map((n) => String(n).padStart(width, '0')),
        digits(width),
      );
    // The fields are drawn independently, so the day takes no account of the month and impossible
    // dates can come up.
    const time = fc
      .tuple(field(4, 2100), field(2, 12), field(2, 31), field(2, 23), field(2, 59), field(2, 59))
      .map(([y, mo, d, h, mi, s]) => `${y}-${mo}-${d} ${h}:${mi}:${s}`);
    fc.assert(
      fc.property(time, (t) => readVodTime(t) === byDateFns(t)),
      { numRuns: 2000 },
    );
  });
  it.each([
    ['one-digit fields', '2024-3-5 8:0:0'],
    ['a trailing space', '2024-03-05 08:00:00 '],
    ['ISO form', '2024-03-05T08:00:00'],
    ['the 30th of February', '2024-02-30 00:00:00'],
    ['year 0000', '0000-01-01 00:00:00'],
    ['in the hour a clock change skips (Central Europe)', '2024-03-31 02:30:00'],
    ['in the hour a clock change repeats (Central Europe)', '2024-10-27 02:30:00'],
    ['no time at all', 'yesterday'],
  ])('%s: read as date-fns reads it', (_name, t) => {
    // Comparing with date-fns instead of a fixed timestamp lets the clock-change rows hold in any
    // time zone; where no change occurs they are ordinary times.
    expect(readVodTime(t)).toBe(byDateFns(t));
  });
});
