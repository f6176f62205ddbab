/*
 * Exercises the alarm inbox on alarms built by hand, with no recorder and no page. Each record or
 * live alarm is tagged with its recorder, then passed to `mergeInbox`, which gives items holding a
 * key, a time and the original entry; `groupBursts` turns those items into rows. The same keys are
 * what `ReviewedMarks` stores, so the marks tests take theirs from `inboxAlarm`. Tests that need
 * storage install a Node platform before `StorageService` is initialised, and a restart is played
 * by handing one platform's raw preferences to the next.
 */
import { describe, expect, it } from 'vitest';
import { LogInfoEntity } from '@/app/common/entities/QueryLogEntity';
import { StorageService } from '@/app/common/services/storage_service';
import { LoginInfo } from '@/app/common/store/login_info';
import { shallowRef } from 'vue';
import {
  AlarmInbox,
  type InboxAlarm,
  groupBursts,
  inboxAlarm,
  mergeInbox,
  noteArrival,
  tagSource,
} from '@/app/modules/alarm/state/alarm_inbox';
import { MAX_REVIEWED_MARKS, ReviewedMarks, reviewedKey } from '@/app/modules/alarm/state/reviewed_marks';
import { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import { installNodePlatform } from '@/platform/node';

// The inbox as data: what makes two alarms one, the order of history and live alarms, bursts, and
// the reviewed marks as the preference store keeps them across a restart.

const record = (source: string, camera: string, type: string, time: string) => {
  // The entity takes camera, time, type, while this helper takes the type before the time, as
  // `live` does.
  const r = new LogInfoEntity(camera, time, type);
  tagSource([r], source);
  return r;
};
/**
 * Counts up across the whole file, so no two live alarms made here share an id.
 */
let ids = 0;
const live = (source: string, camera: string, type: string, time?: string, arrived?: number) => {
  const a = new AlarmInfoEntity(String(++ids), camera, type, time);
  tagSource([a], source);
  // Compared with undefined so that an arrival of 0 would still be noted.
  if (arrived !== undefined) noteArrival(a, arrived);
  return a;
};
/**
 * Hands back the original entities, so `toContain` can check by identity which of two equal alarms
 * was kept.
 */
const shown = (list: readonly InboxAlarm[]) => list.map((a) => a.entry);

describe('one alarm, whether the history or the live feed brought it', () => {
  const held = record('rec-A', '101', '4', '2024-1-2 3:04:05');
  it.each([
    ['the same event, its time written another way', live('rec-A', '101', '4', '2024-01-02 03:04:05'), 1],
    ['another recorder', live('rec-B', '101', '4', '2024-01-02 03:04:05'), 2],
    ['another camera', live('rec-A', '102', '4', '2024-01-02 03:04:05'), 2],
    ['another type', live('rec-A', '101', '8', '2024-01-02 03:04:05'), 2],
    ['a second later', live('rec-A', '101', '4', '2024-01-02 03:04:06'), 2],
  ])('%s: %i alarm(s) in the inbox', (_name, alarm, count) => {
    // The history holds one record and the feed one alarm, so a count of 1 means the two were
    // taken as the same event. Recorder, camera, type and second must all agree; how the time is
    // written does not matter.
    const merged = mergeInbox([held], [alarm]);
    expect(merged).toHaveLength(count);
    // The history's record stands for an event both hold.
    expect(shown(merged)).toContain(held);
  });

  it('newest first: live alarms come in at the top, history records in their place, each once', () => {
    const history = [
      record('r', '1', '4', '2024-05-01 10:00:30'),
      record('r', '2', '4', '2024-05-01 10:00:10'),
      record('r', '3', '4', 'not a time'),
    ];
    const first = live('r', '9', '8', '2024-05-01 10:00:20');
    // Matches `history[1]` in recorder, camera, type and second, so three records and four live
    // alarms give six entries.
    const again = live('r', '2', '4', '2024-05-01 10:00:10');
    const latest = live('r', '7', '8', '2024-05-01 10:01:00');
    // No time of its own: ordered by its arrival.
    const untimed = live('r', '8', '8', undefined, new Date(2024, 4, 1, 10, 0, 40).getTime());
    // The live alarms are passed out of time order (20, 10, 40 and 60 seconds after 10:00) and
    // must still fall between the records at 30 and 10. The record with the unreadable time comes
    // last.
    expect(shown(mergeInbox(history, [first, again, untimed, latest]))).toEqual([
      latest,
      untimed,
      history[0],
      first,
      history[1],
      history[2],
    ]);
    // A window from 10:00:25 on takes only the live alarms from then; the history stays whole.
    const from = new Date(2024, 4, 1, 10, 0, 25).getTime();
    // `first`, at 10:00:20, is before the window and drops out. `history[1]`, at 10:00:10, is
    // earlier still and stays.
    expect(shown(mergeInbox(history, [first, latest], { start: from }))).toEqual([latest, ...history]);
  });
});

describe("the inbox's history", () => {
  it('a fresher load replaces what the recorders that answered gave; one that did not answer keeps its records', async () => {
    installNodePlatform();
    const storage = await new StorageService().init();
    // The live list is empty, so the counts below come from the history alone.
    const inbox = new AlarmInbox(shallowRef([]), new ReviewedMarks(storage, 'k'));
    const a1 = record('A', '1', '4', '2024-05-01 10:00:00');
    const b1 = record('B', '1', '4', '2024-05-01 09:00:00');
    // The second argument ranks the loads. After 1000 and 2000 are taken, the load ranked 1500 is
    // ignored; if it were taken, its empty answer for both recorders would clear the history.
    inbox.takeHistory({ records: [a1, b1], answered: new Set(['A', 'B']) }, 1000);
    const a2 = record('A', '2', '4', '2024-05-01 08:00:00');
    inbox.takeHistory({ records: [a2], answered: new Set(['A']) }, 2000);
    // A answered, so `a1` gives way to `a2`; B did not, so `b1` stays. The result is newest first
    // again, 09:00 before 08:00.
    expect(inbox.history.value).toEqual([b1, a2]);
    expect(inbox.unreviewedCount.value).toBe(2);
    // An answer to an older range, arriving late, changes nothing.
    inbox.takeHistory({ records: [], answered: new Set(['A', 'B']) }, 1500);
    expect(inbox.history.value).toEqual([b1, a2]);
    inbox.marks.mark([inboxAlarm(b1).key]);
    expect(inbox.unreviewedCount.value).toBe(1);
  });
});

describe('bursts', () => {
  const at = (s: number) => {
    // Date carries seconds above 59 into the minute, so `at(100)` reads 12:01:40.
    const d = new Date(2024, 4, 1, 12, 0, s);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
  };
  /** Rows as the seconds of their alarms, newest first. */
  const rowsOf = (alarms: [source: string, camera: string, type: string, second: number][]) => {
    const list = alarms
      .map(([s, c, t, sec]) => record(s, c, t, at(sec)))
      .sort((x, y) => inboxAlarm(y).time - inboxAlarm(x).time);
    // Only the seconds within the minute are shown, so an alarm at 60 appears as 0 and one at 100
    // as 40.
    return groupBursts(mergeInbox(list, [])).map((r) => r.alarms.map((a) => new Date(a.time).getSeconds()));
  };
  // The gap is measured between neighbours, not from the start of the row: 0, 50 and 100 stay
  // together although the ends are 100 s apart. In the last case 30 and 0 join across three
  // foreign alarms, and the rows are ordered by their newest alarm.
  it.each([
    ['59 s apart: one row', [['r', '1', '4', 0] as const, ['r', '1', '4', 59] as const], [[59, 0]]],
    ['60 s apart: two rows', [['r', '1', '4', 0] as const, ['r', '1', '4', 60] as const], [[0], [0]]],
    [
      'a chain of gaps under 60 s: one row across more than a minute',
      [['r', '1', '4', 0] as const, ['r', '1', '4', 50] as const, ['r', '1', '4', 100] as const],
      [[40, 50, 0]],
    ],
    [
      'another type, camera or recorder between them: its own row; the burst goes on',
      [
        ['r', '1', '4', 0] as const,
        ['r', '1', '8', 10] as const,
        ['r', '2', '4', 20] as const,
        ['q', '1', '4', 25] as const,
        ['r', '1', '4', 30] as const,
      ],
      [[30, 0], [25], [20], [10]],
    ],
  ])('%s', (_name, alarms, rows) => {
    // The table's tuples are readonly, so each is copied into the mutable form `rowsOf` takes.
    expect(rowsOf(alarms.map((a) => [...a]))).toEqual(rows);
  });

  it('a burst keeps its key while newer alarms join it', () => {
    const older = [record('r', '1', '4', at(10)), record('r', '1', '4', at(0))];
    const before = groupBursts(mergeInbox(older, []));
    const after = groupBursts(mergeInbox(older, [live('r', '1', '4', at(40))]));
    expect([before.length, after.length, after[0]!.alarms.length]).toEqual([1, 1, 3]);
    // The newest alarm moves from second 10 to second 40, so a key taken from the newest alarm
    // would change here.
    expect(after[0]!.key).toBe(before[0]!.key);
  });
});

describe('reviewed marks', () => {
  const profile = new LoginInfo({ ip: '127.0.0.1', port: '20000', name: 'admin', isNmc: false });
  const key = reviewedKey(profile);
  // The number after `#` makes each time text different, so every index gives its own key; `from`
  // reaches keys outside an earlier batch.
  const marksOf = (n: number, from = 0) =>
    Array.from(
      { length: n },
      (_, i) => inboxAlarm(record('r', '1', '4', `2024-1-1 0:00:00#${from + i}`)).key,
    );

  /** A start of the app over the preference store's contents as a device keeps them. */
  async function start(raw: Map<string, string> | Record<string, string> = {}) {
    // A platform's raw store is a Map, while seeded contents are written as plain objects. Copying
    // the Map keeps later writes of the new start out of the old one.
    const p = installNodePlatform({
      preferences: raw instanceof Map ? Object.fromEntries(raw) : raw,
    });
    const storage = await new StorageService().init();
    return { p, storage, marks: new ReviewedMarks(storage, key) };
  }

  it('are kept across a restart, per login profile', async () => {
    const a = await start();
    const [one, two, three] = marksOf(3);
    // `mark` returns how many keys were new, so marking `two` again gives 0.
    expect(a.marks.mark([one!, two!])).toBe(2);
    expect(a.marks.mark([two!])).toBe(0);
    await a.marks.flush();

    const b = await start(a.p.preferences.raw);
    expect([one, two, three].map((m) => b.marks.has(m!))).toEqual([true, true, false]);
    const other = new ReviewedMarks(b.storage, reviewedKey(new LoginInfo({ ...profile, name: 'guest' })));
    expect(other.has(one!)).toBe(false);
  });

  it(`keep the last ${MAX_REVIEWED_MARKS.toLocaleString('en-US')}, the oldest dropped, written once per turn`, async () => {
    const a = await start();
    // Two over the limit, so exactly the marks at index 0 and 1 must go.
    const all = marksOf(MAX_REVIEWED_MARKS + 2);
    for (const m of all) a.marks.mark([m]);
    await a.marks.flush();
    // Thousands of separate `mark` calls ran without an await between them, and they end in a
    // single write of the full list.
    expect(a.p.journal.filter((j) => j === `preferences.set ${key}`)).toHaveLength(1);
    expect(JSON.parse(a.p.preferences.raw.get(key)!)).toHaveLength(MAX_REVIEWED_MARKS);

    const b = await start(a.p.preferences.raw);
    expect(b.marks.size).toBe(MAX_REVIEWED_MARKS);
    expect([all[0], all[1], all[2], all.at(-1)].map((m) => b.marks.has(m!))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  /** A mark as the store keeps it. */
  const stored = (m: number) => m.toString(36);
  const good = stored(marksOf(1, 99)[0]!);
  // Eleven z digits in base 36 are about 1.3e17, above the 2^53 limit of about 9e15 for exact
  // integers. In the mixed list the good mark appears twice and is kept once.
  it.each([
    ['not JSON', 'not json', []],
    ['a JSON object', '{"a":1}', []],
    ['a JSON text', '"abc"', []],
    ['numbers', '[1,2]', []],
    ['beyond 53 bits', '["zzzzzzzzzzz"]', []],
    ['good marks among bad ones', JSON.stringify([good, 5, 'UPPER-CASE', '', good]), [good]],
  ])('an unreadable stored value (%s) is left out and written again', async (_name, value, kept) => {
    const a = await start({ [key]: value });
    expect(a.marks.size).toBe(kept.length);
    // Nothing has been marked yet, so the write seen next comes from loading alone.
    await a.marks.flush();
    expect(JSON.parse(a.p.preferences.raw.get(key)!)).toEqual(kept);
    // and marking goes on as usual
    const [next] = marksOf(1, 500);
    a.marks.mark([next!]);
    await a.marks.flush();
    expect(JSON.parse(a.p.preferences.raw.get(key)!)).toEqual([...kept, stored(next!)]);
  });

  it('a readable stored list is not written again at start', async () => {
    const a = await start({ [key]: JSON.stringify(marksOf(2).map(stored)) });
    await a.marks.flush();
    // Looks for writes under any key, not just the marks' own.
    expect(a.p.journal.filter((j) => j.startsWith('preferences.set'))).toEqual([]);
    expect(a.marks.size).toBe(2);
  });
});
