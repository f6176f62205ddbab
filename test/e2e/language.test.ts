import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { en_US } from '@/app/common/langs/en_US';
import { zh_Hans } from '@/app/common/langs/zh_Hans';
import { type Fleet, startFleet } from '../../simulator/index';
import { closedPort } from '../helpers/peer';
import { baseUrl, collectErrors, expectRoute, launch, phone, typeInto } from './browser';
import { loginAs, row } from './home_helpers';
import { playerPage } from './player_helpers';
import { settled, shownTexts } from './screen_checks';

// A reader walks every page and dialog of the app (the grid and its dialogs among them) in English
// and in Chinese: everything shown or announced (texts, accessible names, notices, the wait
// indicator's texts) is in the reader's language. What came from the peers or the reader (names of
// catalogs, cameras and equipment, addresses, times, route names) is left out; the Chinese texts
// keep the Latin names the Chinese table itself holds (NMC, NVR, IP, FLV, AI, APP, "Stream",
// "socket").

type Table = Readonly<Record<string, string>>;

const HAN = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
const LATIN_IN_CHINESE = new Set(['NMC', 'NVR', 'IP', 'Flv', 'AI', 'APP', 'Stream', 'nmc', 'socket']);

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

beforeAll(async () => {
  fleet = await startFleet({ seed: 17, recorders: 1, camerasPerRecorder: 4, alarmIntervalMs: 0 });
});
afterAll(async () => {
  await fleet?.stop();
});
afterEach(async () => {
  noErrors();
  await context.close();
  await browser.close();
});

/** Everything the fleet names, longest first: shown as it came, in whatever language it is. */
function storedNames(): string[] {
  const d = fleet.data;
  const names = [
    d.centre.serverName,
    ...d.centreCatalogs.map((c) => c.name),
    ...d.sources.map((s) => s.sourceName),
    ...d.recorders.flatMap((r) => [
      r.name,
      ...r.catalogs.map((c) => c.ctlgName),
      ...r.mainEqu.map((e) => e.equName),
      ...r.cameras.map((c) => c.subName),
    ]),
  ];
  return [...new Set(names.filter((n) => n !== ''))].sort((a, b) => b.length - a.length);
}

/** What of `text` is in the other language than `table`'s, once the stored names are taken out. */
function foreign(text: string, table: Table, names: readonly string[]): string | undefined {
  let rest = text;
  for (const n of names) rest = rest.split(n).join(' ');
  rest = rest.replace(/(^|\s)\/\S*/g, ' '); // route names ("/home")
  if (table === en_US) return HAN.test(rest) ? text : undefined;
  const words = (rest.match(/[A-Za-z]{2,}/g) ?? []).filter((w) => !LATIN_IN_CHINESE.has(w));
  return words.length > 0 ? `${text} (${words.join(' ')})` : undefined;
}

/**
 * Every notice and wait indicator's text the overlay shows from now on, in order, across the page's
 * loads; call before the page loads.
 */
async function recordOverlayTexts(c: BrowserContext): Promise<string[]> {
  const shown: string[] = [];
  await c.exposeFunction('__overlayText', (text: string) => void shown.push(text));
  await c.addInitScript(() => {
    const record = (window as unknown as { __overlayText: (t: string) => void }).__overlayText;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (
            node instanceof HTMLElement &&
            (node.tagName === 'ION-TOAST' || node.tagName === 'ION-LOADING')
          ) {
            const o = node as HTMLElement & { message?: unknown; header?: unknown };
            for (const t of [o.header, o.message]) if (typeof t === 'string' && t !== '') record(t);
          }
    }).observe(document, { childList: true, subtree: true });
  });
  return shown;
}

