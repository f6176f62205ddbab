import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { Cmd } from '@/app/common/api/commands';
import { en_US } from '@/app/common/langs/en_US';
import { type Fleet, formatTime, parseTime, rangeLog, startFleet } from '../../simulator/index';
import type { Camera } from '../../simulator/data';
import { collectErrors, expectRoute, launch, phone } from './browser';
import { homePage, loginAs, recordToasts } from './home_helpers';

// The alarm inbox in headless Chromium against a simulated recorder whose last 72 hours hold more
// than 99 alarms: the count on the home page's alarm button, the two views, a swipe and an opening
// that mark alarms reviewed and stay so after a reload, bursts and their list, and live alarms that
// come in at the top while the row in view stays where it is.

const PER_DAY = 60;
let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;
let nextId = 500;

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 51, recorders: 1, camerasPerRecorder: 10, alarmIntervalMs: 0, alarmsPerDay: PER_DAY }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  context = await phone(browser, 'en-US');
  await recordToasts(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  noErrors();
  await context.close();
});

// ---- the pages, as a person finds them ----

const ALARMS = /^Alarms(, (\d+|99\+) unreviewed)?$/;
const alarmButton = () => homePage(page).getByRole('button', { name: ALARMS });
const alarmName = () => alarmButton().getAttribute('aria-label');
const alarmPage = () => page.locator('.brenlow-page[data-route="/alarm"]:not(.ion-page-hidden)');
const list = () => alarmPage().getByRole('list');
const rowItems = () => list().getByRole('listitem');

async function login(): Promise<void> {
  await loginAs(page, { mode: 'NVR', user: 'admin', password: 'admin', port: fleet.recorders[0]!.port });
  await homePage(page).getByRole('listitem').first().waitFor();
}

async function openAlarms(): Promise<void> {
  await alarmButton().tap();
  await expectRoute(page, '/alarm');
  await expect.poll(() => list().getAttribute('aria-busy')).toBe('false');
}

async function back(): Promise<void> {
  await alarmPage().getByRole('button', { name: 'Back', exact: true }).tap();
  await expectRoute(page, '/home');
}

/** Taps a view of the segmented control (the control takes the tap on the segment's button). */
async function chooseView(name: 'Unreviewed' | 'All'): Promise<void> {
  await alarmPage()
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name, exact: true }) })
    .tap();
  await expect
    .poll(() => alarmPage().getByRole('tab', { name, exact: true }).getAttribute('aria-selected'))
    .toBe('true');
}

/** A row's "type|channel|time" (a burst's time is its span), and whether it waits to be reviewed. */
async function rowOf(item: Locator): Promise<{ text: string; unreviewed: boolean; count?: number }> {
  return item.evaluate((el) => {
    const t = (s: string) => el.querySelector(s)?.textContent?.trim() ?? '';
    const count = /(\d+) alarms/.exec(t('.alarm-tile-count'))?.[1];
    return {
      text: [t('.alarm-tile-type'), t('.alarm-tile-channel'), t('.alarm-tile-time')].join('|'),
      unreviewed: el.querySelector('.alarm-tile-state') !== null,
      ...(count ? { count: Number(count) } : {}),
    };
  });
}

/** The rows built in the list (those in view and a few beyond), top to bottom. */
async function builtRows(): Promise<{ text: string; unreviewed: boolean; count?: number }[]> {
  const items = await rowItems().all();
  const rows = await Promise.all(
    items.map(async (i) => ({ at: Number(await i.getAttribute('aria-posinset')), row: await rowOf(i) })),
  );
  return rows.sort((a, b) => a.at - b.at).map((r) => r.row);
}

/**
 * A swipe to the left across most of the row, with a finger that comes to rest before it lifts:
 * a finger lifted in motion leaves a fling, which the next tap only stops, as on a phone.
 */
async function swipe(item: Locator): Promise<void> {
  const box = (await item.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = from - box.width * 0.6;
  const touch = (type: string, x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', from);
  for (let i = 1; i <= 10; i++) await touch('touchMove', from + ((to - from) * i) / 10);
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 20));
    await touch('touchMove', to);
  }
  await touch('touchEnd');
  await cdp.detach();
}

// ---- the test's own reading of the fleet ----

