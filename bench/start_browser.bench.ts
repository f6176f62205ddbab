// Starting the client in Chromium on a phone-sized page: what the login route loads (raw and gzip,
// chunk by chunk), how soon its form is usable at 4x CPU throttle (a mid-range phone) beside the
// same page's bare index.html, and a second start from the service worker's cache beside a first
// one over a mobile-like link.
import http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserHost, median, phoneContext } from './browser';
import { report } from './harness';
import { mobileLink } from './mobile_link';

const CPU_THROTTLE = 4;
const LINK = { rttMs: 40, downMbps: 10 };

/**
 * Set before the app's scripts run: the time from navigation at which the login form is usable
 * (its address field and login button are laid out), taken at the frame after they first are.
 */
const FORM_USABLE = `(() => {
  if (window.top !== window) return;
  const look = () => {
    const page = document.querySelector('.brenlow-page[data-route="/login"]:not(.ion-page-hidden)');
    const button = page && page.querySelector('button.login-round-button');
    const field = page && page.querySelector('input[aria-label="Address"]');
    if (button && field && button.getBoundingClientRect().width > 0 && field.getBoundingClientRect().width > 0)
      requestAnimationFrame(() => (window.__formUsable = performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
}

/** Script texts, not functions: the benches run under a loader that rewrites functions, and the page's policy refuses what waitForFunction would evaluate. */
async function usableAt(page: Page): Promise<number> {
  return (await page.evaluate(
    `new Promise((resolve) => {
      const look = () => (window.__formUsable !== undefined ? resolve(window.__formUsable) : setTimeout(look, 10));
      look();
    })`,
  )) as number;
}

/** Resolves once the worker controls the page and has installed the shell. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(
    `new Promise((resolve) => {
      const look = () =>
        navigator.serviceWorker.getRegistration().then((r) =>
          r && r.active && r.active.state === 'activated' && !r.installing && navigator.serviceWorker.controller
            ? resolve(true)
            : setTimeout(look, 50),
        );
      look();
    })`,
  );
}

/** A fresh start (nothing cached) of "/login"; the time to a usable form. */
async function firstStart(browser: Browser, base: string, cpu: boolean): Promise<{ ms: number; page: Page }> {
  const context = await phoneContext(browser);
  await context.addInitScript(FORM_USABLE);
  const page = await context.newPage();
  if (cpu) await throttled(context, page);
  await page.goto(`${base}/login`);
  return { ms: await usableAt(page), page };
}

/** The size of `path` as the host sends it to a browser that accepts gzip only. */
function gzipBytes(base: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${path}`, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

const kb = (n: number): string => (n / 1024).toFixed(1);

/** 15: the JavaScript and CSS the login route loads, with a line per chunk. */
export async function loginRouteBytes(browser: Browser, base: string): Promise<string> {
  const { page } = await firstStart(browser, base, false);
  const files = (await page.evaluate(
    `performance.getEntriesByType('resource')
      .map((e) => ({ path: new URL(e.name).pathname, raw: e.decodedBodySize }))
      .filter((f) => /\\.(js|css)$/.test(f.path))`,
  )) as { path: string; raw: number }[];
  await page.context().close();
  const rows = await Promise.all(files.map(async (f) => ({ ...f, gzip: await gzipBytes(base, f.path) })));
  rows.sort((a, b) => b.gzip - a.gzip);
  const raw = rows.reduce((s, r) => s + r.raw, 0);
  const gzip = rows.reduce((s, r) => s + r.gzip, 0);
  const table = rows.map(
    (r) =>
      `      ${r.path.replace('/assets/', '').padEnd(44)} ${kb(r.raw).padStart(7)} KB raw ${kb(r.gzip).padStart(6)} KB gzip`,
  );
  return [
    `15. the login route in Chromium, the JavaScript and CSS it loads: ${kb(gzip)} KB gzip (goal <= 150 KB; ${kb(raw)} KB raw in ${rows.length} files)`,
    ...table,
  ].join('\n');
}

/** 16: the form usable at 4x CPU, beside the same page's bare index.html (its code and styles refused). */
export async function formUsable(browser: Browser, base: string): Promise<string> {
  const usable: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 6; round++) {
    const { ms, page } = await firstStart(browser, base, true);
    await page.context().close();
    const context = await phoneContext(browser);
    await context.route('**/assets/**', (r) => r.abort());
    const plain = await context.newPage();
    await throttled(context, plain);
    await plain.goto(`${base}/login`);
    const loaded = (await plain.evaluate(
      `performance.getEntriesByType('navigation')[0].loadEventEnd`,
    )) as number;
    await context.close();
    // The first round warms the browser and the host.
    if (round === 0) continue;
    usable.push(ms);
    bare.push(loaded);
  }
  const [u, b] = [median(usable), median(bare)];
  return `16. the login form usable in Chromium at ${CPU_THROTTLE}x CPU throttle, from navigation: ${u.toFixed(0)} ms (goal <= 400 ms); / the same page's bare index.html load: ${(u / b).toFixed(2)} (report; ${b.toFixed(0)} ms)`;
}

/** 17: a second start from the service worker's cache against a first start, over a mobile-like link. */
export async function secondStart(browser: Browser, base: string, worker = true): Promise<string> {
  const link = await mobileLink(Number(new URL(base).port), LINK);
  const linked = `http://127.0.0.1:${link.port}`;
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let round = 0; round < 4; round++) {
      const context = await phoneContext(browser, false, 'allow');
      await context.addInitScript(FORM_USABLE);
      const page = await context.newPage();
      await throttled(context, page);
      await page.goto(`${linked}/login`);
      const a = await usableAt(page);
      // (a build without a worker: the second start has only the browser's HTTP cache)
      if (worker) await workerInstalled(page);
      await page.close();
      const again = await context.newPage();
      await throttled(context, again);
      await again.goto(`${linked}/login`);
      const b = await usableAt(again);
      await context.close();
      if (round === 0) continue;
      first.push(a);
      second.push(b);
    }
  } finally {
    await link.close();
  }
  const [a, b] = [median(first), median(second)];
  return `17. a second start from the service worker's cache / a first start, login form usable, over a mobile-like link (${LINK.rttMs} ms round trip, ${LINK.downMbps} Mbit/s) at ${CPU_THROTTLE}x CPU: ${(b / a).toFixed(2)} (goal <= 0.5; second ${b.toFixed(0)} ms, first ${a.toFixed(0)} ms)`;
}

export async function benchStartBrowser(): Promise<void> {
  const { browser, base } = await browserHost();
  report(await loginRouteBytes(browser, base));
  report(await formUsable(browser, base));
  report(await secondStart(browser, base));
}
