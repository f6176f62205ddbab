/*
 * Checks the functions behind the alarm list: reading record times, sorting and merging records,
 * naming types and cameras, filtering, and the limit on a query's range. Nearly all are tables of
 * inputs and wanted results over entities built by hand. The time reader is also compared with
 * date-fns on generated texts. The channel texts depend on the platform's locale and on a shared
 * translation service, so those tests install a platform and reset the service around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parse } from 'date-fns';
import { LogInfoEntity } from '@/app/common/entities/QueryLogEntity';
import { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import { TranslationService } from '@/app/common/langs/translation_service';
import { en_US } from '@/app/common/langs/en_US';
import { zh_Hans } from '@/app/common/langs/zh_Hans';
import {
  ALARM_TYPE_KEYS,
  CameraNames,
  LOG_TIME_PATTERN,
  alarmCode,
  alarmTypeKey,
  cameraOptions,
  channelText,
  directoryCamera,
  filterEntries,
  mergeAlarmRecords,
  readLogTime,
  sortNewestFirst,
  typeOptionKeys,
} from '@/app/modules/alarm/state/alarm_records';
import { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { checkRange } from '@/app/modules/alarm/controllers/alarm_controller';
import { installNodePlatform } from '@/platform/node';

/**
 * The time comes first because most tests vary it; camera and type have defaults for tests that do
 * not look at them.
 */
const rec = (logTime: string | undefined, subEquId = '7', logContent = '4') =>
  new LogInfoEntity(subEquId, logTime, logContent);

