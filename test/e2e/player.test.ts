/*
 * Follows a camera from the directory into playback and compares three records: what the page
 * shows, the messages it sent to its host, told apart by numeric code, and the packets and
 * connections the simulated fleet logged. Expected slots are worked out from the seed the fleet
 * was started with, not read from the page. A fleet serves all tests of its describe block and its
 * log carries over between them, which is why marks are taken before an action; context and page
 * are new for each test. The centre and recorder logins run the same tests, while FLV has its own
 * fleet and login form.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { type Camera, type Fleet, type RecorderData, startFleet } from '../../simulator/index';
import { baseUrl, collectErrors, expectRoute, launch, phone, title, typeInto } from './browser';
import { loginAs, recordToasts, row, toasts, topRoute, withTestHooks } from './home_helpers';
import {
  dayText,
  expectedSlots,
  hostReports,
  movedSince,
  nativeOut,
  picture,
  playerPage,
  recordNativeOut,
  replySegments,
  slotRows,
} from './player_helpers';
import { en_US } from '@/app/common/langs/en_US';

// The player page in headless Chromium, in both login modes, against the simulated fleet: a camera
// opened from the directory, its day of recordings, playback of a slot, the stream switch, the
// PTZ pad, full screen, and the recording area and date choices that query again. What the app
// asks of the host is read from the web channel's outbound maps.

const SEED = 41;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

beforeAll(async () => {
  browser = await launch('en-US');
});
afterAll(async () => {
  await browser?.close();
});
// The recorders of toasts and host messages and the test hooks are put on the context before the
// page exists, so they are in place when a test first navigates.
beforeEach(async () => {
  context = await phone(browser, 'en-US');
  await recordToasts(context);
  await withTestHooks(context);
  await recordNativeOut(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  noErrors();
  await context.close();
});

/** A camera the directory lists and can open (online, in a catalog of the tree). */
function openable(r: RecorderData, c: Camera): boolean {
  return c.listed && c.online && r.catalogs.some((k) => k.ctlgId === c.ctlgId);
}

/** Whether the camera's name is its own in the fleet, so a search finds only it. */
function uniqueName(fleet: Fleet, c: Camera): boolean {
  // The test is for a part of a name, ignoring case, as a search would match. With "Gate 1" and
  // "Gate 12" in the fleet, "Gate 1" counts two and is refused, while "Gate 12" counts only itself
  // and is accepted.
  const all = fleet.data.recorders.flatMap((r) => r.cameras);
  return all.filter((x) => x.subName.toLowerCase().includes(c.subName.toLowerCase())).length === 1;
}

/**
 * A function, not a constant, because page is replaced before each test.
 */
const player = () => playerPage(page);
/**
 * Looks only inside the player page, so a button of the same name on another page in the document
 * isn't matched. The exact name keeps "Play" from also matching longer names that contain it.
 */
const button = (name: string): Locator => player().getByRole('button', { name, exact: true });
/** A slot's card in the list, by its start time. */
const slotCard = (time: string): Locator =>
  player().locator('.slot-list').getByRole('button', { name: time, exact: true });