const cameras = () => fleet.data.recorders[0]!.cameras.filter((c) => c.listed);
const channel = (c: Camera) => `${en_US.alarm_channel_name}${c.subName}`;

/** Pushes a live alarm of `camera`; the recorder logs it too. */
function push(camera: Camera, alarmType: string, at = new Date()): string {
  fleet.pushAlarm('recorder:0', {
    alarmId: String(++nextId),
    subEquId: camera.subEquId,
    alarmType,
    alarmTime: formatTime(at),
  });
  return formatTime(at);
}

/** How many alarms of the last directory query the recorder holds that the inbox shows. */
function heldOfLastQuery(): number {
  const q = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.QUERY_LOG_REQ }).at(-1)!;
  const f = (q.payload as { find(n: string): { attr(n: string): string | undefined } | undefined }).find(
    'LogTimeFilter',
  );
  const [begin, end] = [parseTime(f?.attr('BeginTime'))!, parseTime(f?.attr('EndTime'))!];
  return rangeLog(51, fleet.data.recorders[0]!, begin, end, PER_DAY, 8, new Date()).filter(
    (r) => r.subEquId !== '-1' && /^\d+$/.test(r.logContent),
  ).length;
}

describe('the home page alarm button', () => {
  it('is named after the unreviewed alarms, 99+ past 99; "Mark all reviewed" empties the count, live alarms fill it again; red and white as before', async () => {
    await login();
    await expect.poll(alarmName).toBe('Alarms, 99+ unreviewed');
    expect(heldOfLastQuery()).toBeGreaterThan(99);
    expect(await homePage(page).locator('.home-alarm-count').textContent()).toBe('99+');
    expect(await homePage(page).locator('.home-alarm-on').count()).toBe(0);

    await openAlarms();
    await alarmPage().getByRole('button', { name: 'Mark all reviewed', exact: true }).tap();
    await expect.poll(() => rowItems().count()).toBe(0);
    expect(await alarmPage().getByText('No unreviewed alarms', { exact: true }).isVisible()).toBe(true);
    await back();
    expect(await alarmName()).toBe('Alarms');
    expect(await homePage(page).locator('.home-alarm-count').count()).toBe(0);

    const [a, b] = cameras();
    const now = Date.now();
    push(a!, '32', new Date(now - 2000));
    push(b!, '64', new Date(now - 1000));
    await expect.poll(alarmName).toBe('Alarms, 2 unreviewed');
    expect(await homePage(page).locator('.home-alarm-count').textContent()).toBe('2');
    await expect.poll(() => homePage(page).locator('.home-alarm-on').count()).toBe(1);
    // The page's class joins Ionic's own; it does not replace them.
    expect(
      await homePage(page)
        .locator('.home-alarm-on')
        .evaluate((b) =>
          ['home-alarm', 'in-buttons', 'in-toolbar', 'ion-activatable'].filter(
            (c) => !b.classList.contains(c),
          ),
        ),
    ).toEqual([]);
    // Opening the page turns the button white; the two still wait to be reviewed.
    await openAlarms();
    expect((await builtRows()).map((r) => r.text.split('|').slice(0, 2))).toEqual([
      ['Manual Alarm', channel(b!)],
      ['Input Alarm', channel(a!)],
    ]);
    await back();
    expect([await alarmName(), await homePage(page).locator('.home-alarm-on').count()]).toEqual([
      'Alarms, 2 unreviewed',
      0,
    ]);
  }, 60_000);
});

describe('reviewing', () => {
  it('a swipe and an opening mark alarms reviewed: they leave "Unreviewed", show as reviewed in "All", and stay so after a reload', async () => {
    await login();
    await openAlarms();
    const first = rowItems().first();
    const swiped = (await rowOf(first)).text;
    await swipe(first);
    await expect.poll(async () => (await builtRows()).some((r) => r.text === swiped)).toBe(false);

    // A record of a camera that is offline now: opening it opens its recordings, and marks it reviewed.
    const offline = fleet.data.recorders[0]!.cameras.find((c) => c.listed && !c.online)!;
    const ofOffline = rowItems()
      .filter({ hasText: channel(offline) })
      .first();
    await ofOffline.waitFor();
    const opened = (await rowOf(ofOffline)).text;
    await ofOffline.getByRole('button').tap();
    await expectRoute(page, '/player');
    await page
      .locator('.brenlow-page[data-route="/player"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Back', exact: true })
      .first()
      .tap();
    await expectRoute(page, '/alarm');
    await expect.poll(async () => (await builtRows()).some((r) => r.text === opened)).toBe(false);

    const reviewedInAll = async () => {
      await chooseView('All');
      const rows = await builtRows();
      return [swiped, opened].map((t) => rows.find((r) => r.text === t)?.unreviewed);
    };
    expect(await reviewedInAll()).toEqual([false, false]);
    await chooseView('Unreviewed');

    await page.reload();
    await login();
    await openAlarms();
    expect((await builtRows()).length).toBeGreaterThan(0);
    expect((await builtRows()).filter((r) => r.text === swiped || r.text === opened)).toEqual([]);
    expect(await reviewedInAll()).toEqual([false, false]);
  }, 60_000);
});

