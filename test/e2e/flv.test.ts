import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Fleet, startFleet } from '../../simulator/index';
import type { RecorderData } from '../../simulator/data';
import { baseUrl, collectErrors, expectRoute, launch, phone, typeInto } from './browser';
import { homePage, recordToasts, toasts, topRoute, withTestHooks } from './home_helpers';
import { en_US } from '@/app/common/langs/en_US';

// FLV mode in headless Chromium: the login screen in its FLV layout, a recorder login with the
// device's HTTP port, and the directory read from the device's HTTP equipment list.

const PREFIX = 'CapacitorStorage.';

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 31, recorders: 1, camerasPerRecorder: 16, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  fleet.faults.clear();
  context = await phone(browser, 'en-US');
  await recordToasts(context);
  await withTestHooks(context);
  // The FLV layout shows once the FLV option is stored; it has no mode control, so the stored
  // profile says "recorder". Only the first load of the context is seeded.
  await context.addInitScript(
    ({ prefix }) => {
      if (window.top !== window || sessionStorage.getItem('seeded')) return;
      localStorage.setItem(prefix + 'flv_stream_key', 'true');
      localStorage.setItem(prefix + 'login_profile', JSON.stringify(JSON.stringify({ isNmc: false })));
      sessionStorage.setItem('seeded', '1');
    },
    { prefix: PREFIX },
  );
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  fleet.faults.clear();
  noErrors();
  await context.close();
});

/** Types the FLV form (IP, port, HTTP port, user, password), gives consent and taps "Login". */
async function loginFlv(f: Fleet): Promise<void> {
  await page.goto(baseUrl() + '/login');
  await expect.poll(() => page.getByLabel(en_US.login_agent_port!, { exact: true }).isVisible()).toBe(true);
  await typeInto(page, 'IP', '127.0.0.1');
  await typeInto(page, 'Port', String(f.recorders[0]!.port));
  await typeInto(page, en_US.login_agent_port!, String(f.http.port));
  await typeInto(page, 'Username', 'admin');
  await typeInto(page, 'Password', 'admin');
  await page.getByRole('checkbox', { name: en_US.login_consent }).tap();
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await expectRoute(page, '/home');
  expect(await homePage(page).locator('ion-content').getAttribute('data-type')).toBe('NVR');
}

/** The entries of the FLV list, top to bottom. */
function entries() {
  return homePage(page).locator('.flv-list ion-item');
}
async function entryNames(): Promise<string[]> {
  return (await entries().allTextContents()).map((t) => t.trim());
}

/** Once the load has ended: no entry, and no text in the body either (no stand-in row). */
async function expectNothingListed(): Promise<void> {
  expect(await entries().count()).toBe(0);
  expect((await homePage(page).locator('.home-body').textContent())?.trim()).toBe('');
}

/** The equipment the device list names, as the fleet generated it, in list order. */
function deviceList(rec: RecorderData) {
  return rec.mainEqu.map((e) => ({
    equ: e,
    channels: rec.cameras.filter((c) => c.equId === e.equId),
  }));
}

/** What the page on top was handed, as JSON. */
function topArguments(): Promise<unknown> {
  return page.evaluate(() => {
    const w = window as unknown as { __brenlow: { top(): { arguments: unknown } | undefined } };
    return JSON.parse(JSON.stringify(w.__brenlow.top()?.arguments ?? null)) as unknown;
  });
}

/** The HTTP statuses the device list answered with, in order. */
const statuses = (f: Fleet) => f.log.http().map((h) => h.status);

describe('FLV directory', () => {
  it('lists the equipment of the device list but captions and local video; one channel opens "/flv-player", several "/player"', async () => {
    const rec = fleet.data.recorders[fleet.config.httpRecorder]!;
    const all = deviceList(rec);
    const shown = all.filter(({ equ }) => !['CAPTION', 'LocalVideo'].includes(equ.factoryName));
    expect(shown.length).toBeLessThan(all.length);
    const single = shown.find((e) => e.channels.length === 1)!;
    const several = shown.find((e) => e.channels.length > 1)!;
    expect(single && several).toBeTruthy();

    await loginFlv(fleet);
    await expect.poll(entryNames).toEqual(shown.map(({ equ }) => equ.equName));
    expect(fleet.log.http().at(-1)).toMatchObject({ url: '/jtcmd?cmd=subdev_list_req', status: 200 });

    await entries().filter({ hasText: single.equ.equName }).tap();
    await expect.poll(async () => (await topRoute(page))?.name).toBe('/flv-player');
    expect(await topArguments()).toMatchObject({
      subEquId: Number(single.channels[0]!.subEquId),
      subName: single.channels[0]!.subName,
    });
    await page.goBack();
    await expectRoute(page, '/home');

    await entries().filter({ hasText: several.equ.equName }).tap();
    await expect.poll(async () => (await topRoute(page))?.name).toBe('/player');
    const equ = (await topArguments()) as { equId: number; subEquList: { subEquId: number }[] };
    expect(equ.equId).toBe(Number(several.equ.equId));
    expect(equ.subEquList.map((c) => c.subEquId)).toEqual(several.channels.map((c) => Number(c.subEquId)));
  });

  it('an HTTP 404 shows "Unknown error" and lists nothing', async () => {
    fleet.faults.set({ httpStatus: 404 }, { server: 'http' });
    const before = statuses(fleet).length;
    await loginFlv(fleet);
    await expect.poll(() => toasts(page)).toContain('Unknown error');
    expect(statuses(fleet).slice(before)).toEqual([404]);
    await expectNothingListed();
  });
});

describe('FLV directory, device account refused', () => {
  let refusing: Fleet;
  beforeAll(async () => {
    refusing = await startFleet({
      seed: 32,
      recorders: 1,
      camerasPerRecorder: 4,
      alarmIntervalMs: 0,
      devicePassword: 'not-the-default',
    });
  });
  afterAll(async () => {
    await refusing?.stop();
  });

  it('a non-zero "Code" shows its "Remark" as an error notice and lists nothing', async () => {
    await context.addInitScript(() => {
      const errors: string[] = [];
      (window as unknown as { __errorNotices: string[] }).__errorNotices = errors;
      // the overlay's classes are a property of the toast when it is added, drawn on it later
      type Toast = HTMLElement & { message?: unknown; cssClass?: string | string[] };
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes) {
            const t = node as Toast;
            if (
              t instanceof HTMLElement &&
              t.tagName === 'ION-TOAST' &&
              [t.cssClass].flat().includes('brenlow-hud-error')
            )
              errors.push(String(t.message ?? ''));
          }
      }).observe(document, { childList: true, subtree: true });
    });
    await loginFlv(refusing);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __errorNotices: string[] }).__errorNotices))
      .toEqual(['user or password error']);
    expect(statuses(refusing)).toEqual([200]);
    await expectNothingListed();
  });
});
