/*
 * Drives the directory page through changes in its session and compares what it shows with the
 * fleet's own records. The helpers near the top read the fleet's log for open connections and
 * login requests, while the locators read the alarm button and the search results. Tests log in
 * through loginCentre or loginRecorder, which return once rows are shown, and then push alarms,
 * hide the page or set faults on the fleet. Because the fleet is shared, faults are cleared and
 * connection counts must be back at zero before a new page opens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Cmd } from '@/app/common/api/commands';
import { type Fleet, startFleet } from '../../simulator/index';
import type { FleetData } from '../../simulator/data';
import { collectErrors, expectRoute, launch, phone, showPage, typeInto } from './browser';
import { homePage, loginAs, recordToasts, rows, toasts, topRoute, withTestHooks } from './home_helpers';

// The directory while it lives, in headless Chromium: what a restricted user may see, the alarm
// button, the app going to the background and back, and the notice while the session reconnects.
// One fleet of two recorders serves every journey; each journey has a fresh page.

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

/**
 * The names the fleet's log uses: with two recorders, "centre", "recorder:0" and "recorder:1". A
 * function because the fleet exists only after beforeAll.
 */
const servers = () => ['centre', ...fleet.recorders.map((_, i) => `recorder:${i}`)];
const openOn = (server: string) => fleet.log.openConnections({ server }).length;
/**
 * Gives one object for all servers, such as { centre: 1, "recorder:0": 2, "recorder:1": 2 }, so a
 * single poll can wait until the counts are right together.
 */
const openEverywhere = () => Object.fromEntries(servers().map((s) => [s, openOn(s)]));
/**
 * A running total over the shared fleet's log, earlier tests included. Callers take a value first
 * and wait for it to grow, instead of expecting a fixed number.
 */
const recorderLogins = (server: string) => fleet.log.packets({ server, cmd: Cmd.NVR_LOGIN_REQ }).length;

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 21, recorders: 2, camerasPerRecorder: 16, sharedSubEquId: true, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  // A fault set by an earlier test would otherwise act on this one's login.
  fleet.faults.clear();
  // the page of the journey before has gone; so have its connections
  await expect.poll(openEverywhere).toEqual(Object.fromEntries(servers().map((s) => [s, 0])));
  context = await phone(browser, 'en-US');
  await recordToasts(context);
  await withTestHooks(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  fleet.faults.clear();
  noErrors();
  await context.close();
});

/** Logs in and waits for the directory's first rows: alarms are listened to once it has loaded. */
async function loginCentre(user = 'admin', password = user): Promise<void> {
  // The password defaults to the user name: loginCentre('guest') logs in as guest with password
  // guest.
  await loginAs(page, { mode: 'NMC', user, password, port: fleet.centre.port });
  await rows(page).first().waitFor();
}
async function loginRecorder(): Promise<void> {
  // Goes straight to the first recorder, without a session at the centre.
  await loginAs(page, { mode: 'NVR', user: 'admin', password: 'admin', port: fleet.recorders[0]!.port });
  await rows(page).first().waitFor();
}

/** Named "Alarms", or "Alarms, N unreviewed" while alarms wait. */
const alarmButton = () => homePage(page).getByRole('button', { name: /^Alarms(, (\d+|99\+) unreviewed)?$/ });
/** Its red state is a class of the button element (the role lands on the button inside it). */
const alarmIsRed = () =>
  alarmButton().evaluate((b) => {
    // When the matched button sits in a shadow root, closest() cannot climb out of it, so the
    // search starts at the host. closest() also tests its starting element, so a host that is
    // itself the ion-button is found.
    const root = b.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : b;
    return host.closest('ion-button')!.classList.contains('home-alarm-on');
  });

/**
 * Every camera name the search lists for `query`, scrolling the result list to its end (only the
 * rows in view are built).
 */
