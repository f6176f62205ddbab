import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Cmd } from '@/app/common/api/commands';
import { type Camera, type Fleet, startFleet } from '../../simulator/index';
import { collectErrors, expectRoute, launch, phone, typeInto } from './browser';
import { homePage, loginAs, recordToasts, row, rows, toasts, withTestHooks } from './home_helpers';
import { movedSince, nativeOut, picture, playerPage, recordNativeOut } from './player_helpers';

// Recovery as a person sees it, in headless Chromium against the simulated fleet: a recorder that
// drops while its camera is opened, a session whose centre stops while the person is on another
// page than the directory, and an outage longer than the session is tried for (on the page's own
// clock, moved on by the test). A server "stops" as the simulator's faults let it: its connections
// drop and new ones are reset at once; it "starts" when the fault goes off.

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

const open = (server: string): number =>
  fleet.log.openConnections({ server }).filter((c) => c.listener !== 'stream').length;
const everything = () => Object.fromEntries(['centre', 'recorder:0', 'recorder:1'].map((s) => [s, open(s)]));

function stop(server: string): void {
  fleet.faults.set({ refuseConnections: true }, { server });
  fleet.dropConnections(server);
}
const start = (server: string): void => fleet.faults.clear({ server });

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 43, recorders: 2, camerasPerRecorder: 12, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  fleet.faults.clear();
  await expect.poll(everything).toEqual({ centre: 0, 'recorder:0': 0, 'recorder:1': 0 });
  context = await phone(browser, 'en-US');
  await recordToasts(context);
  await withTestHooks(context);
  await recordNativeOut(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  fleet.faults.clear();
  noErrors();
  await context.close();
});

async function loginCentre(): Promise<void> {
  await loginAs(page, { mode: 'NMC', user: 'admin', password: 'admin', port: fleet.centre.port });
  await rows(page).first().waitFor();
}

/** An online camera of recorder 0 whose name no other camera's holds, so a search finds only it. */
function cameraOfRecorder0(): Camera {
  const all = fleet.data.recorders.flatMap((r) => r.cameras);
  const r = fleet.data.recorders[0]!;
  return r.cameras.find(
    (c) =>
      c.listed &&
      c.online &&
      r.catalogs.some((k) => k.ctlgId === c.ctlgId) &&
      all.filter((x) => x.subName.toLowerCase().includes(c.subName.toLowerCase())).length === 1,
  )!;
}

