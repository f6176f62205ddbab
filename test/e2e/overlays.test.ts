/*
 * Drives the app in a phone-sized browser against a simulated fleet of recorders and judges what
 * is drawn. One group brings up overlay after overlay under both colour schemes and gathers their
 * text contrast, a second walks the pages and gathers controls that are too small, a third closes
 * the calendar in three ways. Browser and fleet serve the whole run, while open() makes a new
 * context and page and puts them in module variables the helpers read, so a test calls it before
 * any helper. Readings are kept by name and compared at the end, so one failure lists the bad
 * readings of the whole walk.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { en_US } from '@/app/common/langs/en_US';
import type { TestHooks } from '@/platform/web/test_hooks';
import { type Camera, type Fleet, startFleet } from '../../simulator/index';
import { baseUrl, collectErrors, expectRoute, launch, typeInto } from './browser';
import { loginAs, row, withTestHooks } from './home_helpers';
import { playerPage } from './player_helpers';
import { settled, smallControls, textContrast, type TextContrast } from './screen_checks';

// Every overlay of the app (toasts, the snack-bar, the wait indicator, the alarm filter's action
// sheet, the range picker and its alert, the recording area's popover, the calendar) is readable
// whatever the system's colour scheme, and every control of the title bars, tool bars and dialogs
// is big enough to touch. BRENLOW_SHOTS names a folder to keep a screenshot of each overlay in.

const SHOTS = process.env.BRENLOW_SHOTS;
/**
 * The comparison in unreadable() is strict, so a ratio of exactly 4.5 passes and 4.49 is reported.
 */
const MIN_CONTRAST = 4.5;
const DAY = 24 * 3600_000;

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
/**
 * Set by open() and called after each test, so a test that never calls open() has nothing valid
 * here to run.
 */
let noErrors: () => void;

// Both are slow to start and independent of each other, so they start together. The destructuring
// assigns only after both are up, which is why afterAll uses optional calls: a failed start leaves
// the variables undefined.
beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 23, recorders: 1, camerasPerRecorder: 4, alarmIntervalMs: 0 }),
  ]);
  // With recursive set, a folder that already exists is no error, so runs can share one folder.
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});
// The page's errors are judged while its context is still open; closing comes after.
afterEach(async () => {
  noErrors();
  await context.close();
});

/**
 * The colour scheme is a setting of the browser context, so each scheme needs a context of its
 * own. The test hooks are given to the context before the page is created, and errors are
 * collected from before the first navigation on.
 */
async function open(scheme: 'light' | 'dark'): Promise<void> {
  context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: scheme,
  });
  await withTestHooks(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
}

// ---- the way to each overlay, as a person goes ----

function camera(): Camera {
  // The camera must be listed, online and in a catalog of its recorder, or the directory would
  // offer no row that opens. The final assertion relies on the seeded fleet holding at least one
  // such camera; changing the seed or the camera count can break that.
  const r = fleet.data.recorders[0]!;
  return r.cameras.find((c) => c.listed && c.online && r.catalogs.some((k) => k.ctlgId === c.ctlgId))!;
}

async function logIn(): Promise<void> {
  const r = fleet.recorders[0]!;
  await loginAs(page, { mode: 'NVR', user: r.account.username, password: r.account.password, port: r.port });
}

/**
 * Needs the directory on screen, since it starts from the search field there. It ends once the
 * route is the player's, not once the day's recordings are in.
 */