async function searchNames(query: string): Promise<Set<string>> {
  await typeInto(page, 'Search cameras', query);
  const hits = rows(page).filter({ has: page.locator('.home-row-path') });
  // Keyed by position in the list, not by name: a row built again on a later pass is not counted
  // twice, and two cameras of one name still count as two rows.
  const seen = new Map<number, string>();
  await expect
    .poll(async () => {
      const built = await hits.evaluateAll((els) =>
        els.map((e) => [
          Number(e.getAttribute('aria-posinset')),
          e.querySelector('.home-row-text')?.textContent,
        ]),
      );
      for (const [pos, name] of built) seen.set(pos as number, String(name));
      // aria-setsize gives the length of the whole result, so with 32 hits the loop ends once 32
      // positions are seen. With no row built the size is -1, which never matches: the query must
      // have at least one hit.
      const size = built.length ? Number(await hits.first().getAttribute('aria-setsize')) : -1;
      if (seen.size === size) return true;
      // The wheel acts on whatever lies under the mouse, so the pointer is first moved onto the
      // list. The next pass then reads the rows built after the scroll.
      await hits.last().hover();
      await page.mouse.wheel(0, 400);
      return false;
    })
    .toBe(true);
  return new Set(seen.values());
}

/** The names of the cameras the centre's directory holds for the user of `groupId`, after the fleet's data. */
function visibleCameras(data: FleetData, groupId: string): Set<string> {
  const group = data.groups.find((g) => g.userGroupId === groupId)!;
  // Group "1" may see everything. Other groups need a privilege that matches camera id and
  // recorder id together, because one camera id can occur on two recorders. A group without
  // privileges sees nothing.
  const allowed = (subEquId: string, nvrId: string) =>
    group.userGroupId === '1' ||
    (group.privileges ?? []).some((p) => p.subEquId === subEquId && p.nvrId === nvrId);
  return new Set(
    data.recorders.flatMap((r) =>
      r.cameras.filter((c) => c.listed && allowed(c.subEquId, r.sourceId)).map((c) => c.subName),
    ),
  );
}

describe('who sees which camera', () => {
  it('guest sees exactly the cameras his group lists, per recorder: the twin id on the other recorder is not his', async () => {
    const data = fleet.data;
    const shared = data.sharedSubEquId!;
    const mine = data.recorders[0]!.cameras[0]!;
    const twin = data.recorders[1]!.cameras.at(-1)!;
    expect([mine.subEquId, twin.subEquId]).toEqual([shared, shared]);
    // The search returns names alone, so the two cameras sharing an id can be told apart only if
    // their names differ.
    expect(mine.subName).not.toBe(twin.subName);
    const guestGroup = data.users.find((u) => u.userName === 'guest')!.userGroupId;
    const expected = visibleCameras(data, guestGroup);
    expect(expected.has(mine.subName)).toBe(true);
    expect(expected.has(twin.subName)).toBe(false);
    // every camera name carries a "-", so this query lists the whole directory
    const everyName = data.recorders.flatMap((r) => r.cameras.map((c) => c.subName));
    // Checks the ground the query stands on: a camera without "-" in its name would be missing
    // from the result even if the user may see it.
    expect(everyName.every((n) => n.includes('-'))).toBe(true);

    await loginCentre('guest');
    expect([...(await searchNames('-'))].sort()).toEqual([...expected].sort());
  });

  it('admin sees both cameras of the shared id', async () => {
    const expected = visibleCameras(fleet.data, '1');
    // Makes sure the expected set holds the second camera of the shared id, so that the comparison
    // below really covers it.
    expect(expected.has(fleet.data.recorders[1]!.cameras.at(-1)!.subName)).toBe(true);
    await loginCentre('admin');
    expect([...(await searchNames('-'))].sort()).toEqual([...expected].sort());
  });
});

describe('alarm button', () => {
  it('turns red on an alarm, white once the alarm screen is opened; an alarm with id "0" turns it white', async () => {
    await loginCentre();
    expect(await alarmIsRed()).toBe(false);

    // A count above zero shows that the alarm reached a connection. If the button then stays
    // white, the cause lies in the page and not in the delivery.
    expect(fleet.pushAlarm('recorder:0', { alarmId: '41' }).delivered).toBeGreaterThan(0);
    await expect.poll(alarmIsRed).toBe(true);

    await alarmButton().tap();
    await expectRoute(page, '/alarm');
    expect(await topRoute(page)).toMatchObject({
      name: '/alarm',
      parameters: { type: 'NMC' },
      argumentCount: fleet.recorders.length,
    });
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectRoute(page, '/home');
    // Read once, without polling: the button must already be white when the home page is back.
    expect(await alarmIsRed()).toBe(false);

    // The button has to be red again first, or the alarm with id "0" would have nothing to clear.
    fleet.pushAlarm('recorder:1', { alarmId: '42' });
    await expect.poll(alarmIsRed).toBe(true);
    fleet.pushAlarm('recorder:1', { alarmId: '0' });
    await expect.poll(alarmIsRed).toBe(false);
  });
});

