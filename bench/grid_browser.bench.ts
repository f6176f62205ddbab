// The grid in Chromium with the hd clips (1280x720 main, 640x360 sub, 25 fps): sixteen tiles of the
// sub stream for a minute (decoded frames against the frames the stand-ins sent, per tile; dropped
// frames; the browser's CPU time against the wall clock; the JS heap after GC at the end against at
// 10 s), the time to all sixteen tiles' first pictures against one tile's, one tile enlarged onto
// the main stream with the fifteen others stopped, and a heartbeat's round trip through the page's
// relay while sixteen tiles play against with none. The tiles are those of saved views put into the
// browser's store before the app starts, so that every tile plays (the grid of a catalog would also
// show the cameras that declare H.265, which do not play here).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Cmd, SrcType } from '../src/app/common/api/commands';
import { buildPacket } from '../src/app/common/api/packet';
import { HeartReqXml } from '../src/app/common/xml/home';
import { installNodePlatform } from '../src/platform/node';
import { type Camera, type Fleet, startFleet } from '../simulator/index';
import { BARE_IN_PAGE, PAGE, type Step, browserHost, fillCentreLogin, median, phoneContext } from './browser';
import { report } from './harness';

/** How long sixteen tiles play (BRENLOW_BENCH_PLAY_SECONDS shortens it for a trial run). */
const PLAY_MS = Math.min(60, Number(process.env.BRENLOW_BENCH_PLAY_SECONDS ?? 60)) * 1000;
const EARLY_HEAP_MS = Math.min(10_000, PLAY_MS / 3);
const ENLARGED_MS = Math.min(20_000, PLAY_MS / 2);
const OPEN_ROUNDS = 5;
const HEARTBEATS = 40;
const LEAVE_ROUNDS = 20;
const GRID = '.brenlow-page[data-route="/grid"]:not(.ion-page-hidden)';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

interface TileReading {
  name: string;
  state: string;
  frames: number;
  dropped: number;
  width: number;
}

// Script texts, not functions: the benches run under a loader that rewrites functions in ways the
// page cannot run.
const READ_TILES = `() => [...document.querySelectorAll('${PAGE} .grid-tile')].map((e) => {
  const v = e.querySelector('video');
  const q = v && v.readyState >= 2 ? v.getVideoPlaybackQuality() : undefined;
  return {
    name: e.getAttribute('aria-label'),
    state: e.dataset.state,
    frames: q ? q.totalVideoFrames : 0,
    dropped: q ? q.droppedVideoFrames : 0,
    width: v ? v.videoWidth : 0,
  };
})`;