async function openPlayer(): Promise<void> {
  const c = camera();
  await typeInto(page, 'Search cameras', c.subName);
  // The name goes into a pattern, so its special characters are escaped: "Gate (2)" becomes ^Gate
  // \(2\). The anchor is at the start only, because a row's name may go on after the camera's, and
  // first() settles the case of several matches.
  await row(page, new RegExp(`^${c.subName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
    .first()
    .tap();
  await expectRoute(page, '/player');
}

async function openAlarms(): Promise<void> {
  // The button's name carries the count of unreviewed alarms, so the pattern takes "Alarms",
  // "Alarms, 7 unreviewed" and "Alarms, 99+ unreviewed" alike.
  await page.getByRole('button', { name: /^Alarms(, (\d+|99\+) unreviewed)?$/ }).tap();
  await expectRoute(page, '/alarm');
}

/**
 * Ionic keeps pages left behind in the document and marks them hidden, so the hidden ones are
 * excluded. It is a function because page is replaced for each test.
 */
const alarmPage = (): Locator => page.locator('.brenlow-page[data-route="/alarm"]:not(.ion-page-hidden)');

/** Opens the range picker and moves its start five days back, a range it refuses. */
async function pickTooLongRange(): Promise<void> {
  // Needs the picker already open. The label is built the way the wheel writes its days, such as
  // "Mon, Jun 3", and is used both to find the button and to confirm the choice.
  const start = new Date(Date.now() - 5 * DAY);
  const day = start.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
  // The start group has more than one kind of column to tell apart, so the date column is picked
  // by the slider it contains.
  const wheel = page
    .getByRole('group', { name: 'Start Date' })
    .locator('ion-picker-column')
    .filter({
      has: page.getByRole('slider', { name: 'Select a date' }),
    });
  // The wheel takes time to come to rest on the tapped day. Waiting for its slider to announce
  // that day keeps a caller from confirming while the old start still stands.
  await wheel.getByRole('button', { name: day, exact: true }).tap();
  await expect
    .poll(() => wheel.getByRole('slider', { name: 'Select a date' }).getAttribute('aria-valuetext'))
    .toBe(day);
}

/** Taps the only button of `of` whose text or name is `name`. */
const tapButton = (of: Locator, name: string) => of.getByRole('button', { name, exact: true }).tap();

// ---- the checks ----

/** Readings below the minimum, as "text: ratio". */
const unreadable = (readings: TextContrast[]): string[] =>
  readings.filter((r) => r.ratio < MIN_CONTRAST).map((r) => `${r.text}: ${r.ratio}`);

/**
 * Does nothing unless a folder was named. The scheme is part of the file name, as in
 * ui-toast-dark.png, so the second run doesn't overwrite the first.
 */
async function shoot(name: string, scheme: string): Promise<void> {
  if (SHOTS)
    await page.screenshot({ path: path.join(SHOTS, `ui-${name}-${scheme}.png`), animations: 'disabled' });
}

/**
 * The contrast of a notice that stays up for a second only: shown again until a reading was taken
 * while it stood on the screen from before the reading to after it.
 */
async function fleetingContrast(show: () => Promise<void>, overlay: Locator, selector: string) {
  // Declared outside the poll so that the reading of the successful attempt survives it.
  let readings: TextContrast[] = [];
  await expect
    .poll(
      async () => {
        // Runs again on each attempt, so show must be repeatable from the state its last call
        // left.
        await show();
        await expect.poll(() => overlay.isVisible()).toBe(true);
        readings = await textContrast(page, selector);
        // If the notice went away during the measurement, the reading may be of a fading or
        // missing element. Returning false drops it and the poll shows the notice anew. An empty
        // reading is refused as well.
        return (await overlay.isVisible()) && readings.length > 0;
      },
      { timeout: 40_000 },
    )
    .toBe(true);
  return readings;
}

describe.each(['light', 'dark'] as const)('with the system in its %s scheme', (scheme) => {
  it(
    'every text of every overlay stands out from its background by 4.5:1 at least',
    { timeout: 120_000 },
    async () => {
      await open(scheme);
      // Confirms that the page really sees the wanted scheme. If the setting had no effect, both
      // runs would test the same look and still pass.
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
        scheme === 'dark',
      );
      // The number of texts is kept beside the failures, because an overlay in which nothing was
      // measured also has no unreadable text.
      const found: Record<string, { texts: number; unreadable: string[] }> = {};
      const record = (name: string, readings: TextContrast[]) =>
        (found[name] = { texts: readings.length, unreadable: unreadable(readings) });

      // the snack-bar of the guard, and a toast of the login form
      const snackbar = page.locator('ion-toast.brenlow-snackbar');
      // Going to the home page without a login is turned away to the login page, which raises the
      // snack-bar. Each further attempt loads the page again and so gets a new one.
      record(
        'snackbar',
        await fleetingContrast(
          async () => {
            await page.goto(baseUrl() + '/home');
            await expectRoute(page, '/login');
          },
          snackbar,
          'ion-toast.brenlow-snackbar',
        ),
      );
      await shoot('snackbar', scheme);
      const notice = page.locator('ion-toast.brenlow-hud-notice');
      // Still on the login page from the step before, with nothing filled in, so tapping Login
      // brings up a notice and can be repeated.
      record(
        'toast',
        await fleetingContrast(
          () => tapButton(page.locator('.brenlow-page'), 'Login'),
          notice,
          'ion-toast.brenlow-hud-notice',
        ),
      );
      await shoot('toast', scheme);

      // the wait indicator
      await page.evaluate(() => (window as unknown as { __brenlow: TestHooks }).__brenlow.hud.show());
      await expect.poll(() => page.locator('ion-loading.brenlow-hud').isVisible()).toBe(true);
      record('loading', await textContrast(page, 'ion-loading'));
      await shoot('loading', scheme);
      // Waits until the indicator has left the document, as one still lying over the page would
      // catch the taps of the login that follows.
      await page.evaluate(() => (window as unknown as { __brenlow: TestHooks }).__brenlow.hud.dismiss());
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

      // the alarm page: the filter's action sheet, the range picker, its alert
      await logIn();
      await openAlarms();
      await alarmPage().locator('ion-select').first().tap();
      const sheet = page.locator('ion-action-sheet');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      record('action-sheet', await textContrast(page, 'ion-action-sheet'));
      await shoot('action-sheet', scheme);
      // Cancelling closes the sheet without choosing a filter, so the alarm page goes on as it
      // was.
      await tapButton(sheet, en_US.DatePicker_cancelText!);
      await expect.poll(() => sheet.count()).toBe(0);

      await tapButton(alarmPage(), en_US.DatePicker_helpText!);
      const picker = page.locator('ion-modal.date-range-picker');
      await expect.poll(() => picker.isVisible()).toBe(true);
      // The range has to be too long before it is confirmed, since the refusal is what opens the
      // alert measured next.
      await pickTooLongRange();
      record('range-picker', await textContrast(page, 'ion-modal.date-range-picker'));
      await shoot('range-picker', scheme);
      await tapButton(page.locator('ion-modal.date-range-picker'), en_US.DatePicker_confirmText!);
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.isVisible()).toBe(true);
      record('alert', await textContrast(page, 'ion-alert'));
      await shoot('alert', scheme);
      await tapButton(alert, en_US.Sure!);
      await expect.poll(() => alert.count()).toBe(0);
      await page.goBack();
      await expectRoute(page, '/home');

      // the player: the recording area's popover, the calendar
      await openPlayer();
      await playerPage(page).locator('ion-select').tap();
      const popover = page.locator('ion-popover');
      await expect.poll(() => popover.isVisible()).toBe(true);
      record('popover', await textContrast(page, 'ion-popover'));
      await shoot('popover', scheme);
      // Escape closes the popover without picking another recording area.
      await page.keyboard.press('Escape');
      await expect.poll(() => popover.count()).toBe(0);

      await tapButton(playerPage(page), en_US.player_calendar_open!);
      const calendar = page.locator('ion-modal.calendar-dialog');
      await expect.poll(() => calendar.isVisible()).toBe(true);
      // The dialog can be visible before its days are drawn. Waiting for today's button makes sure
      // the day numbers are among the texts measured.
      await expect.poll(() => calendar.getByRole('button', { name: /^Today, / }).isVisible()).toBe(true);
      record('calendar', await textContrast(page, 'ion-modal.calendar-dialog'));
      await shoot('calendar', scheme);
      await tapButton(calendar, en_US.common_close!);
      await expect.poll(() => calendar.isVisible()).toBe(false);

      // each overlay had texts to read, and none below the minimum
      const names = [
        'snackbar',
        'toast',
        'loading',
        'action-sheet',
        'range-picker',
        'alert',
        'popover',
        'calendar',
      ];
      // All overlays are compared in one go. An overlay that was never recorded yields false and
      // undefined, so it fails too, and a weak text shows as ['toast', true, ['some text: 3.9']].
      expect(names.map((n) => [n, (found[n]?.texts ?? 0) > 0, found[n]?.unreadable])).toEqual(
        names.map((n) => [n, true, []]),
      );
    },
  );
});

describe('touch', () => {
  /** Title bars, tool bars and dialogs: what must be big enough to touch. */
  const BARS =
    'ion-toolbar, [role="toolbar"], .display-strip, .alarm-range-bar, .alarm-filters, .slot-grid-head, ' +
    '.ptz-pad, ion-modal, ion-alert, ion-action-sheet, ion-popover';
  /** The date strip's seven days share a phone's width: they may be as narrow as 42. */
  const small = () => smallControls(page, BARS, { narrow: '.calendar-strip .calendar-day', narrowMin: 42 });

  it(
    'every control of the title bars, tool bars and dialogs is 44 × 44 at least',
    { timeout: 120_000 },
    async () => {
      await open('dark');
      // Maps each state to the controls found too small in it; an empty list is a pass.
      const found: Record<string, string[]> = {};
      /** Once the bars of `state` are drawn (`shown` is visible), their controls' sizes. */
      const check = async (state: string, shown: Locator) => {
        // The order matters: the state must be drawn, no wait indicator may cover it, and movement
        // must have ended, because a control measured during an animation can have another size.
        await expect.poll(() => shown.isVisible()).toBe(true);
        await expect.poll(() => page.locator('ion-loading').count()).toBe(0); // nothing over the page
        await settled(page);
        const { controls, small: under } = await small();
        // A selector that matches nothing would find no small control and pass. Comparing a pair
        // puts the state's name into the failure message.
        expect([state, controls > 0]).toEqual([state, true]);
        found[state] = under;
      };
      const button = (name: string) => page.getByRole('button', { name, exact: true });

      await logIn();
      await check('directory', button('Settings'));
      await tapButton(page.locator('ion-toolbar'), 'Settings');
      await expectRoute(page, '/setting');
      await check('settings', button(en_US.setting_logout!));
      await page.getByText(en_US.setting_privacy!).tap();
      await expectRoute(page, 'Browser');
      await check('privacy', page.locator('.privacy-text'));
      // Two steps back: from the privacy text to the settings, then from there to the directory.
      await page.goBack();
      await page.goBack();
      await expectRoute(page, '/home');

      // the grid's two bars, its saved views and the naming of one
      const c = camera();
      await typeInto(page, 'Search cameras', c.subName);
      await button(en_US.home_grid!).tap();
      await expectRoute(page, '/grid');
      const grid = page.locator('.brenlow-page[data-route="/grid"]:not(.ion-page-hidden)');
      await check('grid', grid.getByRole('button', { name: 'Layout 4', exact: true }));
      await tapButton(grid, en_US.grid_save_view!);
      const naming = page.locator('ion-alert');
      await check('view name', naming);
      // The name typed here is what the saved views list shows later, where the button "Delete
      // Yard" proves the view was stored.
      await naming.getByRole('textbox', { name: en_US.grid_view_name }).fill('Yard');
      await tapButton(naming, en_US.grid_save!);
      await expect.poll(() => naming.count()).toBe(0);
      await tapButton(grid, en_US.grid_saved_views!);
      const views = page.locator('ion-modal.grid-views');
      await check('saved views', views.getByRole('button', { name: 'Delete Yard', exact: true }));
      await tapButton(views, en_US.common_close!);
      await expect.poll(() => views.count()).toBe(0);
      await page.goBack();
      await expectRoute(page, '/home');
      // Undoes the search typed for the grid, so the directory is unfiltered for the steps after
      // it.
      await typeInto(page, 'Search cameras', '');

      await openAlarms();
      await check('alarms', button(en_US.DatePicker_helpText!));
      await alarmPage().locator('ion-select').first().tap();
      const sheet = page.locator('ion-action-sheet');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await check('action sheet', sheet);
      await tapButton(sheet, en_US.DatePicker_cancelText!);
      await expect.poll(() => sheet.count()).toBe(0);
      await tapButton(alarmPage(), en_US.DatePicker_helpText!);
      await expect.poll(() => page.locator('ion-modal.date-range-picker').isVisible()).toBe(true);
      await check('range picker', page.locator('ion-modal.date-range-picker'));
      // Moved only after the picker was measured, as this step just prepares the alert.
      await pickTooLongRange();
      await tapButton(page.locator('ion-modal.date-range-picker'), en_US.DatePicker_confirmText!);
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.isVisible()).toBe(true);
      await check('alert', alert);
      await tapButton(alert, en_US.Sure!);
      await expect.poll(() => alert.count()).toBe(0);
      await page.goBack();
      await expectRoute(page, '/home');

      await openPlayer();
      const player = playerPage(page);
      // The page counts as open before its recordings arrive, so the cards are awaited before
      // measuring.
      await expect.poll(() => player.locator('.slot-card').count()).toBeGreaterThan(0);
      await check('player', button(en_US.player_calendar_open!));
      await player.locator('ion-select').tap();
      await expect.poll(() => page.locator('ion-popover').isVisible()).toBe(true);
      await check('recording area', page.locator('ion-popover'));
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
      await tapButton(player, en_US.player_calendar_open!);
      const calendar = page.locator('ion-modal.calendar-dialog');
      await expect.poll(() => calendar.isVisible()).toBe(true);
      await check('calendar', calendar);
      await tapButton(calendar, en_US.common_close!);
      await expect.poll(() => calendar.isVisible()).toBe(false);

      // The PTZ pad is opened from the full-screen bar, so full screen comes first, and its back
      // button then returns to the normal player for the clip steps.
      await tapButton(player, en_US.player_full_screen!);
      await expect.poll(() => player.locator('.full-top').isVisible()).toBe(true);
      await check('full screen', player.locator('.full-top'));
      await tapButton(player.locator('.full-top'), en_US.player_ptz!);
      await expect.poll(() => player.locator('.ptz-pad').isVisible()).toBe(true);
      await check('PTZ', player.locator('.ptz-pad'));
      await tapButton(player.locator('.full-top'), en_US.common_back!);
      await expect.poll(() => player.locator('.full-top').count()).toBe(0);

      // a slot of several clips opens their grid; a clip plays, under the seek bar
      await player
        .locator('.slot-card', { has: page.locator('.slot-count') })
        .first()
        .tap();
      await expect.poll(() => player.locator('.slot-grid-head').isVisible()).toBe(true);
      await check('clips', player.locator('.slot-grid-head'));
      await player.locator('.grid-cell').first().tap();
      await expect.poll(() => player.locator('.seek-bar').isVisible()).toBe(true);
      await check('recording', player.locator('.seek-bar'));

      // The expectation is built from the states found, each with an empty list, so the difference
      // shown on failure names the state and its small controls.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
      // Since the comparison above takes its keys from the result itself, it can't notice a
      // skipped state. The count does, and it also catches two checks sharing one name, where the
      // later would overwrite the earlier. Adding a check means raising it.
      expect(Object.keys(found)).toHaveLength(17);
    },
  );
});

describe('the calendar dialog', () => {
  it(
    'closes by its cross, by a tap outside it and by back, leaving the player where it was',
    { timeout: 60_000 },
    async () => {
      await open('dark');
      await logIn();
      await openPlayer();
      const player = playerPage(page);
      const calendar = page.locator('ion-modal.calendar-dialog');
      // Each way is a label for messages and a function run later. The tap lands near the bottom
      // middle of the 375 × 812 screen, a spot that has to stay outside the dialog if its layout
      // changes.
      const ways: [string, () => Promise<void>][] = [
        ['its cross', () => tapButton(calendar, en_US.common_close!)],
        ['a tap outside it', () => page.touchscreen.tap(187, 790)],
        ['back', async () => void (await page.goBack())],
      ];
      const closedBy: string[] = [];
      // The ways run one after another on the same player, so each also proves that the one before
      // left the calendar able to open again.
      for (const [way, close] of ways) {
        await tapButton(player, en_US.player_calendar_open!);
        await expect.poll(() => calendar.isVisible()).toBe(true);
        await settled(page);
        await close();
        await expect.poll(() => calendar.isVisible(), { message: `closed by ${way}` }).toBe(false);
        // Matters most for back, which must use up the dialog alone and not leave the page under
        // it.
        await expectRoute(page, '/player');
        await settled(page);
        closedBy.push(way);
      }
      expect(closedBy).toEqual(ways.map(([w]) => w));
      // no entry of the dialog is left behind: one back leaves the player
      await page.goBack();
      // Had any of the three closings left a history entry, this single step back would still be
      // on the player.
      await expectRoute(page, '/home');
    },
  );
});
