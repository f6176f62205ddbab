import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startHost, type Host } from '../../host/server';
import { type Fleet, startFleet } from '../../simulator/index';
import { en_US } from '@/app/common/langs/en_US';
import { collectErrors, expectRoute, launch, phone } from './browser';
import { loginAs, recordToasts, toasts } from './home_helpers';

// A page whose host goes away under it: the host started again (with another token) while the
// directory or the login page is open, the host down for a while, and a page whose code does not
// load. A host of this file's own, stopped and started on the same port as `npm start` would be.

/** What Chromium writes to the console on its own while the host is gone or a file is refused. */
const HOST_GONE = /WebSocket connection to|Failed to load resource|ERR_CONNECTION_REFUSED|ERR_FAILED/;
/** The host has been found out of reach after 10 s of asking; a busy machine takes longer. */
const DOWN_NOTICE_MS = 30_000;
const RECOVERY_MS = 20_000;

let fleet: Fleet;
let browser: Browser;
let host: Host;
let port: number;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;
const distDir = (): string => inject('e2eDistDir');
const base = (): string => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  [fleet, browser, host] = await Promise.all([
    startFleet({ seed: 21, recorders: 1, camerasPerRecorder: 4, alarmIntervalMs: 0 }),
    launch('en-US'),
    startHost({ distDir: distDir(), port: 0 }),
  ]);
  port = host.port;
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
  await host?.close();
});
beforeEach(async () => {
  context = await phone(browser, 'en-US');
  await recordToasts(context);
  page = await context.newPage();
  noErrors = collectErrors(page, HOST_GONE);
});
afterEach(async () => {
  await context.close();
  // a test that failed with the host down leaves it up for the next
  if (!host.server.listening) host = await startHost({ distDir: distDir(), port });
  noErrors();
});

const loginButton = (): Locator => page.getByRole('button', { name: 'Login', exact: true });
const consent = (): Locator => page.getByRole('checkbox', { name: en_US.login_consent });
const tokenOnPage = (): Promise<string | null> =>
  page.locator('meta[name="brenlow-relay-token"]').getAttribute('content');
const restartedNotices = async (): Promise<number> =>
  (await toasts(page)).filter((t) => t === en_US.host_restarted).length;

const directoryRows = (): Locator => page.locator('.brenlow-page[data-route="/home"]').getByRole('listitem');

/** Logs in from the form and waits for the directory's rows (its code and its data are in). */
async function login(): Promise<void> {
  await loginAs(page, {
    base: base(),
    mode: 'NMC',
    user: 'admin',
    password: 'admin',
    port: fleet.centre.port,
  });
  await expect.poll(() => directoryRows().count()).toBeGreaterThan(0);
}

/** The page has loaded itself afresh from the host started again: the login form, said once. */
async function recovered(): Promise<void> {
  await expect.poll(() => tokenOnPage(), { timeout: RECOVERY_MS }).toBe(host.relay.token);
  await expectRoute(page, '/login');
  await expect.poll(restartedNotices).toBe(1);
  // the stored profile fills the form, the remembered password with it, and the consent stands
  expect(await page.getByLabel('Address', { exact: true }).inputValue()).toBe('127.0.0.1');
  expect(await page.getByLabel('Port', { exact: true }).inputValue()).toBe(String(fleet.centre.port));
  expect(await page.getByLabel('Username', { exact: true }).inputValue()).toBe('admin');
  expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('admin');
  expect(await consent().getAttribute('aria-checked')).toBe('true');
}

/** The person's next tap logs in again, and the notice is not said a second time. */
async function logsInOnNextTap(): Promise<void> {
  await loginButton().tap();
  await expectRoute(page, '/home');
  expect(await restartedNotices()).toBe(1);
}

