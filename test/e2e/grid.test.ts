import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { Cmd } from '@/app/common/api/commands';
import { en_US } from '@/app/common/langs/en_US';
import { alarmTypeKey } from '@/app/modules/alarm/state/alarm_records';
import type { TestHooks } from '@/platform/web/test_hooks';
import { type Camera, type Fleet, startFleet } from '../../simulator/index';
import { baseUrl, collectErrors, expectRoute, launch, phone, title, showPage } from './browser';
import { homePage, loginAs, rows, topRoute, withTestHooks } from './home_helpers';

// The grid in headless Chromium against a centre of two recorders whose cameras all sit in one
// catalog: what each tile shows of its stream, what streams (checked at the simulator's stand-ins),
// the decoder limit, enlarging, the player and back, saved views, live alarms, leaving, and the
// directory's heartbeats meanwhile.

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

const servers = () => ['centre', ...fleet.recorders.map((_, i) => `recorder:${i}`)];
const openEverywhere = () =>
  servers().reduce((n, s) => n + fleet.log.openConnections({ server: s }).length, 0);

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 31, recorders: 2, camerasPerRecorder: 24, oneCatalog: true, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  fleet.faults.clear();
  // the journey before has gone, and its connections with it
  await expect.poll(openEverywhere).toBe(0);
  context = await phone(browser, 'en-US');
  await withTestHooks(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  fleet.faults.clear();
  try {
    noErrors();
  } finally {
    await context.close();
  }
});

// ---- the way there ----

/** The catalog's online cameras as the grid shows them: the directory's order, recorder by recorder. */
function gridCameras(): Camera[] {
  return fleet.data.recorders.flatMap((r) => r.cameras.filter((c) => c.listed && c.online));
}
/** Pages of the grid's cameras in `layout`. */
const pagesOf = (layout: number) => Math.ceil(gridCameras().length / layout);

async function loginCentre(): Promise<void> {
  await loginAs(page, { mode: 'NMC', user: 'admin', password: 'admin', port: fleet.centre.port });
  await rows(page).first().waitFor();
}

/** Down the first catalogs to the one holding the cameras. */
async function toCameras(): Promise<void> {
  const home = homePage(page);
  const arrow = page.locator('.home-row-arrow');
  const crumbs = () => home.locator('.home-breadcrumb').allTextContents();
  for (let depth = 0; depth < 4; depth++) {
    await rows(page).first().waitFor();
    if ((await home.locator('.home-row', { hasNot: arrow }).count()) > 0) return;
    const before = await crumbs();
    await home.locator('.home-row', { has: arrow }).first().tap();
    await expect.poll(crumbs).not.toEqual(before);
  }
}

const gridPage = (): Locator => page.locator('.brenlow-page[data-route="/grid"]:not(.ion-page-hidden)');
const button = (name: string, within: Page | Locator = gridPage()) =>
  within.getByRole('button', { name, exact: true });

async function openGrid(layout?: 1 | 4 | 9 | 16): Promise<void> {
  await loginCentre();
  await toCameras();
  await button('Grid', homePage(page)).tap();
  await expectRoute(page, '/grid');
  if (layout) await button(`Layout ${layout}`).tap();
}

const tile = (name: string): Locator => gridPage().getByRole('group', { name, exact: true });

/** Each tile's camera and state, in order. */
function tiles(): Promise<{ name: string; state: string; text: string }[]> {
  return gridPage()
    .locator('.grid-tile')
    .evaluateAll((els) =>
      els.map((e) => ({
        name: e.getAttribute('aria-label') ?? '',
        state: (e as HTMLElement).dataset.state ?? '',
        text: e.querySelector('.grid-tile-state')?.textContent?.trim() ?? '',
      })),
    );
}