describe('bursts and live alarms', () => {
  it('alarms of one camera and type less than 60 s apart are one row with their count and span; opening it lists them; each alarm once, though history and live feed both hold it', async () => {
    await login();
    const cam = cameras()[3]!;
    const now = Date.now();
    const at = (s: number) => new Date(now - s * 1000);
    const lone = push(cam, '153', at(170));
    const times = [100, 60, 20].map((s) => push(cam, '153', at(s)));
    await openAlarms();
    const rows = (await builtRows()).filter((r) => r.text.includes(times[0]!) || r.text.includes(lone));
    expect(rows).toEqual([
      {
        text: `AI Alarm|${channel(cam)}|Time: ${times[0]} – ${times[2]!.slice(11)}`,
        unreviewed: true,
        count: 3,
      },
      { text: `AI Alarm|${channel(cam)}|Time: ${lone}`, unreviewed: true },
    ]);

    await rowItems().filter({ hasText: '3 alarms' }).getByRole('button').tap();
    // The dialog's content is slotted into it, so its parts are found on the page, not under it.
    const name = `AI Alarm · ${channel(cam)}`;
    await expect.poll(() => page.getByRole('dialog', { name }).count()).toBe(1);
    const members = page.getByRole('list', { name });
    await expect.poll(() => members.getByRole('listitem').count()).toBe(3);
    const listed = await members
      .getByRole('listitem')
      .evaluateAll((els) => els.map((e) => e.querySelector('.alarm-tile-time')?.textContent?.trim()));
    expect(listed).toEqual([...times].reverse().map((t) => `Time: ${t}`));
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await expect.poll(() => page.getByRole('dialog', { name }).count()).toBe(0);
    // opened again, back closes the list and leaves the alarm page where it was
    await rowItems().filter({ hasText: '3 alarms' }).getByRole('button').tap();
    await expect.poll(() => page.getByRole('dialog', { name }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog', { name }).count()).toBe(0);
    await expectRoute(page, '/alarm');
  }, 60_000);

  it('a live alarm comes in at the top while the row in view stays where it is; the notice takes the list back up', async () => {
    await login();
    await openAlarms();
    await list().evaluate((el) => (el.scrollTop = 64 * 20 + 10));
    /** The row at the top of the view: its place in the list, its text and where it is drawn. */
    const topRow = () =>
      list().evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const items = [...el.querySelectorAll('[role="listitem"]')];
        const row = items
          .map((i) => ({ i, box: i.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > top + 1)
          .sort((a, b) => a.box.top - b.box.top)[0]!;
        return {
          at: Number(row.i.getAttribute('aria-posinset')),
          text:
            row.i.querySelector('.alarm-tile-type')?.textContent +
            '|' +
            row.i.querySelector('.alarm-tile-time')?.textContent,
          y: Math.round(row.box.top),
        };
      });
    await expect.poll(async () => (await topRow()).at).toBe(21);
    const before = await topRow();

    const cam = cameras()[5]!;
    const time = push(cam, '16');
    const notice = alarmPage().getByRole('button', { name: '↑ 1 new', exact: true });
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await topRow()).toEqual({ ...before, at: before.at + 1 });

    await notice.tap();
    await expect.poll(() => list().evaluate((el) => el.scrollTop)).toBe(0);
    expect((await builtRows())[0]).toEqual({
      text: `Lens Blocking|${channel(cam)}|Time: ${time}`,
      unreviewed: true,
    });
    expect(await notice.count()).toBe(0);
  }, 60_000);
});
