import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { Cmd } from '@/app/common/api/commands';
import { en_US } from '@/app/common/langs/en_US';
import { zh_Hans } from '@/app/common/langs/zh_Hans';
import { ALARM_TYPE_KEYS } from '@/app/modules/alarm/state/alarm_records';
import {
  type Fleet,
  formatTime,
  parseTime,
  rangeLog,
  overlapSegments,
  startFleet,
} from '../../simulator/index';
import type { Camera, LiveAlarm, LogRecord } from '../../simulator/data';
import { collectErrors, expectRoute, launch, phone, title } from './browser';
import { loginAs, recordToasts, toasts, topRoute, withTestHooks } from './home_helpers';
import { nativeOut, playerPage, recordNativeOut } from './player_helpers';

// The alarm page in headless Chromium, opened from the directory after a typed login: the last 72
// hours on opening, ranges chosen on the picker's wheels and the refusals, the live alarms after a
// clear, the filters, the merged history of a centre with a recorder that never answers, and taps
// on records of offline and online cameras.

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** A wait limit for steps that include a recorder's unanswered query (ten seconds) or a busy machine. */
const SLOW = { timeout: 20_000 };

let browser: Browser;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

async function openContext(locale: string): Promise<void> {
  context = await phone(browser, locale);
  await recordToasts(context);
  await withTestHooks(context);
  await recordNativeOut(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
}

afterEach(async () => {
  noErrors();
  await context.close();
});

// ---- the page, as a person reads it ----

function alarmPage(p: Page): Locator {
  return p.locator('.brenlow-page[data-route="/alarm"]:not(.ion-page-hidden)');
}

function list(p: Page): Locator {
  return alarmPage(p).getByRole('list');
}

/** The home page's alarm button: "Alarms", or "Alarms, N unreviewed" while alarms wait. */
const ALARMS = /^Alarms(, (\d+|99\+) unreviewed)?$/;

async function openAlarms(p: Page): Promise<void> {
  await p.getByRole('button', { name: ALARMS }).tap();
  await expectRoute(p, '/alarm');
}

/** The range bar's text. */
async function rangeText(p: Page): Promise<string> {
  return ((await alarmPage(p).locator('.alarm-range-text').textContent()) ?? '').trim();
}

/** The shown range as its two texts, once the bar shows one. */
async function shownRange(p: Page): Promise<[string, string]> {
  await expect.poll(() => rangeText(p)).toMatch(/ - /);
  return (await rangeText(p)).split(' - ') as [string, string];
}

/** Whether the list waits for the records of its range. */
function busy(p: Page): Promise<string | null> {
  return list(p).getAttribute('aria-busy');
}

/**
 * Every row of the list, top to bottom, as "type|channel|time" — read while the list is scrolled
 * from its top to its end, since only the rows in view are built.
 */
async function allRows(p: Page): Promise<string[]> {
  const l = list(p);
  const seen = new Map<number, string>();
  await l.evaluate((el) => (el.scrollTop = 0));
  for (;;) {
    const batch = await l.evaluate(async (el) => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rows = [...el.querySelectorAll('[role="listitem"]')].map((row) => ({
        at: Number(row.getAttribute('aria-posinset')),
        text: ['.alarm-tile-type', '.alarm-tile-channel', '.alarm-tile-time']
          .map((s) => row.querySelector(s)?.textContent?.trim() ?? '')
          .join('|'),
      }));
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight;
      return { rows, atEnd };
    });
    for (const r of batch.rows) seen.set(r.at, r.text);
    if (batch.atEnd) break;
  }
  const size = Number((await l.getByRole('listitem').first().getAttribute('aria-setsize')) ?? 0);
  const out = [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
  expect(out).toHaveLength(size);
  await l.evaluate((el) => (el.scrollTop = 0));
  return out;
}

/** Rows' times, in list order, as milliseconds. */
const timesOf = (rows: string[]) => rows.map((r) => parseTime(r.split('|')[2]!.split(': ')[1])!.getTime());
const newestFirst = (rows: string[]) => timesOf(rows).every((t, i, all) => i === 0 || all[i - 1]! >= t);

/** Taps the option named `label` of the filter `name` (its action sheet closes on the choice). */
async function chooseFilter(p: Page, name: string, label: string): Promise<void> {
  await alarmPage(p)
    .locator('ion-select')
    .filter({ has: p.getByRole('button', { name: new RegExp(`^${name},`) }) })
    .tap();
  const sheet = p.getByRole('dialog', { name });
  await sheet.getByRole('radio', { name: label, exact: true }).tap();
  await expect.poll(() => sheet.count()).toBe(0);
}

/** Sets one side of the range picker on its wheels: the day, the hour and the minute of `when`. */
async function setWheels(p: Page, side: 'Start Date' | 'End Date', when: Date): Promise<void> {
  // The dialog's content is slotted into it, so its parts are found on the page, not under it.
  const group = p.getByRole('group', { name: side });
  const today = new Date();
  const sameDay = when.toDateString() === today.toDateString();
  const day = sameDay
    ? 'Today'
    : when.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
  const two = (n: number) => String(n).padStart(2, '0');
  for (const [wheel, option] of [
    ['Select a date', day],
    ['Select an hour', two(when.getHours())],
    ['Select a minute', two(when.getMinutes())],
  ] as const) {
    const slider = p.getByRole('slider', { name: wheel });
    await group
      .locator('ion-picker-column')
      .filter({ has: slider })
      .getByRole('button', { name: option, exact: true })
      .tap();
    await expect
      .poll(() => group.getByRole('slider', { name: wheel }).getAttribute('aria-valuetext'))
      .toBe(option);
  }
}

/** Chooses a range on the picker and confirms it. */
async function chooseRange(p: Page, start: Date, end: Date): Promise<void> {
  await alarmPage(p).getByRole('button', { name: 'Select Date Range', exact: true }).tap();
  await expect.poll(() => p.getByRole('dialog', { name: 'Select Date Range' }).isVisible()).toBe(true);
  await setWheels(p, 'Start Date', start);
  await setWheels(p, 'End Date', end);
  await p.getByRole('button', { name: 'Sure', exact: true }).tap();
  await expect.poll(() => p.getByRole('dialog', { name: 'Select Date Range' }).count()).toBe(0);
}

/** The alert now shown: its title and text; dismissed with its one button. */
async function dismissAlert(p: Page): Promise<{ title: string; text: string }> {
  const alert = p.locator('ion-alert');
  await expect.poll(() => alert.isVisible()).toBe(true);
  const shown = {
    title: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    text: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
  };
  const buttons = alert.getByRole('button');
  expect(await buttons.allTextContents()).toEqual(['OK']);
  await buttons.first().tap();
  await expect.poll(() => alert.count()).toBe(0);
  return shown;
}

// ---- the test's own reading of the fleet ----

/** The channel line of a cell, by the cameras the directory names alarms from. */
function channelOf(
  cameras: readonly Camera[],
  id: string,
  record: boolean,
  table: Readonly<Record<string, string>> = en_US,
): string {
  if (cameras.length === 0) return `${table.alarm_channel_number}${id}`;
  const hit =
    cameras.find((c) => c.subEquId === id) ?? (record ? cameras.find((c) => c.equId === id) : undefined);
  // as the row reads it: trimmed
  return `${table.alarm_channel_name}${hit?.subName ?? ''}`.trim();
}

function typeName(table: Readonly<Record<string, string>>, code: string): string {
  return table[ALARM_TYPE_KEYS.get(Number(code)) ?? 'ALARM_TYPE_UNKNOWN']!;
}

const isWhole = (t: string) => /^[+-]?\d+$/.test(t);

/** The records the recorders `which` hold for the texts the page shows, as the test reads them. */
function heldRecords(fleet: Fleet, which: number[], begin: string, end: string): LogRecord[] {
  const raw = which.flatMap((i) =>
    rangeLog(
      fleet.config.seed,
      fleet.data.recorders[i]!,
      parseTime(begin)!,
      parseTime(end)!,
      fleet.config.alarmsPerDay,
      fleet.config.historyDays,
      new Date(),
    ),
  );
  // The history holds records the page must leave out, or leaving them out would go untested.
  expect(raw.some((r) => r.subEquId === '-1')).toBe(true);
  expect(raw.some((r) => !isWhole(r.logContent))).toBe(true);
  return raw.filter((r) => r.subEquId !== '-1' && isWhole(r.logContent));
}

function rowsOf(
  records: readonly LogRecord[],
  cameras: readonly Camera[],
  table: Readonly<Record<string, string>> = en_US,
): string[] {
  return records.map(
    (r) =>
      `${typeName(table, r.logContent)}|${channelOf(cameras, r.subEquId, true, table)}|${table.Time}: ${r.logTime}`,
  );
}

/** The history queries a recorder received, as their begin and end texts. */
function queries(fleet: Fleet, server: string): string[] {
  return fleet.log.packets({ server, cmd: Cmd.QUERY_LOG_REQ }).map((p) => {
    const f = (p.payload as { find(n: string): { attr(n: string): string | undefined } | undefined }).find(
      'LogTimeFilter',
    );
    return `${f?.attr('BeginTime')} - ${f?.attr('EndTime')}`;
  });
}

describe('recorder mode', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    browser = await launch('en-US');
    fleet = await startFleet({
      seed: 31,
      recorders: 1,
      camerasPerRecorder: 12,
      alarmIntervalMs: 0,
      alarmsPerDay: 12,
    });
  });
  afterAll(async () => {
    await fleet?.stop();
    await browser?.close();
  });
  beforeEach(() => openContext('en-US'));
  const login = () =>
    loginAs(page, { mode: 'NVR', user: 'admin', password: 'admin', port: fleet.recorders[0]!.port });
  /** The cameras a recorder login names alarms from: the listed ones, in the recorder's order. */
  const cameras = () => fleet.data.recorders[0]!.cameras.filter((c) => c.listed);

  it('opens on the last 72 hours and their records, newest first; a range of 3 days 23:59 is queried; 4 days and an end before the start are refused and change nothing', async () => {
    await login();
    const opened = Math.floor(Date.now() / 1000) * 1000;
    await openAlarms(page);
    expect(await title(page).textContent()).toBe('Alarm Info');
    const [begin, end] = await shownRange(page);
    expect(parseTime(end)!.getTime() - parseTime(begin)!.getTime()).toBe(72 * HOUR);
    expect(parseTime(end)!.getTime()).toBeGreaterThanOrEqual(opened - 5_000);
    expect(parseTime(end)!.getTime()).toBeLessThanOrEqual(Date.now());
    await expect.poll(() => busy(page)).toBe('false');
    // The directory asked for the last 72 hours once it had loaded; the page asks again on opening.
    const asked = queries(fleet, 'recorder:0');
    expect(asked).toHaveLength(2);
    expect(asked[1]).toBe(`${begin} - ${end}`);
    const [b0, e0] = asked[0]!.split(' - ');
    expect(parseTime(e0)!.getTime() - parseTime(b0)!.getTime()).toBe(72 * HOUR);
    const first = await allRows(page);
    expect([...first].sort()).toEqual(rowsOf(heldRecords(fleet, [0], begin, end), cameras()).sort());
    expect(newestFirst(first)).toBe(true);

    // Monday 08:00 to Friday 07:59: three whole days
    const midnight = new Date(new Date().setHours(0, 0, 0, 0));
    const start = new Date(midnight.getTime() - 4 * DAY + 8 * HOUR);
    await chooseRange(page, start, new Date(midnight.getTime() + 7 * HOUR + 59 * 60_000));
    const [b2, e2] = await shownRange(page);
    expect(b2).toBe(formatTime(start));
    expect(e2).toMatch(new RegExp(`^${formatTime(midnight).slice(0, 10)} 07:59:\\d\\d$`));
    await expect.poll(() => queries(fleet, 'recorder:0').at(-1)).toBe(`${b2} - ${e2}`);
    await expect.poll(() => busy(page)).toBe('false');
    const chosen = await allRows(page);
    expect([...chosen].sort()).toEqual(rowsOf(heldRecords(fleet, [0], b2, e2), cameras()).sort());
    expect(newestFirst(chosen)).toBe(true);
    expect(chosen).not.toEqual(first);

    const queried = queries(fleet, 'recorder:0').length;
    for (const [from, to, text] of [
      [start, new Date(midnight.getTime() + 8 * HOUR), 'Please select a date range of no more than 3 days.'],
      [
        new Date(midnight.getTime() - DAY + 10 * HOUR),
        new Date(midnight.getTime() - DAY + 9 * HOUR),
        'The start date cannot be after the end date',
      ],
    ] as const) {
      await chooseRange(page, from, to);
      expect(await dismissAlert(page)).toEqual({ title: 'Invalid date range', text });
      expect(await rangeText(page)).toBe(`${b2} - ${e2}`);
      expect(await allRows(page)).toEqual(chosen);
    }
    expect(queries(fleet, 'recorder:0')).toHaveLength(queried);
  }, 90_000);

  it('the clear button shows the live alarms; an alarm pushed meanwhile comes in at the top of the list', async () => {
    const [a, b] = cameras();
    await login();
    // The directory takes the session's alarms from a moment after its load on: alarms are sent
    // until its alarm button lights up, and the list shows those from the first one it took.
    const pushed: LiveAlarm[] = [];
    const push = (camera: Camera, alarmType: string) => {
      const { alarm } = fleet.pushAlarm('recorder:0', {
        alarmId: String(901 + pushed.length),
        subEquId: camera.subEquId,
        alarmType,
      });
      pushed.push(alarm);
      return alarm;
    };
    await expect
      .poll(() => {
        push(a!, '4');
        return page.locator('.home-alarm-on').count();
      }, SLOW)
      .toBe(1);
    await openAlarms(page);
    await shownRange(page);
    await alarmPage(page).getByRole('button', { name: 'Clear', exact: true }).tap();
    expect(await rangeText(page)).toBe('');
    expect(await alarmPage(page).getByRole('button', { name: 'Clear', exact: true }).count()).toBe(0);
    const live = (alarm: LiveAlarm) =>
      `${typeName(en_US, alarm.alarmType)}|${channelOf(cameras(), alarm.subEquId, false)}|Time: ${alarm.alarmTime}`;
    await expect.poll(async () => (await allRows(page)).length).toBeGreaterThan(0);

    // The first camera's motion alarms, seconds apart, are one burst: one row with their count.
    const burst = list(page).getByRole('listitem').first();
    const taken = Number(/(\d+) alarms/.exec((await burst.textContent()) ?? '')?.[1] ?? 1);
    expect(taken).toBeGreaterThanOrEqual(1);
    expect(taken).toBeLessThanOrEqual(pushed.length);
    const [burstType, burstChannel] = (await allRows(page))[0]!.split('|');
    expect([burstType, burstChannel]).toEqual([
      typeName(en_US, '4'),
      channelOf(cameras(), a!.subEquId, false),
    ]);

    // sent while the page shows the live alarms: it comes first, above every earlier one
    const later = push(b!, '8');
    await expect.poll(async () => (await allRows(page))[0]).toBe(live(later));
    const rows = await allRows(page);
    expect(rows).toHaveLength(2);
    expect(rows[1]!.split('|').slice(0, 2)).toEqual([burstType, burstChannel]);
  }, 60_000);
});