/** The tiles of the page shown, by camera name, with their state. */
async function pageStates(): Promise<Record<string, string>> {
  const names = await gridPage()
    .locator('.grid-grid:not([aria-hidden="true"]) .grid-tile')
    .evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('aria-label')}=${(e as HTMLElement).dataset.state}`),
    );
  return Object.fromEntries(names.map((n) => n.split('=') as [string, string]));
}

/** Tiles of the page shown that play. */
const playing = async () => Object.values(await pageStates()).filter((s) => s === 'playing').length;
/** The cameras of a first page of 16 that play here (not those that declare H.265). */
const playable16 = () =>
  gridCameras()
    .slice(0, 16)
    .filter((c) => c.codec === 'h264').length;

/** The cameras whose live stream a stand-in is sending now, with the stream: "subEquId/codecIndex", sorted. */
const streaming = (): string[] =>
  fleet
    .liveStreams()
    .map((s) => `${s.subEquId}/${s.codecIndex}`)
    .sort();
/** Stream connections open at the stand-ins (those still opening too). */
const streamConnections = () =>
  servers().reduce((n, s) => n + fleet.log.openConnections({ server: s, listener: 'stream' }).length, 0);
/** The stream a tile of `cam` asks for: the last one the camera lists (the smaller, where it has two). */
const small = (cam: Camera): string => `${cam.subEquId}/${cam.streams - 1}`;
const sorted = (xs: string[]): string[] => [...xs].sort();

/** Decoded frames and the clock of each tile's video, by camera name. */
function videos(): Promise<Record<string, { frames: number; time: number; width: number }>> {
  return gridPage()
    .locator('.grid-tile')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.flatMap((e) => {
          const v = e.querySelector('video');
          if (!v) return [];
          const q = v.getVideoPlaybackQuality();
          return [
            [
              e.getAttribute('aria-label'),
              { frames: q.totalVideoFrames, time: v.currentTime, width: v.videoWidth },
            ],
          ];
        }),
      ),
    );
}

/** The pictures of these tiles move: frames are decoded and the clock runs, in each. */
async function expectMoving(names: string[]): Promise<void> {
  await expect
    .poll(async () => {
      const now = await videos();
      return names.filter((n) => !(now[n] && now[n].frames > 0));
    })
    .toEqual([]);
  const first = await videos();
  await expect
    .poll(async () => {
      const now = await videos();
      return names.filter(
        (n) => !(now[n] && now[n].frames > first[n]!.frames && now[n].time > first[n]!.time),
      );
    })
    .toEqual([]);
}

/** How many tiles the page decodes at once, lowered so that a few tiles meet the limit. */
function setMaxDecoders(n: number): Promise<void> {
  return page.evaluate(
    (m) => (window as unknown as { __brenlow: TestHooks }).__brenlow.tiles.setMaxDecoders(m),
    n,
  );
}

// ---- the journeys ----

describe('a tile shows its own stream', () => {
  it(
    "one camera's refusal, silence, closed stream or codec shows in its tile alone, the others play; a closed one comes back",
    { timeout: 60_000 },
    async () => {
      const cams = gridCameras().slice(0, 9);
      const [refused, silent, closing] = cams.filter((c) => c.codec === 'h264');
      const h265 = cams.filter((c) => c.codec === 'h265');
      for (const r of [0, 1])
        fleet.faults.set(
          {
            cameras: {
              [refused!.subEquId]: { refuse: 'licence expired for this channel, call the installer' },
              [silent!.subEquId]: { silent: true },
              [closing!.subEquId]: { closeAfterMs: 2500 },
            },
          },
          { server: `recorder:${r}` },
        );
      await openGrid(9);
      const expected: Record<string, string> = {
        // the remark cut at 40 characters
        [refused!.subName]: 'Refused: licence expired for this channel, call …',
        [silent!.subName]: 'Connecting…',
        ...Object.fromEntries(h265.map((c) => [c.subName, 'H.265 is not supported here'])),
      };
      const faulty = new Set([refused, silent, closing, ...h265].map((c) => c!.subName));
      const fine = cams.filter((c) => !faulty.has(c.subName)).map((c) => c.subName);
      expect([fine.length, h265.length > 0]).toEqual([9 - 3 - h265.length, true]);
      // the silent camera waits for its description; the others say what they met
      await expect
        .poll(async () => (await tiles()).filter((t) => t.name in expected).map((t) => [t.name, t.text]))
        .toEqual(cams.filter((c) => c.subName in expected).map((c) => [c.subName, expected[c.subName]]));
      await expectMoving(fine);
      // the stream closed after it played: it is asked for again by itself, and plays again
      const closingTile = async () => (await tiles()).find((t) => t.name === closing!.subName);
      await expect.poll(async () => (await closingTile())?.text).toBe('Reconnecting…');
      await expect.poll(async () => (await closingTile())?.state).toBe('playing');
      // the description's time limit passes
      await expect
        .poll(async () => (await tiles()).find((t) => t.name === silent!.subName)?.text, { timeout: 15_000 })
        .toBe('No answer');
      // and through all of it the others went on
      await expectMoving(fine);
      expect((await tiles()).filter((t) => fine.includes(t.name)).map((t) => t.state)).toEqual(
        fine.map(() => 'playing'),
      );
      // an H.265 stream is not even fetched: nothing of it streams
      expect(streaming().filter((s) => h265.some((c) => s.startsWith(`${c.subEquId}/`)))).toEqual([]);
    },
  );
});

describe('only what is seen streams', () => {
  it(
    'paging away closes the page left at the simulator, and opens the page come to',
    { timeout: 60_000 },
    async () => {
      const cams = gridCameras();
      const pageOf = (p: number) =>
        cams
          .slice(p * 4, p * 4 + 4)
          .filter((c) => c.codec === 'h264')
          .map(small);
      await openGrid(4);
      await expect.poll(streaming).toEqual(sorted(pageOf(0)));
      expect(
        await gridPage()
          .getByText(`Page 1 of ${pagesOf(4)}`, { exact: true })
          .count(),
      ).toBe(1);
      // a swipe that comes to rest on the next page
      await gridPage()
        .locator('.grid-pager')
        .evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
      await expect.poll(streaming).toEqual(sorted(pageOf(1)));
      await expect
        .poll(() =>
          gridPage()
            .getByText(`Page 2 of ${pagesOf(4)}`, { exact: true })
            .count(),
        )
        .toBe(1);
      // and the buttons
      await button('Next page').tap();
      await expect.poll(streaming).toEqual(sorted(pageOf(2)));
      await button('Previous page').tap();
      await button('Previous page').tap();
      await expect.poll(streaming).toEqual(sorted(pageOf(0)));
      expect(await button('Previous page').isDisabled()).toBe(true);
      // every stream connection left behind was closed, not only the streams
      await expect.poll(streamConnections).toBe(pageOf(0).length);
    },
  );

  it(
    'the background closes every stream; the return reopens only those in view',
    { timeout: 60_000 },
    async () => {
      const cams = gridCameras();
      await openGrid(4);
      await button('Next page').tap();
      const shown = sorted(
        cams
          .slice(4, 8)
          .filter((c) => c.codec === 'h264')
          .map(small),
      );
      await expect.poll(streaming).toEqual(shown);
      await showPage(page, 'hidden');
      await expect.poll(streamConnections).toBe(0);
      await showPage(page, 'visible');
      await expect.poll(streaming).toEqual(shown);
      await expectMoving(
        cams
          .slice(4, 8)
          .filter((c) => c.codec === 'h264')
          .map((c) => c.subName),
      );
    },
  );

  it(
    'beyond the decoders a tile waits, saying so, and takes the first decoder let go of',
    { timeout: 60_000 },
    async () => {
      const four = gridCameras().slice(0, 4);
      const playable = four.filter((c) => c.codec === 'h264');
      const limit = playable.length - 1;
      /**
       * What the tiles come to, in position order: each takes a free decoder, and one whose codec
       * cannot be decoded gives it back at once; `gone` lost their stream after it played, and
       * wait for a decoder to come back with.
       */
      const expected = (gone: Camera[]) => {
        let free = limit;
        return Object.fromEntries(
          four.map((c) => {
            if (gone.includes(c)) return [c.subName, 'waiting'];
            if (free === 0) return [c.subName, 'waiting'];
            if (c.codec === 'h265') return [c.subName, 'unsupported'];
            free--;
            return [c.subName, 'playing'];
          }),
        );
      };
      // the page's decoders lowered to one fewer than the page's playable cameras
      await openGrid(1);
      await setMaxDecoders(limit);
      await button('Layout 4').tap();
      await expect.poll(pageStates).toEqual(expected([]));
      const waiting = four.find((c) => expected([])[c.subName] === 'waiting')!;
      expect((await tiles()).find((t) => t.name === waiting.subName)?.text).toBe('Waiting for a decoder');
      expect(streaming()).toEqual(sorted(playable.slice(0, limit).map(small)));
      // the first camera's stream ends: its decoder goes to the tile waiting, and it waits in its turn
      const first = playable[0]!;
      const server = `recorder:${first.recorder}`;
      const conn = fleet.liveStreams(server).find((s) => s.subEquId === first.subEquId)!.connection;
      expect(fleet.dropStreams(server, [conn])).toBe(1);
      await expect.poll(pageStates).toEqual(expected([first]));
      expect(streaming()).toEqual(sorted(playable.slice(1).map(small)));
    },
  );
});

describe('a tile enlarged, opened and back', () => {
  it(
    'a double tap enlarges a tile onto the main stream, the others stop; again returns',
    { timeout: 60_000 },
    async () => {
      const cams = gridCameras();
      const two = cams.slice(0, 4).find((c) => c.streams === 2 && c.codec === 'h264')!;
      const others = cams.slice(0, 4).filter((c) => c !== two && c.codec === 'h264');
      await openGrid(4);
      await expect.poll(streaming).toEqual(sorted([two, ...others].map(small)));
      await tile(two.subName).dblclick();
      await expect.poll(streaming).toEqual([`${two.subEquId}/0`]);
      await expect.poll(() => tile(two.subName).getAttribute('class')).toContain('grid-tile-enlarged');
      await expect.poll(async () => (await videos())[two.subName]?.width).toBe(320);
      expect(await button('Next page').isDisabled()).toBe(true);
      // its button returns it, on the smaller stream, and the others play again
      await button('Back to the layout', tile(two.subName)).tap();
      await expect.poll(streaming).toEqual(sorted([two, ...others].map(small)));
      await expect.poll(async () => (await videos())[two.subName]?.width).toBe(160);
      // the button enlarges too, and a double tap returns
      await button(`Enlarge ${two.subName}`, tile(two.subName)).tap();
      await expect.poll(streaming).toEqual([`${two.subEquId}/0`]);
      await tile(two.subName).dblclick();
      await expect.poll(streaming).toEqual(sorted([two, ...others].map(small)));
    },
  );

  it(
    'a single tap opens the player on its camera; back returns to the grid as it was, streaming again',
    { timeout: 60_000 },
    async () => {
      const cams = gridCameras();
      await openGrid(4);
      await button('Next page').tap();
      const shown = cams.slice(4, 8).filter((c) => c.codec === 'h264');
      await expect.poll(streaming).toEqual(sorted(shown.map(small)));
      await tile(shown[0]!.subName).tap();
      await expectRoute(page, '/player');
      expect((await topRoute(page))?.camera?.subEquId).toBe(shown[0]!.subEquId);
      // the grid lets go of its streams under the player
      await expect.poll(streaming).toEqual([`${shown[0]!.subEquId}/${shown[0]!.streams - 1}`]);
      await page.goBack();
      await expectRoute(page, '/grid');
      await expect
        .poll(() =>
          gridPage()
            .getByText(`Page 2 of ${pagesOf(4)}`, { exact: true })
            .count(),
        )
        .toBe(1);
      expect(await button('Layout 4').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(streaming).toEqual(sorted(shown.map(small)));
    },
  );
});

describe('saved views', () => {
  /** The preference key of the centre login's views, as the browser's store spells it. */
  const storedKey = () =>
    `CapacitorStorage.grid_views ${JSON.stringify([true, '127.0.0.1', String(fleet.centre.port), 'admin'])}`;

  it(
    'a view saved with its cameras and layout is there after a reload; renamed and deleted',
    { timeout: 90_000 },
    async () => {
      await openGrid(9);
      await button('Save view').tap();
      const field = page.getByRole('textbox', { name: 'View name' });
      await field.fill('  Entrance   and yard ');
      await button('Save', page.locator('ion-alert')).tap();
      await expect.poll(() => title(page).textContent()).toBe('Entrance and yard');
      const shown = (await tiles()).map((t) => t.name);
      // another catalog's cameras, another layout: then the view is opened again after a reload
      await page.reload();
      await openGrid(1);
      await button('Saved views').tap();
      const dialog = page.locator('ion-modal.grid-views');
      await expect.poll(() => dialog.getByText('Entrance and yard', { exact: true }).isVisible()).toBe(true);
      expect(await dialog.getByText(`${shown.length} cameras · layout 9`, { exact: true }).count()).toBe(1);
      await dialog.getByText('Entrance and yard', { exact: true }).tap();
      await expect.poll(() => title(page).textContent()).toBe('Entrance and yard');
      expect(await button('Layout 9').getAttribute('aria-pressed')).toBe('true');
      expect((await tiles()).map((t) => t.name)).toEqual(shown);
      // rename, then delete
      await button('Saved views').tap();
      await button('Rename Entrance and yard', dialog).tap();
      const rename = page.getByRole('textbox', { name: 'View name' });
      await rename.fill('Gate');
      await button('Save', page.locator('ion-alert')).tap();
      await expect.poll(() => dialog.getByText('Gate', { exact: true }).count()).toBe(1);
      await expect.poll(() => title(page).textContent()).toBe('Gate');
      await button('Delete Gate', dialog).tap();
      await expect.poll(() => dialog.getByText('No saved views yet', { exact: true }).count()).toBe(1);
      const stored = await page.evaluate((k) => localStorage.getItem(k), storedKey());
      expect(JSON.parse(stored!)).toEqual([]);
    },
  );

  it(
    'a view tapped while its list is still coming up leaves back working (to the directory)',
    { timeout: 60_000 },
    async () => {
      await openGrid(16);
      await expect.poll(playing).toBe(playable16());
      await button('Save view').tap();
      await page.getByRole('textbox', { name: 'View name' }).fill('Quick');
      await button('Save', page.locator('ion-alert')).tap();
      await expect.poll(() => title(page).textContent()).toBe('Quick');
      for (let round = 0; round < 3; round++) {
        await button('Saved views').tap();
        // the row is tapped the moment it shows, while the dialog is still coming up (with sixteen
        // tiles playing it finishes coming up after it has been taken away)
        const row = page.locator('ion-modal.grid-views .grid-views-open').first();
        await row.waitFor();
        await row.evaluate((e) => (e as HTMLElement).click());
        await expect.poll(() => page.locator('ion-modal.grid-views').count()).toBe(0);
      }
      await button('Back').tap();
      await expectRoute(page, '/home');
    },
  );

  it(
    'an unreadable stored view is skipped; an offline or vanished camera shows as such',
    { timeout: 60_000 },
    async () => {
      const r0 = fleet.data.recorders[0]!;
      const offline = r0.cameras.find((c) => c.listed && !c.online)!;
      const online = gridCameras()[0]!;
      const good = {
        name: 'Night',
        layout: 4,
        cameras: [
          { source: fleet.recorders[0]!.sourceId, subEquId: online.subEquId, name: online.subName },
          { source: fleet.recorders[0]!.sourceId, subEquId: offline.subEquId, name: offline.subName },
          { source: fleet.recorders[0]!.sourceId, subEquId: '999000', name: 'Old gate' },
        ],
      };
      await page.goto(baseUrl() + '/login');
      await page.evaluate(([k, views]) => localStorage.setItem(k, JSON.stringify(views)), [
        storedKey(),
        [
          '{"name": "Broken", "layout": 4, "cam',
          JSON.stringify({ name: 'x', layout: 5, cameras: [] }),
          JSON.stringify(good),
          7,
        ],
      ] as const);
      await openGrid();
      await button('Saved views').tap();
      const dialog = page.locator('ion-modal.grid-views');
      await expect.poll(() => dialog.locator('.grid-views-name').allTextContents()).toEqual(['Night']);
      await dialog.getByText('Night', { exact: true }).tap();
      await expect
        .poll(async () => (await tiles()).map((t) => [t.name, t.state === 'playing' ? 'playing' : t.text]))
        .toEqual([
          [online.subName, 'playing'],
          [offline.subName, 'Offline'],
          ['Old gate', 'No longer in the directory'],
        ]);
      expect(streaming()).toEqual([small(online)]);
    },
  );
});

describe('live alarms', () => {
  it(
    "mark their camera's tile for 10 s with the type; a tap opens the player at the alarm",
    { timeout: 60_000 },
    async () => {
      const cam = gridCameras()
        .slice(0, 4)
        .find((c) => c.codec === 'h264' && c.recorder === 0)!;
      await openGrid(4);
      await expect.poll(async () => (await pageStates())[cam.subName]).toBe('playing');
      const { alarm } = fleet.pushAlarm('recorder:0', {
        alarmId: '7001',
        subEquId: cam.subEquId,
        alarmType: '4',
      });
      const marked = tile(cam.subName);
      await expect.poll(() => marked.getAttribute('class')).toContain('grid-tile-alarm');
      expect(await marked.getByRole('alert').textContent()).toBe(en_US[alarmTypeKey(4)]);
      // only its own tile
      expect(await gridPage().locator('.grid-tile-alarm').count()).toBe(1);
      await marked.tap();
      await expectRoute(page, '/player');
      const top = await topRoute(page);
      expect([top?.camera?.subEquId, top?.parameters.alarmTime]).toEqual([cam.subEquId, alarm.alarmTime]);
      await page.goBack();
      await expectRoute(page, '/grid');
      // the mark goes after its 10 s
      await expect.poll(() => gridPage().locator('.grid-tile-alarm').count(), { timeout: 15_000 }).toBe(0);
    },
  );
});

describe('leaving', () => {
  it(
    'releases every stream, media source and timer, however often the grid opens',
    { timeout: 120_000 },
    async () => {
      await context.addInitScript(() => {
        const w = window as unknown as { __sources: MediaSource[]; __intervals: Set<number> };
        w.__sources = [];
        w.__intervals = new Set();
        const Original = window.MediaSource;
        window.MediaSource = class extends Original {
          constructor() {
            super();
            w.__sources.push(this);
          }
        } as typeof MediaSource;
        const set = window.setInterval.bind(window);
        const clear = window.clearInterval.bind(window);
        window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
          const id = set(fn, ms, ...rest);
          w.__intervals.add(id);
          return id;
        }) as typeof setInterval;
        window.clearInterval = ((id?: number) => {
          if (id !== undefined) w.__intervals.delete(id);
          clear(id);
        }) as typeof clearInterval;
      });
      page = await context.newPage();
      noErrors = collectErrors(page);
      await loginCentre();
      await toCameras();
      const held = () =>
        page.evaluate(() => {
          const w = window as unknown as { __sources: MediaSource[]; __intervals: Set<number> };
          return {
            videos: document.querySelectorAll('video').length,
            open: w.__sources.filter((s) => s.readyState !== 'closed').length,
            intervals: w.__intervals.size,
          };
        });
      const before = await held();
      for (let round = 0; round < 20; round++) {
        await button('Grid', homePage(page)).tap();
        await expectRoute(page, '/grid');
        if (round === 0) await button('Layout 16').tap();
        await expect.poll(playing).toBe(playable16());
        await page.goBack();
        await expectRoute(page, '/home');
      }
      await expect.poll(streamConnections).toBe(0);
      await expect.poll(held).toEqual({ ...before, videos: 0, open: 0 });
      // every round had its tiles playing, each with a media source of its own
      expect(
        await page.evaluate(() => (window as unknown as { __sources: unknown[] }).__sources.length),
      ).toBeGreaterThanOrEqual(20 * playable16());
    },
  );
});

describe('the rest of the app', () => {
  it('keeps its heartbeats while sixteen tiles play', { timeout: 60_000 }, async () => {
    await openGrid(16);
    await expect.poll(playing).toBe(playable16());
    const from = Date.now();
    await new Promise((r) => setTimeout(r, 6000));
    const beats = (server: string) =>
      fleet.log
        .packets({ server, cmd: Cmd.HEARTBEAT_REQ })
        .filter((p) => p.at >= from)
        .map((p) => p.at);
    const gaps = (at: number[]) => at.slice(1).map((t, i) => t - at[i]!);
    const session = beats('centre');
    const recorders = [beats('recorder:0'), beats('recorder:1')];
    expect(session.length).toBeGreaterThanOrEqual(5);
    for (const r of recorders) expect(r.length).toBeGreaterThanOrEqual(5);
    // a second apart, as with nothing on screen: none waited for the tiles (room for a busy machine)
    expect(Math.max(...gaps(session), ...recorders.flatMap(gaps))).toBeLessThan(1500);
    expect(await playing()).toBe(playable16());
  });
});
