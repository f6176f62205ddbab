/*
 * Checks the player page for yesterday against results computed apart from it: overlapSegments and
 * dayLog, given the fleet's own seed, say which spans and alarms must appear. Both tests take a
 * camera from theCamera, reach its player through openYesterday, and treat times as offsets from
 * the local midnight that openYesterday returns. Which segment was played is read from the
 * recorded native messages, and whether a cancelled export let go of its stream from the fleet's
 * connection log. Browser and fleet are shared by both tests, while context, page and error
 * collector are replaced before each.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { en_US } from '@/app/common/langs/en_US';
import { ALARM_TYPE_KEYS } from '@/app/modules/alarm/state/alarm_records';
import {
  type Camera,
  type Fleet,
  dayLog,
  overlapSegments,
  parseTime,
  startFleet,
} from '../../simulator/index';
import { collectErrors, expectRoute, launch, phone, typeInto } from './browser';
import { loginAs, recordToasts, row, toasts, withTestHooks } from './home_helpers';
import { dayText, nativeOut, playerPage, recordNativeOut } from './player_helpers';

// The day bar and the clip export in headless Chromium against the simulated fleet (recorder
// mode): the spans and marks of a day, zoom, a mark's tap, and a clip saved as a download that
// Chromium's own <video> plays. With BRENLOW_SHOTS set to a folder, the bar is photographed there.

const SEED = 23;
/**
 * Goes to startFleet and to dayLog alike. As with SEED, the two uses must agree, or the expected
 * alarms are not those the recorder serves.
 */
const PER_DAY = 360;
const SHOTS = process.env.BRENLOW_SHOTS;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;
let fleet: Fleet;