/** Taps the saved view named `name` in the open dialog; resolves, in ms, once `count` tiles show a picture. */
const OPEN_VIEW_UNTIL_PICTURES = `({ name, count }) => new Promise((resolve, reject) => {
  const row = [...document.querySelectorAll('ion-modal.grid-views .grid-views-open')].find(
    (b) => b.querySelector('.grid-views-name')?.textContent === name,
  );
  if (!row) return reject(new Error('no saved view ' + name));
  const t0 = performance.now();
  row.click();
  const check = () => {
    const videos = [...document.querySelectorAll('${PAGE} .grid-tile video')].filter(
      (v) => v.readyState >= 2 && v.getVideoPlaybackQuality().totalVideoFrames > 0,
    );
    if (videos.length >= count) resolve(performance.now() - t0);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Two taps on the first tile within the double-tap time: it is enlarged. */
const DOUBLE_TAP_FIRST = `() => {
  const t = document.querySelector('${PAGE} .grid-tile');
  t.click();
  setTimeout(() => t.click(), 60);
}`;

/** The preference key of the centre login's saved views, as the browser's store spells it. */
const viewsKey = (port: number) =>
  `CapacitorStorage.grid_views ${JSON.stringify([true, '127.0.0.1', String(port), 'admin'])}`;

function savedViews(fleet: Fleet, sixteen: Camera[], idle: Camera): string {
  const cam = (c: Camera) => ({
    source: fleet.recorders[c.recorder]!.sourceId,
    subEquId: c.subEquId,
    name: c.subName,
  });
  const views = [
    { name: 'Sixteen', layout: 16, cameras: sixteen.map(cam) },
    { name: 'One', layout: 16, cameras: [cam(sixteen[0]!)] },
    { name: 'Idle', layout: 16, cameras: [cam(idle)] },
  ];
  return JSON.stringify(views.map((v) => JSON.stringify(v)));
}

async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** CPU seconds every process of the browser has used so far. */
async function browserCpu(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  await cdp.detach();
  return processInfo.reduce((s, p) => s + p.cpuTime, 0);
}

async function openSavedViews(page: Page): Promise<void> {
  await page.locator(PAGE).getByRole('button', { name: 'Saved views', exact: true }).click();
  await page.locator('ion-modal.grid-views .grid-views-open').first().waitFor();
}

/** Opens a saved view by name and waits for the stand-ins to send what it streams. */
async function openView(page: Page, fleet: Fleet, name: string, streams: number): Promise<void> {
  await openSavedViews(page);
  await page.locator('ion-modal.grid-views .grid-views-open', { hasText: name }).first().click();
  while (fleet.liveStreams().length !== streams) await sleep(50);
}

/** Round trips of a heartbeat request on a connection of the page's own, through the relay, in ms. */
async function heartbeatTrips(page: Page, port: number, packet: string): Promise<number[]> {
  const trips: number[] = [];
  for (let i = 0; i < HEARTBEATS; i++) {
    const steps: Step[] = [
      { open: 'c', port, timed: false },
      { on: 'c', cmd: Cmd.HEARTBEAT_REQ, packet },
    ];
    trips.push((await page.evaluate(`(${BARE_IN_PAGE})(${JSON.stringify(steps)})`)) as number);
    await sleep(50);
  }
  return trips;
}

/** Back to the directory by the grid's own back button (an enlarged tile is left with the grid). */
async function leaveGrid(page: Page): Promise<void> {
  await page.locator(GRID).getByRole('button', { name: 'Back', exact: true }).click();
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

export async function benchGridBrowser(): Promise<void> {
  const { browser, base } = await browserHost();
  const fleet = await startFleet({
    seed: 31,
    recorders: 2,
    camerasPerRecorder: 24,
    oneCatalog: true,
    alarmIntervalMs: 0,
    clips: 'hd',
  });
  installNodePlatform();
  const heartbeat = Buffer.from(buildPacket(SrcType.NVR, Cmd.HEARTBEAT_REQ, await HeartReqXml())).toString(
    'base64',
  );
  const context = await phoneContext(browser, true);
  try {
    const all = fleet.data.recorders.flatMap((r) => r.cameras);
    const sixteen = all
      .filter((c) => c.listed && c.online && c.codec === 'h264' && c.streams === 2)
      .slice(0, 16);
    const idle = all.find((c) => c.listed && !c.online)!;
    if (sixteen.length < 16) throw new Error('the fleet has fewer than 16 cameras that play here');
    await context.addInitScript(
      `localStorage.setItem(${JSON.stringify(viewsKey(fleet.centre.port))}, ${JSON.stringify(savedViews(fleet, sixteen, idle))})`,
    );
    const page = await context.newPage();
    await fillCentreLogin(page, base, fleet.centre.port);
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    const home = page.locator('.brenlow-page[data-route="/home"]:not(.ion-page-hidden)');
    await home.locator('.home-row').first().waitFor();
    await home.getByRole('button', { name: 'Grid', exact: true }).click();
    await page.locator('.brenlow-page[data-route="/grid"]:not(.ion-page-hidden)').waitFor();
    await openView(page, fleet, 'Idle', 0);

    // a heartbeat's round trip with nothing playing
    const quiet = await heartbeatTrips(page, fleet.centre.port, heartbeat);

    // sixteen tiles against one: the time to their first pictures
    const one: number[] = [];
    const all16: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      for (const [name, count, into] of [
        ['One', 1, one],
        ['Sixteen', 16, all16],
      ] as const) {
        await openSavedViews(page);
        into.push(
          (await page.evaluate(
            `(${OPEN_VIEW_UNTIL_PICTURES})(${JSON.stringify({ name, count })})`,
          )) as number,
        );
        await openView(page, fleet, 'Idle', 0);
      }
    }
    report(
      `23. the grid with the hd clips: time to all 16 tiles' first pictures / one tile's: ` +
        `${(median(all16) / median(one)).toFixed(2)} (need <= 3; medians of ${OPEN_ROUNDS}: ` +
        `${median(all16).toFixed(0)} ms vs ${median(one).toFixed(0)} ms)`,
    );

    // sixteen tiles of the sub stream for a minute
    await openView(page, fleet, 'Sixteen', 16);
    const t0 = performance.now();
    const cpu0 = await browserCpu(browser);
    await sleep(EARLY_HEAP_MS);
    const early = await heapAfterGc(context, page);
    const busy = await heartbeatTrips(page, fleet.centre.port, heartbeat);
    await sleep(Math.max(0, PLAY_MS - (performance.now() - t0)));
    const wall = (performance.now() - t0) / 1000;
    const cpu = (await browserCpu(browser)) - cpu0;
    const tiles = (await page.evaluate(`(${READ_TILES})()`)) as TileReading[];
    const sent = new Map(fleet.liveStreams().map((s) => [s.subEquId, s]));
    const late = await heapAfterGc(context, page);
    const ratios = tiles.map((t) => {
      const cam = sixteen.find((c) => c.subName === t.name)!;
      const s = sent.get(cam.subEquId);
      return s && s.codecIndex === 1 ? t.frames / s.videoFrames : 0;
    });
    const dropped = tiles.map((t) => t.dropped);
    report(
      `24. 16 tiles of the sub stream for ${(PLAY_MS / 1000).toFixed(0)} s: decoded / sent frames, lowest tile ` +
        `${Math.min(...ratios).toFixed(3)} (need >= 0.9; median ${median(ratios).toFixed(3)}); dropped frames per ` +
        `tile ${Math.min(...dropped)}-${Math.max(...dropped)} (median ${median(dropped)}); the browser's CPU time / ` +
        `wall time ${(cpu / wall).toFixed(2)} (all its processes; ${cpu.toFixed(1)} s in ${wall.toFixed(1)} s); JS heap ` +
        `after GC at the end / at ${(EARLY_HEAP_MS / 1000).toFixed(0)} s ${(late / early).toFixed(2)} (need <= 1.5; ` +
        `${mb(early)} MB vs ${mb(late)} MB)`,
    );
    report(
      `25. a heartbeat's round trip through the page's relay while 16 tiles play / with none: median ` +
        `${(median(busy) / median(quiet)).toFixed(2)} (need <= 2; ${median(busy).toFixed(1)} ms vs ` +
        `${median(quiet).toFixed(1)} ms), 95th percentile ${(p95(busy) / p95(quiet)).toFixed(2)} ` +
        `(${p95(busy).toFixed(1)} ms vs ${p95(quiet).toFixed(1)} ms), ${HEARTBEATS} each`,
    );

    // one tile enlarged onto the main stream, the fifteen others stopped
    await page.evaluate(`(${DOUBLE_TAP_FIRST})()`);
    while (!(fleet.liveStreams().length === 1 && fleet.liveStreams()[0]!.codecIndex === 0)) await sleep(50);
    const mainOf = () => fleet.liveStreams()[0]!;
    const read = async () => ((await page.evaluate(`(${READ_TILES})()`)) as TileReading[])[0]!;
    while ((await read()).width !== 1280) await sleep(50);
    await sleep(2000);
    const [a, sa] = [await read(), mainOf().videoFrames];
    await sleep(ENLARGED_MS);
    const [b, sb] = [await read(), mainOf().videoFrames];
    report(
      `26. one tile enlarged onto the main stream (1280x720) while 15 are stopped, for ` +
        `${(ENLARGED_MS / 1000).toFixed(0)} s: decoded / sent frames ${((b.frames - a.frames) / (sb - sa)).toFixed(3)} ` +
        `(need >= 0.95; ${b.frames - a.frames} of ${sb - sa}; ${b.dropped - a.dropped} dropped); ` +
        `streams sent meanwhile ${fleet.liveStreams().length}`,
    );

    // opening the catalog's grid and leaving it, twenty times: what stays behind
    await leaveGrid(page);
    await home.waitFor();
    while (fleet.liveStreams().length !== 0) await sleep(50);
    // into the catalog that holds the cameras (the top level holds catalogs only)
    const camerasShown = () => home.locator('.home-row', { hasNot: page.locator('.home-row-arrow') }).count();
    for (let depth = 0; depth < 4 && (await camerasShown()) === 0; depth++) {
      await home
        .locator('.home-row', { has: page.locator('.home-row-arrow') })
        .first()
        .click();
      while ((await camerasShown()) === 0 && (await home.locator('.home-breadcrumb').count()) <= depth)
        await sleep(50);
      await sleep(300);
    }
    const connections = fleet.log.openConnections().length;
    const before = await heapAfterGc(context, page);
    for (let round = 0; round < LEAVE_ROUNDS; round++) {
      await home.getByRole('button', { name: 'Grid', exact: true }).click();
      await page.locator(GRID).waitFor();
      await page.locator(`${GRID} .grid-tile[data-state="playing"]`).first().waitFor();
      await leaveGrid(page);
      await home.waitFor();
      while (fleet.liveStreams().length !== 0) await sleep(50);
    }
    await sleep(500);
    const after = await heapAfterGc(context, page);
    report(
      `27. the grid opened on the catalog and left ${LEAVE_ROUNDS} times: JS heap after GC after / before ` +
        `${(after / before).toFixed(2)} (need <= 1.1; ${mb(before)} MB vs ${mb(after)} MB); ` +
        `connections open at the simulator ${fleet.log.openConnections().length} (before: ${connections})`,
    );
  } finally {
    await context.close();
    await fleet.stop();
  }
}