describe('a recorder that drops', () => {
  it('its camera, opened meanwhile, says "The recorder is reconnecting" and plays once it is back, within 10 s', async () => {
    await loginCentre();
    const camera = cameraOfRecorder0();
    await typeInto(page, 'Search cameras', camera.subName);
    const hit = row(page, new RegExp(`^${camera.subName}`)).first();
    await hit.waitFor();

    stop('recorder:0');
    const dropped = Date.now();
    // The row shows the camera unreachable while its recorder is made again.
    await expect.poll(() => hit.getAttribute('aria-description')).toBe('The recorder is reconnecting');
    await hit.tap();
    await expectRoute(page, '/player');
    const notice = playerPage(page).getByRole('status').filter({ hasText: 'The recorder is reconnecting' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await toasts(page)).toContain('The recorder is reconnecting');
    expect(await nativeOut(page, 100)).toEqual([]);

    start('recorder:0');
    await expect.poll(() => picture(page), { timeout: 10_000 }).not.toBeNull();
    const first = (await picture(page))!;
    await expect.poll(() => movedSince(page, first)).toBe(true);
    expect(Date.now() - dropped).toBeLessThan(10_000);
    expect(await notice.count()).toBe(0);
    expect(await nativeOut(page, 100)).toHaveLength(1);
    // One pair made again, nothing doubled.
    expect(everything()).toEqual({ centre: 1, 'recorder:0': 2, 'recorder:1': 2 });
  }, 40_000);
});

describe('the session rides out an outage', () => {
  it('its centre stopped: "Reconnecting…" in the alarm page\'s title bar; started again: it goes and the page stays', async () => {
    await loginCentre();
    await page.getByRole('button', { name: /^Alarms/ }).tap();
    await expectRoute(page, '/alarm');
    const alarmPage = page.locator('.brenlow-page[data-route="/alarm"]:not(.ion-page-hidden)');
    const notice = alarmPage.locator('ion-toolbar').getByRole('status');

    const attempts = () => fleet.log.connections({ server: 'centre', kind: 'open' }).length;
    const before = attempts();
    stop('centre');
    await expect.poll(() => notice.textContent()).toBe('Reconnecting…');
    // Still reconnecting after the first retries (at once, then 1 s and 2 s later); the person
    // stays where they were.
    await expect.poll(() => attempts() - before).toBeGreaterThanOrEqual(3);
    expect(await notice.textContent()).toBe('Reconnecting…');
    await expectRoute(page, '/alarm');
    start('centre');
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0);
    await expectRoute(page, '/alarm');
    expect(await toasts(page)).not.toContain('NMC has disconnected, please log in again');
    expect(everything()).toEqual({ centre: 1, 'recorder:0': 2, 'recorder:1': 2 });
    // The retries wait 1, 2 and 4 s (with jitter): room for a busy machine.
  }, 60_000);

  it('after a 70 s outage the login page says why, with the form filled as before', async () => {
    await page.clock.install();
    await loginCentre();
    stop('centre');
    await expect
      .poll(() => page.locator('ion-toolbar').getByRole('status').first().textContent())
      .toBe('Reconnecting…');
    // The page's clock jumps the minute the session is tried for.
    for (let s = 0; s < 70; s += 5) {
      await page.clock.fastForward(5000);
      await new Promise((r) => setTimeout(r, 50));
    }
    await expectRoute(page, '/login');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('NMC has disconnected, please log in again');
    expect(await toasts(page)).toContain('NMC has disconnected, please log in again');
    expect(await page.getByLabel('Address', { exact: true }).inputValue()).toBe('127.0.0.1');
    expect(await page.getByLabel('Port', { exact: true }).inputValue()).toBe(String(fleet.centre.port));
    expect(await page.getByLabel('Username', { exact: true }).inputValue()).toBe('admin');
    await expect.poll(everything).toEqual({ centre: 0, 'recorder:0': 0, 'recorder:1': 0 });
    // Back at 70 s: nothing behind the login page tries it again.
    const attempts = fleet.log.connections({ server: 'centre', kind: 'open' }).length;
    start('centre');
    await page.clock.fastForward(60_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(fleet.log.connections({ server: 'centre', kind: 'open' })).toHaveLength(attempts);
  });
});

describe('a directory load that gives nothing says so', () => {
  it('a centre reply that cannot be read: "could not be loaded"; "Try again" shows the directory', async () => {
    fleet.faults.set({ malformedXml: true, onlyCommands: [Cmd.NMC_BIND_CTLG_REQ] }, { server: 'centre' });
    await loginAs(page, { mode: 'NMC', user: 'admin', password: 'admin', port: fleet.centre.port });
    const failure = homePage(page).getByRole('alert');
    await expect.poll(() => failure.textContent()).toContain('The directory could not be loaded');
    fleet.faults.clear();
    await failure.getByRole('button', { name: 'Try again', exact: true }).tap();
    await rows(page).first().waitFor();
    expect(await failure.count()).toBe(0);
  });

  it("mode NVR at a centre's address: the page says that no recorder answers and names mode NMC", async () => {
    await page.clock.install();
    await loginAs(page, { mode: 'NVR', user: 'admin', password: 'admin', port: fleet.centre.port });
    // The three requests each wait out their 10 s.
    for (let s = 0; s < 36; s += 4) {
      await page.clock.fastForward(4000);
      await new Promise((r) => setTimeout(r, 50));
    }
    await expect
      .poll(() => homePage(page).getByRole('alert').textContent())
      .toContain('No recorder answers at this address. If it is a management centre, log in in mode NMC.');
  });
});