describe.each([
  ['en-US', en_US],
  ['zh-CN', zh_Hans],
] as const)('a reader in %s', (locale, t) => {
  it('meets no text of the other language on any page or dialog', { timeout: 240_000 }, async () => {
    browser = await launch(locale);
    context = await phone(browser, locale);
    const overlay = await recordOverlayTexts(context);
    page = await context.newPage();
    noErrors = collectErrors(page);
    const names = storedNames();
    const walked: Record<string, string[]> = {};
    const look = async (state: string, shown: Locator) => {
      await expect.poll(() => shown.isVisible()).toBe(true);
      await settled(page);
      const texts = await shownTexts(page);
      expect([state, texts.length > 0]).toEqual([state, true]);
      walked[state] = texts.map((x) => foreign(x, t, names)).filter((x) => x !== undefined);
    };
    const button = (name: string | undefined, within: Page | Locator = page) =>
      within.getByRole('button', { name, exact: true });
    const wait = () => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // the pages reached without a login
    await page.goto(baseUrl() + '/');
    await look('login', button(t.login_btn_text));
    await button(t.login_btn_text).tap(); // an empty form
    // The notice's panel loads on first use: it is shown before the page is left.
    await expect.poll(() => [...overlay]).toContain(t.loginError);
    await page.goto(baseUrl() + '/nowhere');
    await look('not found', page.getByText(t.goBack_home!));
    await page.goto(baseUrl() + '/decoder');
    await look('decoder', page.getByText(t.decoder_working!));
    await page.goto(baseUrl() + '/setting');
    await look('settings', button(t.setting_logout));
    await page.getByText(t.setting_privacy!).tap();
    await look('privacy', page.locator('.privacy-text'));
    await page.goBack();
    await page.goBack();
    await expectRoute(page, '/login');

    // a centre's directory, a catalog, a search
    const texts = {
      login_address: t.login_address!,
      login_port: t.login_port!,
      login_username: t.login_username!,
      login_password: t.login_password!,
      login_btn_text: t.login_btn_text!,
      login_consent: t.login_consent!,
    };
    await loginAs(page, { mode: 'NMC', user: 'admin', password: 'admin', port: fleet.centre.port, texts });
    await wait();
    await look('directory', button(t.home_settings));
    const home = page.locator('.brenlow-page[data-route="/home"]:not(.ion-page-hidden)');
    await home
      .locator('.home-row', { has: page.locator('.home-row-arrow') })
      .first()
      .tap();
    await look('catalog', home.locator('.home-breadcrumb'));
    const camera = fleet.data.recorders[0]!.cameras.find((c) => c.listed && c.online)!;
    await typeInto(page, t.home_search_hint!, camera.subName);
    await look(
      'search',
      row(page, new RegExp(`^${camera.subName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)).first(),
    );

    // the grid of the search's cameras, its saved views and the naming of a view
    await button(t.home_grid).tap();
    await expectRoute(page, '/grid');
    const grid = page.locator('.brenlow-page[data-route="/grid"]:not(.ion-page-hidden)');
    await look('grid', grid.getByRole('group', { name: camera.subName, exact: true }));
    await button(t.grid_saved_views, grid).tap();
    const views = page.locator('ion-modal.grid-views');
    await look('saved views', views.getByText(t.grid_no_views!, { exact: true }));
    await button(t.common_close, views).tap();
    await expect.poll(() => views.count()).toBe(0);
    await button(t.grid_save_view, grid).tap();
    const naming = page.locator('ion-alert');
    await look('view name', naming.getByRole('textbox', { name: t.grid_view_name }));
    await button(t.grid_cancel, naming).tap();
    await expect.poll(() => naming.count()).toBe(0);
    await page.goBack();
    await expectRoute(page, '/home');

    // the player, its dialogs and its modes
    await row(page, new RegExp(`^${camera.subName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
      .first()
      .tap();
    await expectRoute(page, '/player');
    const player = playerPage(page);
    await look('player', player.locator('.slot-card').first());
    await player.locator('ion-select').tap();
    await look('recording area', page.locator('ion-popover'));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    await button(t.player_calendar_open, player).tap();
    const calendar = page.locator('ion-modal.calendar-dialog');
    await look('calendar', calendar);
    await button(t.common_close, calendar).tap();
    await expect.poll(() => calendar.isVisible()).toBe(false);
    await button(t.player_full_screen, player).tap();
    await button(t.player_ptz, player).tap();
    await look('full screen', player.locator('.ptz-pad'));
    await button(t.common_back, player.locator('.full-top')).tap();
    await player
      .locator('.slot-card', { has: page.locator('.slot-count') })
      .first()
      .tap();
    await look('clips', player.locator('.slot-grid-head'));
    await player.locator('.grid-cell').first().tap();
    await look('recording', player.locator('.seek-bar'));
    await page.goBack();
    await expectRoute(page, '/home');

    // the alarms, their filter's sheet, the range picker and its refusal
    await page
      .getByRole('button', {
        name: new RegExp(`^(${t.home_alarms}|${t.home_alarms_unreviewed!.replace('%s', '.+')})$`),
      })
      .tap();
    await expectRoute(page, '/alarm');
    const alarms = page.locator('.brenlow-page[data-route="/alarm"]:not(.ion-page-hidden)');
    await look('alarms', alarms.locator('.alarm-range-bar'));
    await alarms.locator('ion-select').first().tap();
    const sheet = page.locator('ion-action-sheet');
    await look('filter', sheet);
    await button(t.DatePicker_cancelText, sheet).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    await button(t.DatePicker_helpText, alarms).tap();
    const picker = page.locator('ion-modal.date-range-picker');
    await look('range picker', picker);
    // the start five days back: a range the page refuses
    const dates = page
      .getByRole('group', { name: t.DatePicker_fieldStartLabelText })
      .locator('ion-picker-column')
      .first();
    const active = await dates
      .locator('ion-picker-column-option')
      .evaluateAll((options) => options.findIndex((o) => o.classList.contains('option-active')));
    await dates
      .locator('ion-picker-column-option')
      .nth(active - 5)
      .tap();
    await expect.poll(() => dates.locator('ion-picker-column-option.option-active').count()).toBe(1);
    await expect
      .poll(() =>
        dates
          .locator('ion-picker-column-option')
          .evaluateAll((o) => o.findIndex((x) => x.classList.contains('option-active'))),
      )
      .toBe(active - 5);
    await button(t.DatePicker_confirmText, picker).tap();
    const alert = page.locator('ion-alert');
    await look('refusal', alert);
    await button(t.Sure, alert).tap();
    await expect.poll(() => alert.count()).toBe(0);
    await page.goBack();
    await expectRoute(page, '/home');

    // logout: the form again, with its history
    await button(t.common_back, home.locator('ion-toolbar')).tap(); // up from the catalog
    await button(t.home_settings).tap();
    await button(t.setting_logout).tap();
    await expectRoute(page, '/login');
    await button(t.login_history).tap();
    await look('history', page.getByRole('list', { name: t.login_history }));
    await button(t.login_history).tap();

    // a recorder login to a closed port, and one without the consent
    const overlayTexts = () => [...overlay];
    await page.getByRole('button', { name: 'NMC', exact: true }).tap();
    await typeInto(page, t.login_port!, String(await closedPort()));
    const consent = page.getByRole('checkbox', { name: t.login_consent });
    await consent.tap();
    await button(t.login_btn_text).tap();
    await expect.poll(overlayTexts).toContain(t.login_network_error);
    await consent.tap();
    await button(t.login_btn_text).tap();
    await expect.poll(overlayTexts).toContain(t.login_consent_missing);

    // the FLV layout
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.flv_stream_key', 'true'));
    await page.reload();
    await look('FLV login', page.getByLabel(t.login_agent_port!, { exact: true }));

    // the notices and wait indicators of this walk, each in the reader's language
    expect(overlay).toEqual(
      expect.arrayContaining([
        t.loginError,
        t.loginSuccess,
        t.player_vod_loading,
        t.socketDisconnect,
        t.login_network_error,
        t.login_consent_missing,
      ]),
    );
    walked.notices = overlay.map((x) => foreign(x, t, names)).filter((x) => x !== undefined);

    const states = Object.keys(walked);
    expect(states).toEqual(
      [
        'login',
        'not found',
        'decoder',
        'settings',
        'privacy',
        'directory',
        'catalog',
        'search',
        'grid',
        'saved views',
        'view name',
        'player',
      ].concat(
        [
          'recording area',
          'calendar',
          'full screen',
          'clips',
          'recording',
          'alarms',
          'filter',
          'range picker',
        ],
        ['refusal', 'history', 'FLV login', 'notices'],
      ),
    );
    expect(walked).toEqual(Object.fromEntries(states.map((k) => [k, []])));
  });
});