beforeAll(async () => {
  browser = await launch('en-US');
  fleet = await startFleet({
    seed: SEED,
    recorders: 1,
    camerasPerRecorder: 8,
    alarmIntervalMs: 0,
    alarmsPerDay: PER_DAY,
    streamSpeed: 4,
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: a browser or fleet that was not assigned is
  // skipped here instead of raising a second error.
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  context = await phone(browser, 'en-US');
  // The recorders and hooks are given the context before it has a page; collectErrors takes the
  // page itself and so follows newPage.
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

/**
 * A function, not a constant, because beforeEach replaces `page`: the locator has to be built on
 * the page of the running test.
 */
const player = () => playerPage(page);
/**
 * Playwright matches names by substring unless told otherwise, so without `exact` the name "Save"
 * would also match "Save clip".
 */
const button = (name: string) => player().getByRole('button', { name, exact: true });
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
};
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time with two digits per part, such as 09:05:07. It serves the slot label and, through
 * `stamp`, the name of the clip file.
 */
const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

function typeName(code: string): string {
  // The log holds the type as digits in a string, while the lookup is by number. A code without a
  // key falls back to the text for an unknown type.
  return en_US[ALARM_TYPE_KEYS.get(Number(code)) ?? 'ALARM_TYPE_UNKNOWN']!;
}

/** An online H.264 camera whose name only it has. */
function theCamera(): Camera {
  const cams = fleet.data.recorders[0]!.cameras;
  // The last condition counts the names that contain this one, the camera's own included. "Gate-1"
  // would be refused beside "Gate-12", since a search for it would list both and openYesterday
  // taps the first matching row.
  return cams.find(
    (c) =>
      c.online &&
      c.listed &&
      c.codec === 'h264' &&
      fleet.data.recorders[0]!.catalogs.some((k) => k.ctlgId === c.ctlgId) &&
      cams.filter((x) => x.subName.includes(c.subName)).length === 1,
  )!;
}

async function openYesterday(cam: Camera): Promise<Date> {
  await loginAs(page, { mode: 'NVR', user: 'admin', password: 'admin', port: fleet.recorders[0]!.port });
  await typeInto(page, 'Search cameras', cam.subName);
  await row(page, new RegExp(`^${cam.subName}`))
    .first()
    .tap();
  await expectRoute(page, '/player');
  const day = new Date();
  // Date carries the subtraction over month ends, so on 1 March this gives the last day of
  // February. The hours are then set to local midnight, the zero point of all offsets in the
  // tests.
  day.setDate(day.getDate() - 1);
  day.setHours(0, 0, 0, 0);
  await player()
    .getByRole('button', { name: dayText(day), exact: true })
    .tap();
  return day;
}

describe('the day bar', () => {
  it("shows the day's spans and the camera's alarms as named marks, grouped where they crowd; zoom keeps the cursor in view; next alarm plays from 10 s before it", async () => {
    const cam = theCamera();
    const day = await openYesterday(cam);
    // 23:59:59 of the same day, one second short of the next midnight.
    const end = new Date(day.getTime() + 86_399_000);
    const segments = overlapSegments(SEED, cam.subEquId, '2', day, end);
    const slider = player().getByRole('slider', { name: 'Day', exact: true });
    // Polled because the spans arrive after the page has opened; the later steps need them on the
    // bar.
    await expect.poll(() => player().locator('.day-span').count()).toBe(segments.length);
    expect(await slider.getAttribute('aria-valuetext')).toMatch(/^\d\d:\d\d:\d\d$/);

    // dayLog covers the whole recorder. What stays is this camera's entries whose content is
    // digits alone, the form typeName can turn into a name.
    const records = dayLog(SEED, fleet.data.recorders[0]!, day, PER_DAY).filter(
      (r) => r.subEquId === cam.subEquId && /^\d+$/.test(r.logContent),
    );
    // Keeps the test from passing on a nearly empty day; the steps below also need two alarms
    // after the cursor.
    expect(records.length).toBeGreaterThan(4);
    const marks = player().getByRole('group', { name: 'Alarms of the day' }).getByRole('button');
    // Adds up the alarms behind the marks: a label starting with "Alarm " counts 1, "3 alarms"
    // counts 3, so those two marks give 4. A label of neither form makes the sum NaN, which equals
    // no expected count.
    const counted = async () => {
      const names = await marks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      return names.reduce(
        (n, x) => n + (x.startsWith('Alarm ') ? 1 : Number(/^(\d+) alarms/.exec(x)?.[1])),
        0,
      );
    };
    // At 24 h every alarm is on the row, alone or in a group with its count.
    await expect.poll(counted).toBe(records.length);
    await shot('day-bar-24h.png');

    // "Next alarm" from the cursor: the first alarm after it, from 10 s before it (or from the
    // start of its span, or the next span when it lies in a gap).
    const holds = (t: number) =>
      segments.find((x) => parseTime(x.beginTime)!.getTime() <= t && t < parseTime(x.endTime)!.getTime());
    // Take an alarm at 10:00:05 in a span that begins at 10:00:00. If an earlier span holds
    // 09:59:55, that one is expected; if not, the alarm's own span is. An alarm outside all spans
    // leads to the first span beginning after it. `holds` leaves out a span's end, so a time where
    // two spans meet belongs to the later one.
    const segmentFor = (t: number) =>
      holds(t - 10_000) ?? holds(t) ?? segments.find((x) => parseTime(x.beginTime)!.getTime() > t)!;
    // Playback for an alarm starts 10 s before it, so the search starts 10 s past the cursor. With
    // the cursor at 36,000 s (10:00:00), an alarm at 10:00:10 is passed over and one at 10:00:11
    // is next.
    const anchor = day.getTime() + Number(await slider.getAttribute('aria-valuenow')) * 1000 + 10_000;
    const next = records.filter((r) => parseTime(r.logTime)!.getTime() > anchor);
    await button('Next alarm').tap();
    const t1 = parseTime(next[0]!.logTime)!.getTime();
    await expect
      .poll(async () => (await nativeOut(page, 105)).at(-1)?.vodFileIndex)
      .toBe(segmentFor(t1).vodFileIndex);

    // Zoomed in, the window keeps the cursor in view; at 1 h each alarm in it is on the row.
    await button('6 h').tap();
    expect(await button('6 h').getAttribute('aria-pressed')).toBe('true');
    await shot('day-bar-6h.png');
    await button('1 h').tap();
    const cursor = Number(await slider.getAttribute('aria-valuenow'));
    // Half an hour to either side of the cursor, held inside the day. A cursor at 40,000 s gives a
    // window from 38,200 s; one at 600 s gives 0, and one at 85,000 s gives 82,800 s (23:00).
    const viewStart = Math.min(Math.max(cursor - 1800, 0), 23 * 3600);
    const inView = records.filter((r) => {
      const t = (parseTime(r.logTime)!.getTime() - day.getTime()) / 1000;
      return t >= viewStart && t <= viewStart + 3600;
    });
    await expect.poll(counted).toBe(inView.length);
    const names = await marks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const singles = names.filter((x) => x.startsWith('Alarm '));
    // A group's label carries a count and no single alarm, so just the single marks are compared
    // by type and time. slice(11) drops the date and the separator from logTime.
    for (const n of singles)
      expect(inView.map((r) => `Alarm ${typeName(r.logContent)} at ${r.logTime.slice(11)}`)).toContain(n);
    await shot('day-bar-1h.png');
    if (SHOTS) {
      await page.emulateMedia({ colorScheme: 'light' });
      await shot('day-bar-1h-light.png');
      await page.emulateMedia({ colorScheme: 'dark' });
    }

    // "Next alarm" again: the alarm after the one just played.
    await button('Next alarm').tap();
    // `next` was computed before the first tap, so its second entry is the alarm expected now.
    const t2 = parseTime(next[1]!.logTime)!.getTime();
    await expect
      .poll(async () => (await nativeOut(page, 105)).at(-1)?.vodFileIndex)
      .toBe(segmentFor(t2).vodFileIndex);
    expect(await player().locator('.day-mark-current').count()).toBeLessThanOrEqual(1);

    // A tap on the day's last long span at 24 h: it plays, and its slot (far down the list) is
    // selected and scrolled into the screen.
    await button('24 h').tap();
    // (long enough to be hit at a pixel's precision)
    const last = segments
      .filter(
        (x) =>
          x.endTime.startsWith(dayText(day)) &&
          parseTime(x.endTime)!.getTime() - parseTime(x.beginTime)!.getTime() >= 12 * 60_000,
      )
      .at(-1)!;
    // Milliseconds from midnight to the middle of the span. Requiring the span to end within the
    // day keeps this point on the bar.
    const mid =
      (parseTime(last.beginTime)!.getTime() + parseTime(last.endTime)!.getTime()) / 2 - day.getTime();
    const box = (await slider.boundingBox())!;
    // At 24 h the bar's width stands for 86,400,000 ms, so a midpoint at noon is clicked at half
    // the width. A 12-minute span covers 1/120 of it.
    await page.mouse.click(box.x + (mid / 86_400_000) * box.width, box.y + box.height / 2);
    await expect.poll(async () => (await nativeOut(page, 105)).at(-1)?.vodFileIndex).toBe(last.vodFileIndex);
    const selected = player().locator('.slot-cell-selected');
    // Slots are 90 minutes long, counted from midnight. A span beginning at 22:40 is 1,360 minutes
    // in, which gives slot 15, labelled 22:30:00.
    const slot = Math.floor((parseTime(last.beginTime)!.getTime() - day.getTime()) / (90 * 60_000));
    await expect
      .poll(() => selected.locator('.slot-time').textContent())
      .toBe(clock(new Date(day.getTime() + slot * 90 * 60_000)));
    await expect
      .poll(async () => {
        // boundingBox is null while the cell is not visible, and scrolling takes time, so the poll
        // goes on until the whole cell lies between 0 and 812 px.
        const b = await selected.boundingBox();
        return !!b && b.y >= 0 && b.y + b.height <= 812;
      })
      .toBe(true);
  }, 90_000);

  it('"Save clip" writes the 30 s around the cursor into an MP4 that Chromium plays, with its progress; "Cancel" frees the stream', async () => {
    const cam = theCamera();
    const day = await openYesterday(cam);
    const segments = overlapSegments(SEED, cam.subEquId, '2', day, new Date(day.getTime() + 86_399_000));
    // Starting at or after midnight keeps the midpoint inside the day, and ten minutes of length
    // leave five on either side of it, ample for a 30 s clip.
    const long = segments.find(
      (s) =>
        parseTime(s.beginTime)!.getTime() >= day.getTime() &&
        parseTime(s.endTime)!.getTime() - parseTime(s.beginTime)!.getTime() >= 10 * 60_000,
    )!;
    // A tap in the middle of a long span, then "Save clip": the handles at 30 s around the cursor.
    const track = player().getByRole('slider', { name: 'Day', exact: true });
    await expect.poll(() => player().locator('.day-span').count()).toBeGreaterThan(0);
    const box = (await track.boundingBox())!;
    const mid =
      (parseTime(long.beginTime)!.getTime() + parseTime(long.endTime)!.getTime()) / 2 - day.getTime();
    // No zoom button has been tapped yet: the position relies on the bar opening at 24 h.
    await page.mouse.click(box.x + (mid / 86_400_000) * box.width, box.y + box.height / 2);
    await expect.poll(async () => (await nativeOut(page, 105)).at(-1)?.vodFileIndex).toBe(long.vodFileIndex);
    await button('Save clip').tap();
    const start = player().getByRole('slider', { name: 'Clip start', exact: true });
    const stop = player().getByRole('slider', { name: 'Clip end', exact: true });
    // Both values are seconds since midnight. They are read before saving because the expected
    // file name is built from them: 43,185 and 43,215 become 11-59-45 and 12-00-15.
    const [a, b] = await Promise.all([
      start.getAttribute('aria-valuenow'),
      stop.getAttribute('aria-valuenow'),
    ]);
    expect(Number(b) - Number(a)).toBe(30);
    // The bar zooms in to 1 h around the clip, so that the handles can be moved.
    expect(await button('1 h').getAttribute('aria-pressed')).toBe('true');
    await shot('clip-handles.png');
    const from = new Date(day.getTime() + Number(a) * 1000);
    const to = new Date(day.getTime() + Number(b) * 1000);

    // The wait is set up before the tap and awaited later; a download that starts quickly would
    // otherwise be missed.
    const downloaded = page.waitForEvent('download', { timeout: 60_000 });
    await button('Save').tap();
    const progress = player().getByRole('progressbar', { name: 'Saving clip' });
    // The progress bar has to be observed while the export runs, hence before the download is
    // awaited.
    await expect.poll(() => progress.count()).toBe(1);
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await shot('export-progress.png');
    const file = await downloaded;
    const stamp = (d: Date) => clock(d).replace(/:/g, '-');
    expect(file.suggestedFilename()).toBe(
      `${cam.subName} ${dayText(day)} ${stamp(from)} to ${stamp(to)}.mp4`,
    );
    await expect
      .poll(() => toasts(page).then((t) => t.at(-1)))
      .toBe(`Clip saved: ${file.suggestedFilename()}`);
    // path() resolves once the download is complete. The bytes then cross into the page as base64
    // text, since evaluate passes serialisable values.
    const bytes = await (await import('node:fs/promises')).readFile((await file.path())!);

    // Chromium's own <video>: its duration is the range, and frames decode from the start.
    const played = await page.evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const v = document.createElement('video');
      // Chromium may refuse play() on a video with sound when no user gesture precedes it.
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([raw], { type: 'video/mp4' }));
      await new Promise((r, j) => {
        v.onloadeddata = r;
        v.onerror = () => j(new Error('the clip did not load'));
      });
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d')!;
      // The first frame shown once it plays (a paused element need not have drawn one).
      await v.play();
      await new Promise((r) => v.requestVideoFrameCallback(() => r(undefined)));
      g.drawImage(v, 0, 0);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      let lit = 0;
      // Four bytes per pixel, alpha ignored. A pixel of 20, 20, 20 sums to 60 and is not lit; 30,
      // 20, 20 is.
      for (let i = 0; i < px.length; i += 4) if (px[i]! + px[i + 1]! + px[i + 2]! > 60) lit++;
      // Gives playback time to advance, so that the frame count and currentTime read below show
      // real decoding.
      await new Promise((r) => setTimeout(r, 700));
      return {
        duration: v.duration,
        size: [v.videoWidth, v.videoHeight],
        firstFrameLit: lit / (px.length / 4),
        frames: v.getVideoPlaybackQuality().totalVideoFrames,
        time: v.currentTime,
      };
    }, bytes.toString('base64'));
    // A tolerance of about 0.067 s: 29.94 s passes, 29.9 s does not.
    expect(Math.abs(played.duration - 30)).toBeLessThanOrEqual(1 / 15);
    expect(played.size).toEqual([320, 180]);
    expect(played.firstFrameLit).toBeGreaterThan(0.2);
    expect([played.frames > 3, played.time > 0.2]).toEqual([true, true]);

    // A second save, cancelled: the recorder's stream closes.
    await button('Save clip').tap();
    // Counted right before the tap, so streams opened earlier by playback are left out. The
    // entries past this count are the export's, and its connection id is then looked for among the
    // closes.
    const before = fleet.log.connections({ server: 'recorder:0', listener: 'stream', kind: 'open' }).length;
    await button('Save').tap();
    await expect
      .poll(() => fleet.log.connections({ server: 'recorder:0', listener: 'stream', kind: 'open' }).length)
      .toBe(before + 1);
    const [stream] = fleet.log
      .connections({ server: 'recorder:0', listener: 'stream', kind: 'open' })
      .slice(before);
    await button('Cancel').tap();
    await expect
      .poll(() =>
        fleet.log
          .connections({ server: 'recorder:0', kind: 'close' })
          .some((e) => e.connection === stream!.connection),
      )
      .toBe(true);
    await expect.poll(() => button('Save clip').count()).toBe(1);
  }, 120_000);
});