describe('reading a record time', () => {
  // Takes the month counted from 1 and gives local time, since Date counts months from 0.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
    new Date(y, mo - 1, d, h, mi, s).getTime();
  // Leading zeros are optional and trailing blanks are allowed, but the separators are fixed and
  // nothing else may follow. Values out of range are refused rather than carried over: Date itself
  // would turn 2023-2-29 into 1 March, and 24:00:00 into the next day.
  it.each([
    ['2024-01-05 08:03:09', at(2024, 1, 5, 8, 3, 9)],
    ['2024-1-5 8:03:09', at(2024, 1, 5, 8, 3, 9)],
    ['2024-12-31 23:59:59', at(2024, 12, 31, 23, 59, 59)],
    ['2024-2-29 0:00:00', at(2024, 2, 29, 0, 0, 0)],
    ['2024-1-5 8:3:9', at(2024, 1, 5, 8, 3, 9)],
    ['2024-01-05 08:03:09  ', at(2024, 1, 5, 8, 3, 9)],
    ['2023-2-29 0:00:00', undefined],
    ['2024-13-01 00:00:00', undefined],
    ['2024-01-05 24:00:00', undefined],
    ['2024-01-05 08:60:00', undefined],
    ['2024-01-05T08:03:09', undefined],
    ['2024/01/05 08:03:09', undefined],
    ['2024-01-05', undefined],
    ['2024-01-05 08:03:09x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, want) => {
    expect(readLogTime(text)).toBe(want);
  });

  // The fast reader stands in for date-fns with the same pattern: both must agree on every text.
  it('accepts exactly what date-fns accepts with the same pattern, at the same instant', () => {
    // Mostly values near the valid ranges, sometimes anything of up to `digits` digits; padded or not.
    const num = (max: number, digits: number) =>
      fc
        .tuple(
          fc.oneof(
            { weight: 9, arbitrary: fc.integer({ min: 0, max }) },
            { weight: 1, arbitrary: fc.integer({ min: 0, max: 10 ** digits - 1 }) },
          ),
          fc.integer({ min: 0, max: digits }),
        )
        .map(([n, pad]) => String(n).padStart(pad, '0'));
    // One time in ten draws from other separators. That draw can still hit the right one, so the
    // property compares both readers instead of expecting a failure.
    const sep = (right: string) =>
      fc.oneof(
        { weight: 9, arbitrary: fc.constant(right) },
        { weight: 1, arbitrary: fc.constantFrom('', '-', ':', 'T') },
      );
    // The usual upper bounds of month, day, hour, minute and second lie one past the largest valid
    // value (13, 32, 24, 60, 60), so texts just outside the range come up often. The short and
    // zero-padded years test how a year of fewer than four digits is read.
    const text = fc
      .tuple(
        fc.oneof(num(2100, 5), fc.constantFrom('2024', '0024', '24', '0')),
        sep('-'),
        num(13, 3),
        sep('-'),
        num(32, 3),
        sep(' '),
        num(24, 3),
        sep(':'),
        num(60, 3),
        sep(':'),
        num(60, 3),
        fc.oneof(
          { weight: 9, arbitrary: fc.constantFrom('', ' ', '\t ') },
          { weight: 1, arbitrary: fc.constantFrom('x', ' 1') },
        ),
      )
      .map((parts) => parts.join(''));
    // date-fns wants a reference date to fill in units from; a fixed one keeps the runs
    // independent of the clock.
    const ref = new Date(2020, 5, 15, 12, 0, 0);
    fc.assert(
      fc.property(text, (t) => {
        const d = parse(t, LOG_TIME_PATTERN, ref);
        // date-fns reports a failed parse as an invalid Date whose time is NaN, while
        // `readLogTime` gives undefined, so the one is mapped to the other before comparing.
        expect(readLogTime(t)).toBe(Number.isNaN(d.getTime()) ? undefined : d.getTime());
      }),
      { numRuns: 3000 },
    );
  });
});

describe('newest first', () => {
  // The camera id is shown beside the time so that entries with equal or unreadable times can be
  // told apart.
  const times = (list: LogInfoEntity[]) => list.map((r) => `${r.logTime}|${r.subEquId}`);
  // Compared as text, `2024-1-9` would count as newer than `2024-1-10`, because 9 sorts after 1;
  // the first case fails under such a sort.
  it.each([
    [
      'one- and two-digit fields compare by time, not by text',
      [rec('2024-1-9 9:00:00', 'a'), rec('2024-01-10 08:00:00', 'b'), rec('2024-1-10 10:00:00', 'c')],
      ['2024-1-10 10:00:00|c', '2024-01-10 08:00:00|b', '2024-1-9 9:00:00|a'],
    ],
    [
      'unreadable times after all others, in arrival order',
      [
        rec('bad', 'x1'),
        rec('2024-01-01 00:00:00', 'a'),
        rec(undefined, 'x2'),
        rec('2025-01-01 00:00:00', 'b'),
      ],
      ['2025-01-01 00:00:00|b', '2024-01-01 00:00:00|a', 'bad|x1', 'undefined|x2'],
    ],
    [
      'equal times keep arrival order',
      [rec('2024-01-01 00:00:00', 'a'), rec('2024-1-1 0:00:00', 'b'), rec('2024-01-02 00:00:00', 'c')],
      ['2024-01-02 00:00:00|c', '2024-01-01 00:00:00|a', '2024-1-1 0:00:00|b'],
    ],
    ['nothing', [], []],
  ])('%s', (_name, input, want) => {
    // A copy of the order before the call, since an in-place sort would reorder the caller's list.
    const before = [...input];
    expect(times(sortNewestFirst(input))).toEqual(want);
    expect(input).toEqual(before);
  });

  it('merges several answers, keeping only camera records with a whole-number type', () => {
    // The second record has a numeric type but the id -1, which is not a camera, so it is dropped.
    const a = [rec('2024-01-01 10:00:00', '1', '4'), rec('2024-01-01 11:00:00', '-1', '131')];
    const b = [rec('2024-01-01 12:00:00', '2', 'disk full'), rec('2024-01-01 09:00:00', '3', '8')];
    // Built directly, because passing undefined to `rec` would bring in its default type of 4.
    const c = [
      new LogInfoEntity('4', '2024-01-01 13:00:00', undefined),
      rec('2024-01-01 14:00:00', '5', '-7'),
    ];
    // Three of six records remain. The type -7 counts as a whole number, while `disk full` and a
    // missing type do not. An undefined answer among the lists is skipped.
    expect(times(mergeAlarmRecords([a, undefined, [], b, c]))).toEqual([
      '2024-01-01 14:00:00|5',
      '2024-01-01 10:00:00|1',
      '2024-01-01 09:00:00|3',
    ]);
  });
});

describe('alarm type names', () => {
  // The language is passed in, so these names do not depend on the platform's locale.
  const en = new TranslationService('en-US');
  it.each([
    [4, 'Motion Detect'],
    [8, 'Video loss'],
    [16, 'Lens Blocking'],
    [32, 'Input Alarm'],
    [64, 'Manual Alarm'],
    [128, 'Electric Alarm'],
    [129, 'Disconnect'],
    [130, 'SubEqu Disconnect'],
    [131, 'Disk Offline'],
    [132, 'Storage Memory'],
    [133, 'Net Speed'],
    [134, 'Equ Connect'],
    [135, 'Sub Equ Connect'],
    [136, 'Equ First Connect'],
    [137, 'Equ First Disconnect'],
    [153, 'AI Alarm'],
    [5, 'Unknown Alarm'],
    [0, 'Unknown Alarm'],
    [-1, 'Unknown Alarm'],
    [154, 'Unknown Alarm'],
  ])('%i reads %s', (code, name) => {
    // Codes are matched whole, not as bit flags: 5 contains the bit of 4 and is still unknown.
    expect(en.tr(alarmTypeKey(code))).toBe(name);
  });

  it('every key of the table has a text in both tables', () => {
    // The fallback key is appended so that it is checked whether or not the table lists it.
    for (const key of [...ALARM_TYPE_KEYS.values(), 'ALARM_TYPE_UNKNOWN']) {
      // The second argument puts the key into the failure message, which would otherwise not say
      // which text is absent.
      expect(en_US[key], key).toBeTruthy();
      expect(zh_Hans[key], key).toBeTruthy();
    }
  });

  // The whole text must be a number: `4a` gives -1, where `parseInt` would give 4. Since -1 has no
  // name in the table, unreadable codes end up as the unknown type.
  it.each([
    ['4', 4],
    ['+8', 8],
    ['-1', -1],
    ['4a', -1],
    ['', -1],
    [undefined, -1],
  ])('code text %j reads %i', (text, code) => {
    expect(alarmCode(text)).toBe(code);
  });
});

describe('filters over the shown list', () => {
  // 5 and 77 are the two codes without a name, and 900 is the id of equipment rather than of a
  // camera in the names used further down.
  const records = [
    rec('2024-01-01 05:00:00', '101', '4'),
    rec('2024-01-01 04:00:00', '102', '8'),
    rec('2024-01-01 03:00:00', '101', '8'),
    rec('2024-01-01 02:00:00', '900', '5'),
    rec('2024-01-01 01:00:00', '102', '77'),
  ];
  const ids = (list: readonly LogInfoEntity[]) => list.map((r) => `${r.subEquId}/${r.logContent}`);

  it.each([
    ['none', {}, ['101/4', '102/8', '101/8', '900/5', '102/77']],
    ['a camera', { camera: '101' }, ['101/4', '101/8']],
    ['a type', { type: 'ALARM_TYPE_VIDEO_LOSS' }, ['102/8', '101/8']],
    ['both', { camera: '102', type: 'ALARM_TYPE_VIDEO_LOSS' }, ['102/8']],
    ['the unknown type gathers every unnamed code', { type: 'ALARM_TYPE_UNKNOWN' }, ['900/5', '102/77']],
    ['a camera not in the list', { camera: '555' }, []],
  ])('%s', (_name, filter, want) => {
    // A type filter holds a name key, not a code, so one choice can match several codes. With both
    // filters set, an entry must pass both.
    expect(ids(filterEntries(records, filter))).toEqual(want);
  });

  it('filters live alarms by their type code text', () => {
    const live = [
      new AlarmInfoEntity('1', '101', '4'),
      new AlarmInfoEntity('2', '102', 'x'),
      new AlarmInfoEntity('3'),
    ];
    // The second alarm's type is not a number and the third has none; both count as unknown.
    const got = filterEntries(live, { type: 'ALARM_TYPE_UNKNOWN' }).map((a) => a.alarmId);
    expect(got).toEqual(['2', '3']);
    expect(filterEntries(live, { camera: '' }).map((a) => a.alarmId)).toEqual(['3']);
  });

  it('offers the cameras and the types that occur, named, the active choice included', () => {
    const cam = (subEquId: string, equId: string, subName: string) =>
      new SubEquInfoEntity(subEquId, equId, '', subName);
    // Camera 101 is listed twice, and the first entry gives the name, so `dup` must not appear.
    const names = new CameraNames([
      cam('101', '900', 'North gate'),
      cam('102', '9', 'Dock 10'),
      cam('101', '9', 'dup'),
    ]);
    // The active choice 333 occurs in no record and has no name, so it is offered under its id.
    // Dock 10 stands before North gate although 101 occurs first in the records. 900 takes the
    // name of that equipment's first camera, 101.
    expect(cameraOptions(records, names, '333')).toEqual([
      { value: '333', label: '333' },
      { value: '102', label: 'Dock 10' },
      { value: '101', label: 'North gate' },
      { value: '900', label: 'North gate' },
    ]);
    // The codes 5 and 77 share one option, so five records give three types.
    expect(typeOptionKeys(records)).toEqual([
      'ALARM_TYPE_MOTION_DETECT',
      'ALARM_TYPE_VIDEO_LOSS',
      'ALARM_TYPE_UNKNOWN',
    ]);
    // With no records left, the active choice must still be offered, or the selection would have
    // no entry to show.
    expect(typeOptionKeys([], 'ALARM_TYPE_INPUT')).toEqual(['ALARM_TYPE_INPUT']);
  });
});

describe('range rule', () => {
  const monday = new Date(2024, 0, 1, 8, 0, 0);
  const plus = (ms: number) => ({ start: monday, end: new Date(monday.getTime() + ms) });
  const H = 3_600_000;
  // The length is cut down to whole days before it is compared: 96 hours less a minute counts as 3
  // and passes, while 96 hours counts as 4 and is refused. An end before the start gets its own
  // message, however small the difference.
  it.each([
    ['three whole days after truncation (Monday 08:00 to Friday 07:59)', plus(96 * H - 60_000), undefined],
    ['exactly three days', plus(72 * H), undefined],
    ['an empty range', plus(0), undefined],
    ['four days (Monday 08:00 to Friday 08:00)', plus(96 * H), 'alarm_select_date_info'],
    ['an end one second before the start', plus(-1000), 'DatePicker_errorInvalidRangeText'],
    ['an end a day before the start', plus(-24 * H), 'DatePicker_errorInvalidRangeText'],
  ])('%s', (_name, range, content) => {
    const alert = checkRange(range);
    // No alert means the range is accepted, and the optional access then gives undefined, as the
    // table expects.
    expect(alert?.content).toBe(content);
    if (alert) expect([alert.title, alert.button]).toEqual(['alarm_select_date_title', 'Sure']);
  });
});

describe('channel text and the camera a tap opens', () => {
  // the texts of the Chinese table, as the fixed texts of the alarm rows are quoted
  beforeEach(() => {
    installNodePlatform({ locale: 'zh-CN' });
    // The service outlives a single test, so without a reset the texts of an earlier locale could
    // remain.
    TranslationService.reset();
  });
  afterEach(() => TranslationService.reset());
  const gate = new SubEquInfoEntity('101', '9', '', 'Gate');
  const dock = new SubEquInfoEntity('102', '9', '', 'Dock');
  const names = new CameraNames([gate, dock]);

  it('names the camera; a record of equipment falls back to its first camera, a live alarm does not', () => {
    // Both cameras belong to equipment 9. A record with the id 9 therefore takes the name of the
    // first, Gate, while a live alarm with the same id keeps the label with no name after it.
    expect(channelText(new LogInfoEntity('102', '', '4'), names)).toBe('通道名称:Dock');
    expect(channelText(new LogInfoEntity('9', '', '4'), names)).toBe('通道名称:Gate');
    expect(channelText(new AlarmInfoEntity('1', '9', '4'), names)).toBe('通道名称:');
    expect(channelText(new LogInfoEntity('555', '', '4'), names)).toBe('通道名称:');
  });

  it('without cameras, gives the channel number', () => {
    const none = new CameraNames([]);
    // An empty camera list switches the label from name to number. With a list present, an unknown
    // id such as 555 gets the name label and no number.
    expect(channelText(new LogInfoEntity('102', '', '4'), none)).toBe('通道号:102');
    expect(channelText(new AlarmInfoEntity('1', '7', '4'), none)).toBe('通道号:7');
  });

  it('says "channel" in the reader\'s language', () => {
    // Replaces the Chinese locale set before each test, so the service has to be reset again.
    installNodePlatform({ locale: 'en-GB' });
    TranslationService.reset();
    expect(channelText(new LogInfoEntity('102', '', '4'), names)).toBe('Channel name: Dock');
    expect(channelText(new LogInfoEntity('102', '', '4'), new CameraNames([]))).toBe('Channel No.: 102');
  });

  it('finds the first camera of the tree with that id, depth first, and none outside the tree', () => {
    const root = new EquCtlgInfoEntity('1', '-1', 'root');
    const a = new EquCtlgInfoEntity('2', '1', 'a');
    const b = new EquCtlgInfoEntity('3', '1', 'b');
    const deep = new EquCtlgInfoEntity('4', '2', 'deep');
    const twin = new SubEquInfoEntity('101', '8', '', 'Twin');
    root.children = [a, b];
    a.children = [deep];
    deep.subEquList = [gate];
    b.subEquList = [twin, dock];
    // Camera 101 sits both two levels down under `a` and directly under `b`. Depth first reaches
    // `deep` before `b` and gives `gate`; a search level by level would give `twin`.
    expect(directoryCamera(root, '101')).toBe(gate);
    expect(directoryCamera(root, '102')).toBe(dock);
    expect(directoryCamera(root, '103')).toBeUndefined();
    expect(directoryCamera(root, '')).toBeUndefined();
    expect(directoryCamera(undefined, '101')).toBeUndefined();
  });
});
