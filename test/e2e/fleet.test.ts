import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Fleet, startFleet } from '../../simulator/index';
import { baseUrl, collectErrors, expectRoute, launch, phone, typeInto } from './browser';
import { en_US } from '@/app/common/langs/en_US';

// A management centre with 256 recorders, logged in to from headless Chromium: each recorder holds
// two connections, 512 in all besides the session's, and every one goes over the page's single
// WebSocket to the relay (a browser allows about 255 WebSockets in all).

const RECORDERS = 256;

let browser: Browser;
let fleet: Fleet;

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 5, recorders: RECORDERS, camerasPerRecorder: 1, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});

const recorderConnections = (): number =>
  fleet.recorders.reduce((n, _r, i) => n + fleet.log.openConnections({ server: `recorder:${i}` }).length, 0);

it('logs in to a centre of 256 recorders: "/home" with two connections open at every recorder', async () => {
  const context = await phone(browser, 'en-US');
  const page = await context.newPage();
  const noErrors = collectErrors(page);
  await page.goto(baseUrl() + '/login');
  await expectRoute(page, '/login');
  await typeInto(page, 'Address', '127.0.0.1');
  await typeInto(page, 'Port', String(fleet.centre.port));
  await typeInto(page, 'Username', 'admin');
  await typeInto(page, 'Password', 'admin');
  await page.getByRole('checkbox', { name: en_US.login_consent }).tap();
  await page.getByRole('button', { name: 'Login', exact: true }).tap();

  await expect
    .poll(() => page.locator('.brenlow-page:not(.ion-page-hidden)').getAttribute('data-route'), {
      timeout: 60_000,
    })
    .toBe('/home');
  expect(recorderConnections()).toBe(2 * RECORDERS);
  for (const [i] of fleet.recorders.entries())
    expect(fleet.log.openConnections({ server: `recorder:${i}` }), `recorder:${i}`).toHaveLength(2);
  noErrors();
  await context.close();
}, 120_000);