describe('a page whose host was started again', () => {
  const cases: { name: string; before: () => Promise<void>; restart: () => Promise<void> }[] = [
    {
      name: 'on the directory: the session, reconnecting, meets the new start',
      before: login,
      restart: async () => {
        await host.close();
        host = await startHost({ distDir: distDir(), port });
      },
    },
    {
      name: 'on the login page after a logout: nothing reconnects, and the page finds the new start by itself',
      before: async () => {
        await login();
        await page.getByRole('button', { name: en_US.home_settings, exact: true }).tap();
        await page.getByRole('button', { name: en_US.setting_logout }).tap();
        await expectRoute(page, '/login');
      },
      restart: async () => {
        await host.close();
        host = await startHost({ distDir: distDir(), port });
      },
    },
    {
      name: 'on a login page that has not used the relay: the tap whose WebSocket is refused',
      before: async () => {
        await login();
        // a new page: no WebSocket yet, the profile stored, the consent to give again
        await page.reload();
        await expectRoute(page, '/login');
      },
      restart: async () => {
        await host.close();
        host = await startHost({ distDir: distDir(), port });
        expect(await tokenOnPage()).not.toBe(host.relay.token);
        await consent().tap();
        await loginButton().tap();
      },
    },
  ];

  it.each(cases)('$name', async ({ before, restart }) => {
    await before();
    const oldToken = await tokenOnPage();
    await restart();
    await recovered();
    expect(oldToken).not.toBe(host.relay.token);
    await logsInOnNextTap();
  });

  it('a host that stays down is shown as out of reach; started again, the page recovers by itself', async () => {
    await login();
    await host.close();
    const cover = page.locator('.brenlow-host-down');
    const notice = cover.getByRole('alert').filter({ hasText: en_US.host_unreachable });
    await expect.poll(() => notice.isVisible(), { timeout: DOWN_NOTICE_MS }).toBe(true);
    // its "Try again" while the host is still down leaves it as it is
    await cover.getByRole('button', { name: 'Try again', exact: true }).tap();
    expect(await notice.isVisible()).toBe(true);

    host = await startHost({ distDir: distDir(), port });
    await recovered();
    expect(await notice.count()).toBe(0);
    await logsInOnNextTap();
  });
});

describe('a page whose code does not load', () => {
  it('shows the error page with the way back and "Try again", which opens the page once its code is back', async () => {
    await login();
    // the settings page's view, as the host would answer for it while it is down
    const settingsView = '**/assets/SettingView-*.js';
    let refused = 0;
    await page.route(settingsView, (r) => {
      refused++;
      return r.abort('connectionrefused');
    });
    const openSettings = () => page.getByRole('button', { name: en_US.home_settings, exact: true }).tap();
    const error = page.locator('.brenlow-page:not(.ion-page-hidden)').getByRole('alert');
    const back = page.getByRole('button', { name: en_US.common_back, exact: true });
    const tryAgain = page.getByRole('button', { name: 'Try again', exact: true });

    await openSettings();
    await expectRoute(page, '/setting');
    await expect.poll(() => error.textContent()).toBe(en_US.page_load_failed);
    expect(refused).toBeGreaterThan(0);
    for (const control of [back, tryAgain]) {
      const box = (await control.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }

    // back: the directory as it was, its session alive
    await back.tap();
    await expectRoute(page, '/home');
    await expect.poll(() => directoryRows().count()).toBeGreaterThan(0);

    // still refused: the error page again, and so after "Try again"
    await openSettings();
    await expect.poll(() => error.textContent()).toBe(en_US.page_load_failed);
    const before = refused;
    await tryAgain.tap();
    await expect.poll(() => refused, { timeout: RECOVERY_MS }).toBeGreaterThan(before);
    await expectRoute(page, '/setting');
    await expect.poll(() => error.textContent(), { timeout: RECOVERY_MS }).toBe(en_US.page_load_failed);

    await page.unroute(settingsView);
    await tryAgain.tap();
    await expectRoute(page, '/setting');
    await expect
      .poll(() => page.getByRole('button', { name: en_US.setting_logout }).isVisible(), {
        timeout: RECOVERY_MS,
      })
      .toBe(true);
    expect(await error.count()).toBe(0);
  });
});