describe('recorder mode in Chinese', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    browser = await launch('zh-CN');
    fleet = await startFleet({
      seed: 32,
      recorders: 1,
      camerasPerRecorder: 8,
      alarmIntervalMs: 0,
      alarmsPerDay: 8,
    });
  });
  afterAll(async () => {
    await fleet?.stop();
    await browser?.close();
  });
  beforeEach(() => openContext('zh-CN'));

  it('shows the type names and the "时间" label of the Chinese table', async () => {
    await loginAs(page, {
      mode: 'NVR',
      user: 'admin',
      password: 'admin',
      port: fleet.recorders[0]!.port,
      texts: zh_Hans,
    });
    await page.getByRole('button', { name: /^报警(, (\d+|99\+) 条未查看)?$/ }).tap();
    await expectRoute(page, '/alarm');
    expect(await title(page).textContent()).toBe('报警信息');
    const [begin, end] = await shownRange(page);
    await expect.poll(() => busy(page)).toBe('false');
    const cameras = fleet.data.recorders[0]!.cameras.filter((c) => c.listed);
    const rows = await allRows(page);
    expect([...rows].sort()).toEqual(rowsOf(heldRecords(fleet, [0], begin, end), cameras, zh_Hans).sort());
    expect(rows.length).toBeGreaterThan(0);
  }, 60_000);
});

