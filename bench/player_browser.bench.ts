// Live video in the browser for a long while: the built client served by the host, a camera's live
// stream from the simulated fleet played by the web player host for five minutes in headless
// Chromium; the media buffer the page holds at the end and its JS heap then against after 30 s,
// both after a garbage collection.
import type { Browser, Page } from 'playwright-core';
import { Outbound } from '../src/shared/native_messages';
import { boundaryKey } from '../src/app/common/utils/screenshot';
import { type Fleet, startFleet } from '../simulator/index';
import { browserHost } from './browser';
import { report } from './harness';

/** How long the stream plays (BRENLOW_BENCH_PLAY_SECONDS shortens it for a trial run). */
const PLAY_MS = Number(process.env.BRENLOW_BENCH_PLAY_SECONDS ?? 300) * 1000;
const FIRST_HEAP_MS = Math.min(30_000, PLAY_MS / 2);

// Script texts, not functions: the bench runs under a loader that rewrites functions in ways the
// page cannot run.
const MOUNT_VIEW = `(key) => {
  const el = document.createElement('div');
  el.setAttribute('data-native-view', key);
  el.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px;z-index:100000';
  document.body.append(el);
}`;

/** Sends the map and resolves, in ms, once the view's video has decoded its first frame. */
const PLAY_UNTIL_FIRST_FRAME = `(map) => new Promise((resolve) => {
  const t0 = performance.now();
  void window.__brenlow.native.send(map);
  const check = () => {
    const v = document.querySelector('[data-native-view] video');
    if (v && v.readyState >= 2 && v.getVideoPlaybackQuality().totalVideoFrames > 0)
      resolve(performance.now() - t0);
    else requestAnimationFrame(check);
  };
  check();
})`;

const MEDIA_STATE = `() => {
  const v = document.querySelector('[data-native-view] video');
  const b = v.buffered;
  return {
    buffered: b.length ? b.end(b.length - 1) - b.start(0) : 0,
    time: v.currentTime,
    frames: v.getVideoPlaybackQuality().totalVideoFrames,
  };
}`;

interface MediaState {
  buffered: number;
  time: number;
  frames: number;
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

async function longLivePlay(browser: Browser, base: string, fleet: Fleet): Promise<string> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  await context.addInitScript('window.__brenlowTestHooks = true');
  const page = await context.newPage();
  try {
    await page.goto(`${base}/login`);
    while (!(await page.evaluate('"__brenlow" in window'))) await sleep(50);
    await page.evaluate(`(${MOUNT_VIEW})(${JSON.stringify(boundaryKey)})`);
    const rec = fleet.recorders[0]!;
    const cam = fleet.data.recorders[0]!.cameras[0]!;
    const map = Outbound.getRealStream({
      host: '127.0.0.1',
      port: rec.streamPort,
      codecIndex: 0,
      udid: 'bench-device',
      client_ip: '127.0.0.1',
      client_port: String(rec.port),
      userId: '1',
      subEquId: cam.subEquId,
    });
    const t0 = performance.now();
    const firstFrame = (await page.evaluate(`(${PLAY_UNTIL_FIRST_FRAME})(${JSON.stringify(map)})`)) as number;
    await sleep(FIRST_HEAP_MS - (performance.now() - t0));
    const early = await heapAfterGc(page);
    const start = (await page.evaluate(`(${MEDIA_STATE})()`)) as MediaState;
    await sleep(PLAY_MS - (performance.now() - t0));
    const late = await heapAfterGc(page);
    const end = (await page.evaluate(`(${MEDIA_STATE})()`)) as MediaState;
    const played = end.time - start.time;
    const minutes = (PLAY_MS / 60_000).toFixed(1);
    return (
      `13. live video in Chromium for ${minutes} min: media buffer held ${end.buffered.toFixed(1)} s (need <= 30); ` +
      `JS heap after GC at the end / at ${(FIRST_HEAP_MS / 1000).toFixed(0)} s: ${(late / early).toFixed(2)} ` +
      `(need <= 1.5; ${mb(early)} MB vs ${mb(late)} MB); the video clock advanced ${played.toFixed(0)} s ` +
      `in that time, ${end.frames - start.frames} frames decoded; first frame ${firstFrame.toFixed(0)} ms after 100`
    );
  } finally {
    await context.close();
  }
}

export async function benchPlayerBrowser(): Promise<void> {
  const { browser, base } = await browserHost();
  const fleet = await startFleet({ seed: 5, recorders: 1, camerasPerRecorder: 4, alarmIntervalMs: 0 });
  try {
    report(await longLivePlay(browser, base, fleet));
  } finally {
    await fleet.stop();
  }
}