/** Finds the camera with the directory's search and taps it, as a person would. */
async function openCamera(c: Camera): Promise<void> {
  await typeInto(page, 'Search cameras', c.subName);
  // Special characters in the name are escaped so it is matched literally from the start of the
  // row's name.
  await row(page, new RegExp(`^${c.subName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
    .first()
    .tap();
  await expectRoute(page, '/player');
  // The route alone would also be right for a wrong camera, so the identity of the opened one is
  // compared as well.
  expect((await topRoute(page))?.camera?.subEquId).toBe(c.subEquId);
}

/** The 1290 requests the recorder has received, as (area, begin) pairs. */
function vodQueries(fleet: Fleet): { area: string; begin: string }[] {
  // The log covers the fleet's whole life, so callers that need their own requests note the length
  // first and slice from there. A missing element or attribute becomes an empty string, which then
  // shows up in the comparison instead of throwing.
  return fleet.log.packets({ server: 'recorder:0', cmd: 1290 }).map((p) => {
    const x = p.payload as { find(n: string): { attr(n: string): string | undefined } | undefined };
    return {
      area: x.find('QueryInfo')?.attr('VodArea') ?? '',
      begin: x.find('VideoTimeFilter')?.attr('BeginTime') ?? '',
    };
  });
}

/** The stand-in paired with the listener the camera's stream description was asked on (the 1281's ServerPort). */
function describedStreamPort(fleet: Fleet): number {
  // Takes the newest request, as earlier tests on the same fleet left theirs in the log. Call it
  // only after the camera under test has been opened.
  const asked = fleet.log.packets({ server: 'recorder:0', cmd: 1280 }).at(-1);
  expect(asked, 'a stream description request').toBeDefined();
  const r = fleet.recorders[0]!;
  // The stream port follows the listener the request came in on: the alternate listener has its
  // own stream port, any other case uses the standard one.
  return asked!.listener === 'alternate' ? r.alternateStreamPort : r.streamPort;
}

/** Holds a finger on `target`, slides it `moves` times and lifts it (touch events, as on a phone). */
async function longPress(
  target: Locator,
  moves: number,
  afterEachStep: (step: number) => Promise<void>,
): Promise<void> {
  // The finger goes down in the middle of the target. It throws if the target isn't drawn, since
  // there is no box then.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers a tap but no hold, so the touch events are sent through the
  // browser's debugging protocol, which works in Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Step 0 is the finger resting before any move. Each callback is awaited with the finger still
  // down, so a caller can wait for the effect of one step before the next is sent.
  await afterEachStep(0);
  for (let k = 1; k <= moves; k++) {
    // Offsets are counted from the starting point, not from the last position: with three moves
    // the finger ends 9 pixels right and 6 down, a small drift like that of a real hand.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + 3 * k, y: y + 2 * k }],
    });
    await afterEachStep(k);
  }
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.each([
  { mode: 'NMC' as const, name: 'centre' },
  { mode: 'NVR' as const, name: 'recorder' },
])('player ($name mode)', ({ mode }) => {
  let fleet: Fleet;
  beforeAll(async () => {
    // Started with the same seed that replySegments is given in the tests. If the two differed,
    // the expected slots would belong to other recordings.
    fleet = await startFleet({ seed: SEED, recorders: 1, camerasPerRecorder: 24, alarmIntervalMs: 0 });
  });
  afterAll(async () => {
    await fleet?.stop();
  });
  // The credentials are the same in both modes; only the port decides whether the centre or the
  // recorder itself is addressed.
  const login = () =>
    loginAs(page, {
      mode,
      user: 'admin',
      password: 'admin',
      port: mode === 'NMC' ? fleet.centre.port : fleet.recorders[0]!.port,
    });
  const recorder = () => fleet.data.recorders[0]!;
  const today = () => new Date();

  /** A two-stream H.264 camera whose day has a slot of one clip, a slot of several, and other days and areas differ. */
  function richCamera(): Camera {
    const r = recorder();
    const yesterday = new Date(Date.now() - 86_400_000);
    const found = r.cameras.find((c) => {
      // The plain properties are checked first, so slots are worked out only for cameras that
      // could qualify. Two streams are needed for the switch, and a unique name for the search.
      if (!openable(r, c) || c.streams !== 2 || c.codec !== 'h264' || !uniqueName(fleet, c)) return false;
      const { slots } = expectedSlots(replySegments(SEED, c.subEquId, '2', today()), today());
      const other = expectedSlots(replySegments(SEED, c.subEquId, '1', today()), today()).rows;
      const before = expectedSlots(replySegments(SEED, c.subEquId, '1', yesterday), yesterday).rows;
      const shown = expectedSlots(replySegments(SEED, c.subEquId, '2', today()), today()).rows;
      // The two differences keep the later tests honest: if both areas or both days gave the same
      // rows, a list that was never refreshed would look right after the choice was changed.
      return (
        slots.some((s) => s.length === 1) &&
        slots.some((s) => s.length > 1) &&
        JSON.stringify(other) !== JSON.stringify(shown) &&
        JSON.stringify(before) !== JSON.stringify(other)
      );
    });
    // Fails with a clear message if the seed yields no such camera, rather than later on an
    // undefined value.
    expect(found, 'a camera for the journey').toBeDefined();
    return found!;
  }

  it("opens an online camera with its name and today's slots; one clip plays at once, several open the grid; the switch is refused while a recording plays", async () => {
    const cam = richCamera();
    const segments = replySegments(SEED, cam.subEquId, '2', today());
    const { rows, slots } = expectedSlots(segments, today());
    await login();
    // Marks the log before opening, so only the queries caused by this camera are compared below.
    const queriesBefore = vodQueries(fleet).length;
    await openCamera(cam);
    await expect.poll(() => title(page).textContent()).toBe(cam.subName);
    // The list arrives after the route has changed, so it is polled until it equals the expected
    // rows.
    await expect.poll(() => slotRows(page)).toEqual(rows);
    // the second slot always begins with a clip at 01:30:00
    expect(rows[1]).toMatchObject({ time: '01:30:00', card: true });
    // The comparison is with the whole remainder of the log: opening the page must ask once, for
    // area 2 from the start of today, and not again.
    expect(vodQueries(fleet).slice(queriesBefore)).toEqual([
      { area: '2', begin: `${dayText(today())} 00:00:00` },
    ]);

    // the live stream is asked for once the day's list is in: the recorder's stand-in, the camera's last stream
    await expect.poll(async () => (await nativeOut(page, 100)).length).toBe(1);
    const [live] = await nativeOut(page, 100);
    // With two streams the last one has index 1, so that is what a newly opened camera asks for.
    expect(live).toMatchObject({
      method: 'getRealStream',
      host: '127.0.0.1',
      port: describedStreamPort(fleet),
      subEquId: cam.subEquId,
      codecIndex: 1,
      opeType: 1,
    });
    expect(await player().locator('[data-native-view]').count()).toBe(1);

    // live: the switch goes to the other stream
    await button('Switching').tap();
    // Comparing the full list of indexes shows both that the other stream was chosen and that one
    // tap sent one message.
    await expect.poll(async () => (await nativeOut(page, 102)).map((m) => m.codecIndex)).toEqual([0]);
    expect((await nativeOut(page, 102))[0]).toMatchObject({
      method: 'changeRateStream',
      subEquId: cam.subEquId,
    });

    // a slot of one clip plays it at once
    const one = slots.findIndex((s) => s.length === 1);
    // rows and slots run in parallel, so the index found in the clips also gives the card's start
    // time.
    await slotCard(rows[one]!.time).tap();
    await expect
      .poll(async () => (await nativeOut(page, 105)).map((m) => m.vodFileIndex))
      .toEqual([slots[one]![0]!.vodFileIndex]);
    expect((await nativeOut(page, 105))[0]).toMatchObject({
      method: 'PlayVideoStream',
      vodArea: '2',
      streamIp: '127.0.0.1',
      subEquId: cam.subEquId,
    });
    expect(await slotCard(rows[one]!.time).getAttribute('aria-current')).toBe('true');
    // the seek bar replaces the full-screen button: play/pause, position, length
    await expect.poll(() => button('Pause').isVisible()).toBe(true);
    expect(await player().getByRole('slider', { name: 'Seek' }).count()).toBe(1);
    // The times have a space between date and time. With a T in its place they parse as local
    // date-times, and only their difference is used here.
    const [b, e] = [slots[one]![0]!.beginTime, slots[one]![0]!.endTime].map((t) =>
      new Date(t.replace(' ', 'T')).getTime(),
    );
    // The length is cut to whole seconds. A clip of 754 seconds gives 12 minutes and 34 seconds,
    // shown as 12:34.
    const s = Math.trunc((e! - b!) / 1000);
    expect(await player().locator('.seek-length').textContent()).toBe(
      `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`,
    );
    await button('Pause').tap();
    await expect.poll(async () => (await nativeOut(page, 106)).map((m) => m.isPause)).toEqual([true]);
    expect(await button('Play').isVisible()).toBe(true);
    // dragging the slider to the middle seeks there (units of 40 ms) and shows the position
    const bar = (await player().locator('ion-range').boundingBox())!;
    // The press starts 2 pixels inside the left end, where the knob stands early in the clip, and
    // goes to the middle in small steps so the slider sees a drag and not a jump.
    await page.mouse.move(bar.x + 2, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width / 4, bar.y + bar.height / 2, { steps: 4 });
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2, { steps: 4 });
    await page.mouse.up();
    // The drag passes many positions, yet exactly one seek may reach the host.
    await expect.poll(async () => (await nativeOut(page, 107)).length).toBe(1);
    const [seek] = await nativeOut(page, 107);
    // The clip's length in units of 40 ms. A clip of 60 seconds has 1500 units, so its middle is
    // 750.
    const units = (e! - b!) / 40;
    expect(seek).toMatchObject({ method: 'SeekTimeChange', nmcLogin: mode === 'NMC' });
    // The pointer can't hit the middle exactly and the knob has its own size, so a tenth of the
    // length is allowed: for 1500 units the seek must lie less than 150 from 750.
    expect(Math.abs((seek!.seekTime as number) - units / 2)).toBeLessThan(units / 10);
    // Turns the seek that was really sent back into seconds, so the displayed position is checked
    // against it and not against the ideal middle. 750 units are 30 seconds, shown as 00:30.
    const at = Math.trunc(((seek!.seekTime as number) * 40) / 1000);
    expect(await player().locator('.seek-position').textContent()).toBe(
      `${String(Math.trunc(at / 60) % 60).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}`,
    );

    // a recording is playing: the switch is refused with a notice and sends nothing
    const shown = (await toasts(page)).length;
    await button('Switching').tap();
    await expect
      .poll(async () => (await toasts(page)).slice(shown))
      .toEqual(['It is not possible to switch the stream while playing the recording']);
    // The one message is the switch made earlier during live view; the refused tap added none.
    expect((await nativeOut(page, 102)).length).toBe(1);

    // a slot of several clips opens the grid in place of the strip and the list
    const several = slots.findIndex((s) => s.length > 1);
    await slotCard(rows[several]!.time).tap();
    const heading = player().getByRole('heading', {
      name: `${slots[several]!.length} video clips are included`,
    });
    await expect.poll(() => heading.isVisible()).toBe(true);
    // The list and the week buttons must be gone from the document, not just covered by the grid.
    expect(await player().locator('.slot-list').count()).toBe(0);
    expect(await player().getByRole('button', { name: 'Previous week' }).count()).toBe(0);
    const tiles = player().locator('.slot-grid-cells').getByRole('button');
    // Each tile is labelled with its clip's start time, the part after the space, so this checks
    // both the clips and their order.
    expect(await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(
      slots[several]!.map((v) => v.beginTime.split(' ')[1]),
    );
    expect(await player().locator('.slot-grid-start').textContent()).toBe(
      `${dayText(today())} ${rows[several]!.time}.000`,
    );
    // The last clip is chosen because a grid that wrongly played its first would pass if the first
    // were tapped.
    const last = slots[several]!.at(-1)!;
    await tiles.last().tap();
    // The list holds every play request of the test, so the earlier single clip comes first and
    // the tapped one second.
    await expect
      .poll(async () => (await nativeOut(page, 105)).map((m) => m.vodFileIndex))
      .toEqual([slots[one]![0]!.vodFileIndex, last.vodFileIndex]);
    expect(await tiles.last().getAttribute('aria-current')).toBe('true');
    expect(await tiles.first().getAttribute('aria-current')).toBeNull();
    await button('Close').tap();
    await expect.poll(() => slotRows(page)).toEqual(rows);
    // Playing a clip from the grid marks the tile, but the card of its slot stays unmarked once
    // the list is back.
    expect(await slotCard(rows[several]!.time).getAttribute('aria-current')).toBeNull();

    // back: the page closes the stream
    await player().getByRole('button', { name: 'Back', exact: true }).tap();
    await expectRoute(page, '/home');
    // Checked as the very last message, so nothing may be sent to the host after the stream is
    // closed.
    expect((await nativeOut(page)).at(-1)).toMatchObject({ code: 101, method: 'closeRealStream' });
  }, 60_000);

  it('the live picture moves once opened, from the stand-in port the address rules give; a recording reports progress and the seek bar moves', async () => {
    const cam = richCamera();
    await login();
    // Connections of earlier tests are in the same log, so their number is noted before the camera
    // is opened.
    const streamsBefore = fleet.log.connections({
      server: 'recorder:0',
      listener: 'stream',
      kind: 'open',
    }).length;
    await openCamera(cam);
    // Two different pictures; how soon the first frame comes is a figure of the benchmarks.
    await expect.poll(() => picture(page)).not.toBeNull();
    // A first picture only proves that something was drawn. Keeping it and waiting for a change
    // from it shows that the stream runs.
    const first = (await picture(page))!;
    await expect.poll(() => movedSince(page, first)).toBe(true);
    const port = describedStreamPort(fleet);
    expect((await nativeOut(page, 100))[0]?.port).toBe(port);
    const streams = fleet.log
      .connections({ server: 'recorder:0', listener: 'stream', kind: 'open' })
      .slice(streamsBefore);
    // Exactly one new connection on the expected port: the page neither tried another port first
    // nor opened a second stream.
    expect(streams.map((c) => c.localPort)).toEqual([port]);

    // a recording: the host reports progress, the position and the slider move with it
    const { rows, slots } = expectedSlots(replySegments(SEED, cam.subEquId, '2', today()), today());
    const one = slots.findIndex((x) => x.length === 1);
    await slotCard(rows[one]!.time).tap();
    await expect.poll(async () => (await nativeOut(page, 105)).length).toBe(1);
    const range = player().locator('ion-range');
    const value = () => range.evaluate((el) => Number((el as HTMLElement & { value: unknown }).value));
    // Above zero shows that the slider has left its start. The later, larger value shows that it
    // keeps moving and did not just jump once.
    await expect.poll(value).toBeGreaterThan(0);
    const early = await value();
    await expect.poll(value).toBeGreaterThan(early);
    expect((await hostReports(page)).some((m) => m.code === 0)).toBe(true);
    await expect.poll(() => player().locator('.seek-position').textContent()).not.toBe('00:00');
    // The same comparison as for the live view, now with a picture taken during playback as its
    // starting point.
    const shown = await picture(page);
    await expect.poll(() => movedSince(page, shown!)).toBe(true);
  }, 60_000);

  it('with the recordings query never answered the live picture moves all the same; the list says there are no recordings', async () => {
    const cam = richCamera();
    await login();
    // Set after the login and before the camera is opened, so only the player's query for
    // recordings stays unanswered.
    fleet.faults.set({ neverAnswer: [1290] }, { server: 'recorder:0' });
    // The fleet is shared with the tests that follow, so the fault has to be cleared even when an
    // expectation here fails.
    try {
      await openCamera(cam);
      await expect.poll(() => picture(page)).not.toBeNull();
      const first = (await picture(page))!;
      await expect.poll(() => movedSince(page, first)).toBe(true);
      // Makes sure the query did reach the recorder; otherwise the empty list would say nothing
      // about an unanswered one.
      expect(fleet.log.packets({ server: 'recorder:0', cmd: 1290 }).length).toBeGreaterThan(0);
      await expect.poll(() => player().locator('.slot-empty').textContent()).toBe('No video available');
      // Leaving aside messages with code 200, the live stream request must be the only thing sent,
      // so waiting for the list triggers no retry or close.
      expect((await nativeOut(page)).filter((m) => m.code !== 200).map((m) => m.code)).toEqual([100]);
    } finally {
      fleet.faults.clear();
    }
  }, 60_000);

  it('recording an H.265 camera shows "H265 recording is not supported" and asks the host for nothing', async () => {
    const r = recorder();
    // The unique name matters here as well, since the camera is found through the directory's
    // search.
    const cam = r.cameras.find((c) => openable(r, c) && c.codec === 'h265' && uniqueName(fleet, c));
    expect(cam).toBeDefined();
    await login();
    await openCamera(cam!);
    // the host reads the codec from the stream's description and reports it
    await expect
      .poll(async () => (await hostReports(page)).filter((m) => m.code === 113).map((m) => m.is_h264))
      .toEqual([0]);
    // Comes after the host has reported the codec, because until then the page has no report to
    // refuse the recording on.
    await button('Full screen').tap();
    const before = (await toasts(page)).length;
    await button('Record').tap();
    await expect
      .poll(async () => (await toasts(page)).slice(before))
      .toEqual(['H265 recording is not supported']);
    // The refusal must happen in the page: no record message goes out, and the button doesn't stay
    // pressed.
    expect(await nativeOut(page, 110)).toEqual([]);
    expect(await button('Record').getAttribute('aria-pressed')).toBe('false');
  });

  it("the operation bar's Record records in a browser, and a toast names each file saved", async () => {
    const r = recorder();
    const cam = r.cameras.find((c) => openable(r, c) && c.codec === 'h264' && uniqueName(fleet, c))!;
    await login();
    await openCamera(cam);
    await expect.poll(() => picture(page)).not.toBeNull();
    const first = (await picture(page))!;
    // Buttons are looked up inside the operation bar, since that bar is what this test is about.
    const bar = player().getByRole('toolbar', { name: 'Player tools' });
    await bar.getByRole('button', { name: 'Record', exact: true }).tap();
    await expect.poll(async () => (await nativeOut(page, 110)).map((m) => m.flag)).toEqual([true]);
    // Lets at least 16 more frames arrive before stopping, so the recording has something in it to
    // save.
    await expect.poll(async () => (await picture(page))!.frames).toBeGreaterThan(first.frames + 15);
    // Waiting for the download starts together with the tap. If the wait began after it, a quick
    // download could be missed. The second tap on Record is the one that stops and saves.
    const [video] = await Promise.all([
      page.waitForEvent('download'),
      bar.getByRole('button', { name: 'Record', exact: true }).tap(),
    ]);
    const [photo] = await Promise.all([
      page.waitForEvent('download'),
      bar.getByRole('button', { name: 'Screenshot', exact: true }).tap(),
    ]);
    // Other toasts are left out by their beginning. The order is fixed, the video first and the
    // screenshot second, because the second was taken only after the first download had begun.
    await expect
      .poll(async () => (await toasts(page)).filter((t) => t.startsWith('Saved as ')))
      .toEqual([`Saved as ${video.suggestedFilename()}`, `Saved as ${photo.suggestedFilename()}`]);
    // Either container is accepted, as the recorded format depends on the browser.
    expect(video.suggestedFilename()).toMatch(new RegExp(`^brenlow-${cam.subEquId}-.+\\.(webm|mp4)$`));
  });

  it('the recording area and the date strip query the recorder again and list what it answers', async () => {
    const cam = richCamera();
    await login();
    await openCamera(cam);
    // Taken once and used throughout, so the requests, the rows and the strip's buttons all refer
    // to the same day.
    const day = today();
    await expect
      .poll(() => slotRows(page))
      .toEqual(expectedSlots(replySegments(SEED, cam.subEquId, '2', day), day).rows);
    // Marked once the first list is in, so the query made on opening isn't counted among those
    // below.
    const before = vodQueries(fleet).length;

    // The select is found by the name of the button inside it, which begins with "Recording area"
    // and may go on with the current choice.
    await player()
      .locator('ion-select')
      .filter({ has: page.getByRole('button', { name: /^Recording area/ }) })
      .tap();
    await page.locator('ion-popover').getByRole('radio', { name: en_US.player_area_disk, exact: true }).tap();
    // Choosing an area causes one new query, for the same day but area 1.
    await expect
      .poll(() => vodQueries(fleet).slice(before))
      .toEqual([{ area: '1', begin: `${dayText(day)} 00:00:00` }]);
    await expect
      .poll(() => slotRows(page))
      .toEqual(expectedSlots(replySegments(SEED, cam.subEquId, '1', day), day).rows);

    // Built from the calendar fields, so it is the previous day at midnight whatever the day's
    // length. On the first of a month, day 0 rolls back to the last day of the month before.
    const yesterday = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
    const strip = player().getByRole('button', { name: dayText(yesterday), exact: true });
    expect(
      await player()
        .getByRole('button', { name: dayText(day), exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await strip.tap();
    // Skips the query of the area choice as well. The area is still 1, so changing the day keeps
    // the area chosen before.
    await expect
      .poll(() => vodQueries(fleet).slice(before + 1))
      .toEqual([{ area: '1', begin: `${dayText(yesterday)} 00:00:00` }]);
    await expect
      .poll(() => slotRows(page))
      .toEqual(expectedSlots(replySegments(SEED, cam.subEquId, '1', yesterday), yesterday).rows);
    expect(await strip.getAttribute('aria-pressed')).toBe('true');
  }, 60_000);

  it('a one-stream camera shows no stream switch, in the operation bar or in full screen', async () => {
    const r = recorder();
    // No demand is made on the codec, only on the number of streams, since nothing is recorded or
    // compared as a picture here.
    const cam = r.cameras.find((c) => openable(r, c) && c.streams === 1 && uniqueName(fleet, c));
    expect(cam).toBeDefined();
    await login();
    await openCamera(cam!);
    await expect.poll(async () => (await nativeOut(page, 100)).length).toBe(1);
    // The rule of asking for the last stream holds here too: with a single stream the last index
    // is 0.
    expect((await nativeOut(page, 100))[0]).toMatchObject({ subEquId: cam!.subEquId, codecIndex: 0 });
    await expect.poll(() => button('Switching').count()).toBe(0);
    // Shows that the operation bar is really drawn; without it, a missing switch would prove
    // nothing. The PTZ button does the same for full screen.
    expect(await button('Audio').isVisible()).toBe(true);
    await button('Full screen').tap();
    await expect.poll(() => button('Exit full screen').isVisible()).toBe(true);
    expect(await button('PTZ').isVisible()).toBe(true);
    expect(await button('Switching').count()).toBe(0);
  });

  it('full screen hides the bars and lists; the PTZ pad sends directions while held and one stop; its back arrow only leaves full screen', async () => {
    const cam = richCamera();
    await login();
    await openCamera(cam);
    // Waits for the full list first, so its return after full screen can be compared with a known
    // state.
    await expect.poll(() => slotRows(page).then((r) => r.length)).toBe(16);
    await button('Full screen').tap();
    await expect.poll(() => title(page).count()).toBe(0);
    expect(await player().getByRole('toolbar', { name: 'Player tools' }).count()).toBe(0);
    expect(await player().locator('.slot-list').count()).toBe(0);
    const pane = await player().locator('.display-pane').boundingBox();
    // In full screen the display takes a height of 812 pixels; after leaving, it must be back at
    // 210.
    expect(pane?.height).toBe(812);
    expect(await player().getByRole('toolbar', { name: 'Full screen controls' }).textContent()).toContain(
      cam.subName,
    );

    await button('PTZ').tap();
    const pad = player().getByRole('group', { name: 'PTZ' });
    await expect.poll(() => pad.isVisible()).toBe(true);
    // a short tap on a key sends nothing
    await pad.getByRole('button', { name: 'Left', exact: true }).tap();
    // Counts only the direction messages, as the stop is sent under the same code.
    const directs = async () => (await nativeOut(page, 103)).filter((m) => m.method === 'PtzDirect');
    // The wait inside each step means that the resting finger and each of the three moves send one
    // direction message: 1, 2, 3 and then 4 in all.
    await longPress(pad.getByRole('button', { name: 'Up', exact: true }), 3, async (k) => {
      await expect.poll(async () => (await directs()).length).toBe(k + 1);
    });
    // Four directions and one stop. A message from the short tap on Left would make it more than
    // five, so this also proves that the tap sent nothing.
    await expect.poll(async () => (await nativeOut(page, 103)).length).toBe(5);
    const ptz = await nativeOut(page, 103);
    // The order is part of the check: the stop comes once, after the last direction, when the
    // finger is lifted.
    expect(ptz.map((m) => [m.method, m.direct])).toEqual([
      ['PtzDirect', 2],
      ['PtzDirect', 2],
      ['PtzDirect', 2],
      ['PtzDirect', 2],
      ['PtzStop', 9],
    ]);
    expect(ptz[0]).toMatchObject({ subEquId: cam.subEquId, userId: '1' });

    await button('Audio').tap();
    await expect.poll(async () => (await nativeOut(page, 109)).map((m) => m.flag)).toEqual([true]);
    expect(await button('Audio').getAttribute('aria-pressed')).toBe('true');
    await button('Screenshot').tap();
    await expect.poll(async () => (await nativeOut(page, 108)).length).toBe(1);

    // the bar's back arrow leaves full screen, not the page
    await button('Back').tap();
    // The title is drawn again only outside full screen, so its return shows that the bar was
    // left; the route shows that the page was not.
    await expect.poll(() => title(page).textContent()).toBe(cam.subName);
    await expectRoute(page, '/player');
    expect(await player().getByRole('toolbar', { name: 'Player tools' }).isVisible()).toBe(true);
    await expect.poll(() => slotRows(page).then((r) => r.length)).toBe(16);
    // outside the phones leaving full screen closes the pad
    expect(await pad.count()).toBe(0);
    expect(
      await player()
        .locator('.display-pane')
        .boundingBox()
        .then((b) => b?.height),
    ).toBe(210);
  }, 60_000);
});

describe('player (FLV mode)', () => {
  // The prefix Capacitor's preferences plugin puts before its keys in the browser's local storage.
  // Values seeded without it would not be found through the plugin.
  const PREFIX = 'CapacitorStorage.';
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({ seed: 31, recorders: 1, camerasPerRecorder: 16, alarmIntervalMs: 0 });
  });
  afterAll(async () => {
    await fleet?.stop();
  });
  // Runs after the file's own beforeEach, so the context exists, and before any navigation, so the
  // script is in time for the first load. The prefix is handed over as an argument because the
  // function runs in the browser and can't see this scope.
  beforeEach(async () => {
    // The FLV login form shows once the FLV option is stored, with a recorder profile; first load only.
    await context.addInitScript(
      ({ prefix }) => {
        // Frames inside the page are skipped. The mark in session storage lasts across reloads of
        // the tab, so a later load doesn't overwrite what the app has stored since.
        if (window.top !== window || sessionStorage.getItem('seeded')) return;
        localStorage.setItem(prefix + 'flv_stream_key', 'true');
        // Encoded twice: the first pass gives the text {"isNmc":false}, the second wraps that text
        // as a JSON string. A reader has to decode it twice to get the object.
        localStorage.setItem(prefix + 'login_profile', JSON.stringify(JSON.stringify({ isNmc: false })));
        sessionStorage.setItem('seeded', '1');
      },
      { prefix: PREFIX },
    );
  });

  async function loginFlv(): Promise<void> {
    await page.goto(baseUrl() + '/login');
    // The extra port field exists only in the FLV form, so waiting for it also confirms that the
    // seeded settings were taken up before anything is typed.
    await expect.poll(() => page.getByLabel(en_US.login_agent_port!, { exact: true }).isVisible()).toBe(true);
    await typeInto(page, 'IP', '127.0.0.1');
    await typeInto(page, 'Port', String(fleet.recorders[0]!.port));
    // Two ports are involved: the recorder's own above, and here the fleet's HTTP port, which
    // later appears in the stream addresses.
    await typeInto(page, en_US.login_agent_port!, String(fleet.http.port));
    await typeInto(page, 'Username', 'admin');
    await typeInto(page, 'Password', 'admin');
    await page.getByRole('checkbox', { name: en_US.login_consent }).tap();
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    await expectRoute(page, '/home');
  }

  /** The device list's equipment (captions and local video are not listed) with their channels. */
  function listed() {
    // The recorder is the one the fleet's configuration names for HTTP, so the expected list and
    // the served list come from the same data.
    const rec = fleet.data.recorders[fleet.config.httpRecorder]!;
    return rec.mainEqu
      .filter((e) => !['CAPTION', 'LocalVideo'].includes(e.factoryName))
      .map((e) => ({ equ: e, channels: rec.cameras.filter((c) => c.equId === e.equId) }));
  }
  // Limited to the list on the home page, and matched by a part of the text, so an item may show
  // more than the equipment's name.
  const entry = (name: string) =>
    page.locator('.brenlow-page[data-route="/home"] .flv-list ion-item').filter({ hasText: name });

  it('an equipment of several channels lists them on "/player" and plays the chosen one by its "flv" address', async () => {
    const several = listed().find((e) => e.channels.length > 1)!;
    expect(several).toBeDefined();
    await loginFlv();
    await entry(several.equ.equName).tap();
    await expectRoute(page, '/player');
    await expect.poll(() => title(page).textContent()).toBe(several.equ.equName);
    const channels = player().getByRole('list', { name: 'Channels' }).locator('ion-item');
    // Surrounding white space is trimmed and the order is compared too; the last channel is later
    // tapped by position.
    await expect
      .poll(async () => (await channels.allTextContents()).map((t) => t.trim()))
      .toEqual(several.channels.map((c) => c.subName));
    // The view is ready before any channel is chosen, though nothing has been asked to play in it
    // yet.
    expect(await player().locator('[data-native-view]').count()).toBe(1);
    // nothing plays before a channel is chosen, and no recording is asked for
    expect(await nativeOut(page, 112)).toEqual([]);
    expect(fleet.log.packets({ server: 'recorder:0', cmd: 1290 })).toEqual([]);

    // The last channel is used so that a page which simply played the first would fail.
    const chosen = several.channels.at(-1)!;
    await channels.last().tap();
    // The whole list is compared, so exactly one play request may go out, and its address is built
    // from the HTTP port and the channel's identifier.
    await expect
      .poll(() => nativeOut(page, 112))
      .toEqual([
        {
          code: 112,
          method: 'playUrlStream',
          url: `http://127.0.0.1:${fleet.http.port}/flv/${chosen.subEquId}.flv`,
          format: 'flv',
        },
      ]);
    // The title was the equipment's name until now and changes to the channel's once one is
    // chosen.
    await expect.poll(() => title(page).textContent()).toBe(chosen.subName);
    expect(await channels.last().getAttribute('aria-current')).toBe('true');
    await player().getByRole('button', { name: 'Back', exact: true }).tap();
    await expectRoute(page, '/home');
    expect((await nativeOut(page)).at(-1)).toMatchObject({ code: 101 });
  });

  it('an equipment of one channel opens "/flv-player", which plays its "flv" address at once', async () => {
    // Equipment with exactly one channel leaves nothing to choose, which is why the tap below
    // leads to another route than in the test before.
    const single = listed().find((e) => e.channels.length === 1)!;
    expect(single).toBeDefined();
    await loginFlv();
    await entry(single.equ.equName).tap();
    await expectRoute(page, '/flv-player');
    await expect.poll(() => title(page).textContent()).toBe(single.channels[0]!.subName);
    // No tap comes between opening the page and this request, so the page itself must have started
    // the stream.
    await expect
      .poll(() => nativeOut(page, 112))
      .toEqual([
        {
          code: 112,
          method: 'playUrlStream',
          url: `http://127.0.0.1:${fleet.http.port}/flv/${single.channels[0]!.subEquId}.flv`,
          format: 'flv',
        },
      ]);
    expect(await page.locator('.brenlow-page[data-route="/flv-player"] [data-native-view]').count()).toBe(1);
    // The request only shows what was asked for. A picture that appears and then changes shows
    // that the stream at that address really plays.
    await expect.poll(() => picture(page)).not.toBeNull();
    const first = (await picture(page))!;
    await expect.poll(() => movedSince(page, first)).toBe(true);
  });
});