describe('centre mode', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    browser = await launch('en-US');
    fleet = await startFleet({
      seed: 33,
      recorders: 3,
      camerasPerRecorder: 10,
      alarmIntervalMs: 0,
      alarmsPerDay: 10,
    });
    // The second recorder takes history queries and never answers them.
    fleet.faults.set({ neverAnswer: [Cmd.QUERY_LOG_REQ] }, { server: 'recorder:1' });
  });
  afterAll(async () => {
    await fleet?.stop();
    await browser?.close();
  });
  beforeEach(() => openContext('en-US'));

  it('merges the records of every recorder that answers, a silent one holding nothing up for long; the filters narrow the list; records of offline and online cameras', async () => {
    // A centre login names alarms from every recorder's cameras, unfiltered, in recorder order.
    const all = fleet.data.recorders.flatMap((r) => r.cameras);
    await loginAs(page, { mode: 'NMC', user: 'admin', password: 'admin', port: fleet.centre.port });
    await openAlarms(page);
    const [begin, end] = await shownRange(page);
    expect(await busy(page)).toBe('true');
    // The answering recorders are asked by the directory after its load and by the page on opening.
    for (const r of ['recorder:0', 'recorder:2'])
      await expect.poll(() => queries(fleet, r).at(-1)).toBe(`${begin} - ${end}`);
    // The silent one holds the directory's query, which never ends: the page's waits behind it.
    expect(queries(fleet, 'recorder:1')).toHaveLength(1);
    await expect.poll(() => busy(page), SLOW).toBe('false');
    const held = heldRecords(fleet, [0, 2], begin, end);
    const rows = await allRows(page);
    expect([...rows].sort()).toEqual(rowsOf(held, all).sort());
    expect(newestFirst(rows)).toBe(true);
    const idsShown = new Set(held.map((r) => r.subEquId));
    expect(fleet.data.recorders[1]!.cameras.some((c) => idsShown.has(c.subEquId))).toBe(false);

    // the filters: a camera, then a type among its records, then both cleared
    const count = (id: string) => held.filter((r) => r.subEquId === id).length;
    const camera = all
      .filter((c) => idsShown.has(c.subEquId))
      .sort((x, y) => count(y.subEquId) - count(x.subEquId))[0]!;
    const ofCamera = held.filter((r) => r.subEquId === camera.subEquId);
    expect(ofCamera.length).toBeLessThan(held.length);
    await chooseFilter(page, 'Camera', camera.subName);
    await expect.poll(async () => (await allRows(page)).sort()).toEqual(rowsOf(ofCamera, all).sort());
    const type = typeName(en_US, ofCamera[0]!.logContent);
    const both = ofCamera.filter((r) => typeName(en_US, r.logContent) === type);
    await chooseFilter(page, 'Alarm type', type);
    await expect.poll(async () => (await allRows(page)).sort()).toEqual(rowsOf(both, all).sort());
    await alarmPage(page).getByRole('button', { name: 'Clear filters', exact: true }).tap();
    await expect.poll(() => allRows(page)).toEqual(rows);

    // a record of a camera offline now: the player in recording mode, without a live request
    const offline = all.find((c) => c.listed && !c.online && idsShown.has(c.subEquId));
    const online = all.find((c) => c.listed && c.online && idsShown.has(c.subEquId));
    expect(offline && online).toBeTruthy();
    await chooseFilter(page, 'Camera', offline!.subName);
    await list(page).getByRole('button').first().tap();
    await expectRoute(page, '/player');
    // It plays the recording around the alarm, or says that there is none at its time.
    await expect
      .poll(
        async () =>
          (await nativeOut(page, 105)).length > 0 ||
          (await toasts(page)).some((t) => t.startsWith('No recording at ')),
        SLOW,
      )
      .toBe(true);
    expect(await nativeOut(page, 100)).toEqual([]);
    await playerPage(page).getByRole('button', { name: 'Back', exact: true }).first().tap();
    await expectRoute(page, '/alarm');

    // a record of an online camera: the player, with the alarm's time
    await chooseFilter(page, 'Camera', online!.subName);
    const newest = held
      .filter((r) => r.subEquId === online!.subEquId)
      .sort((x, y) => parseTime(y.logTime)!.getTime() - parseTime(x.logTime)!.getTime())[0]!;
    await expect.poll(async () => (await allRows(page))[0]).toBe(rowsOf([newest], all)[0]);
    const played = (await nativeOut(page, 105)).length;
    await list(page).getByRole('button').first().tap();
    await expectRoute(page, '/player');
    expect(await topRoute(page)).toEqual({
      name: '/player',
      parameters: { alarmTime: formatTime(parseTime(newest.logTime)!) },
      argumentCount: 2,
      camera: {
        subEquId: online!.subEquId,
        subName: online!.subName,
        sourceId: fleet.data.recorders[online!.recorder]!.sourceId,
      },
    });
    // The player plays from 10 s before the alarm (the span's start when the alarm is closer to
    // it; the next span when the alarm lies in a gap), and the slot of that segment is selected
    // and in view.
    const at = parseTime(newest.logTime)!.getTime();
    const day = new Date(at);
    day.setHours(0, 0, 0, 0);
    const spans = overlapSegments(
      fleet.config.seed,
      online!.subEquId,
      '2',
      day,
      new Date(day.getTime() + 86_399_000),
    );
    const holds = (t: number) =>
      spans.find((x) => parseTime(x.beginTime)!.getTime() <= t && t < parseTime(x.endTime)!.getTime());
    const segment =
      holds(at - 10_000) ?? holds(at) ?? spans.find((x) => parseTime(x.beginTime)!.getTime() > at);
    if (segment) {
      await expect
        .poll(async () => (await nativeOut(page, 105)).slice(played).map((m) => m.vodFileIndex), SLOW)
        .toEqual([segment.vodFileIndex]);
      const begin = parseTime(segment.beginTime)!;
      const slotStart =
        day.getTime() + Math.floor((begin.getTime() - day.getTime()) / (90 * 60_000)) * 90 * 60_000;
      if (begin.getTime() >= day.getTime()) {
        const selected = playerPage(page).locator('.slot-cell-selected');
        await expect
          .poll(() => selected.locator('.slot-time').textContent(), SLOW)
          .toBe(formatTime(new Date(slotStart)).slice(11));
        // scrolled into the screen, not left below it
        await expect
          .poll(async () => {
            const box = await selected.boundingBox();
            return !!box && box.y >= 0 && box.y + box.height <= 812;
          })
          .toBe(true);
      }
    } else {
      const t = formatTime(new Date(at)).slice(11);
      await expect.poll(async () => (await toasts(page)).at(-1), SLOW).toBe(`No recording at ${t}`);
    }
    await playerPage(page).getByRole('button', { name: 'Back', exact: true }).first().tap();
    await expectRoute(page, '/alarm');
  }, 90_000);
});