describe('background and foreground', () => {
  it('centre: hiding the page closes the session and every recorder pair; showing it reopens them, and alarms come again', async () => {
    // A centre login holds one connection to the centre and two to each recorder, five in all
    // here.
    const up = Object.fromEntries(servers().map((s) => [s, s === 'centre' ? 1 : 2]));
    const down = Object.fromEntries(servers().map((s) => [s, 0]));
    await loginCentre();
    await expect.poll(openEverywhere).toEqual(up);

    await showPage(page, 'hidden');
    await expect.poll(openEverywhere).toEqual(down);

    // Taken while the page is hidden and its connections are closed, so any later growth comes
    // from the reopening.
    const logins = recorderLogins('recorder:0');
    await showPage(page, 'visible');
    await expect.poll(openEverywhere).toEqual(up);
    // the reopened pair logs in again: from then on the recorder sends it alarms
    await expect.poll(() => recorderLogins('recorder:0')).toBeGreaterThan(logins);
    // Still white after the return, so the red seen below comes from the alarm pushed next.
    expect(await alarmIsRed()).toBe(false);
    expect(fleet.pushAlarm('recorder:0', { alarmId: '51' }).delivered).toBeGreaterThan(0);
    await expect.poll(alarmIsRed).toBe(true);
    await expectRoute(page, '/home');
  });

  it('recorder: hiding the page closes the session; showing it reopens it, and alarms come again', async () => {
    await loginRecorder();
    // A direct recorder login holds one connection, where a login through the centre holds two at
    // each recorder.
    await expect.poll(() => openOn('recorder:0')).toBe(1);

    await showPage(page, 'hidden');
    await expect.poll(() => openOn('recorder:0')).toBe(0);

    const logins = recorderLogins('recorder:0');
    await showPage(page, 'visible');
    await expect.poll(() => openOn('recorder:0')).toBe(1);
    await expect.poll(() => recorderLogins('recorder:0')).toBeGreaterThan(logins);
    expect(await alarmIsRed()).toBe(false);
    expect(fleet.pushAlarm('recorder:0', { alarmId: '61' }).delivered).toBeGreaterThan(0);
    await expect.poll(alarmIsRed).toBe(true);
    await expectRoute(page, '/home');
    // Counts cannot be negative, so a sum of zero means that neither the centre nor the other
    // recorder has a connection.
    expect(openOn('centre') + openOn('recorder:1')).toBe(0);
  });
});

describe('session reconnecting', () => {
  it('unanswered heartbeats show "Reconnecting…" in the title bar; answered again, the notice goes and the directory stays', async () => {
    await loginCentre();
    const notice = homePage(page).getByRole('status').filter({ hasText: 'Reconnecting…' });
    expect(await notice.count()).toBe(0);

    // The fault is limited to the centre; the recorders are left as they were.
    fleet.faults.set({ silenceHeartbeats: true }, { server: 'centre' });
    // The page needs some time to notice missing answers, hence the longer limit of 10 s.
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await notice.textContent()).toBe('Reconnecting…');

    // Setting the option to undefined lifts the fault. The poll below then waits for the notice to
    // leave the document, not merely to be hidden.
    fleet.faults.set({ silenceHeartbeats: undefined }, { server: 'centre' });
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
    await expectRoute(page, '/home');
    expect((await topRoute(page))?.name).toBe('/home');
    // This toast would tell the user to log in again; its absence, with "/home" still on top,
    // shows that the session recovered by itself.
    expect(await toasts(page)).not.toContain('NMC has disconnected, please log in again');
  });
});
