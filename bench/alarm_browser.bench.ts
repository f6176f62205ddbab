// The alarm page in the browser: the built client served by the host, driven in headless Chromium
// against simulated centres whose recorders hold a busy or a quiet history, with times taken inside
// the page from the tap on the alarm button to the frame after the first records exist.
import type { Browser, Page } from 'playwright-core';
import { type Fleet, startFleet } from '../simulator/index';
import { PAGE, browserHost, median, phoneContext } from './browser';
import { report } from './harness';
import { en_US } from '../src/app/common/langs/en_US';

const RECORDERS = 4;
/**
 * Records per recorder and day. Of a recorder's history, the page shows about four in five (the
 * others name no camera or no type), and the last 72 hours cover three days' worth: 4 x 3 x 0.8 x
 * 2,084 is about 20,000 records, 4 x 3 x 0.8 x 21 about 200.
 */
const BUSY_PER_DAY = 2_084;
const QUIET_PER_DAY = 21;
/** How the controller's diagnostics line on the records of a range begins. */
const RECORDS_IN = '报警记录: ';

async function centrePage(browser: Browser, base: string, fleet: Fleet): Promise<Page> {
  const context = await phoneContext(browser);
  // The page's diagnostics line that the records of a range are in, written just before the list
  // takes them: its moment is noted, so the drawing can be timed apart from the query.
  await context.addInitScript(`{
    const debug = console.debug.bind(console);
    console.debug = (...parts) => {
      if (typeof parts[0] === 'string' && parts[0].startsWith('[brenlow] ${RECORDS_IN}')) window.__recordsIn = performance.now();
      debug(...parts);
    };
  }`);
  const page = await context.newPage();
  await page.goto(`${base}/login`);
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  for (const [label, text] of [
    ['Address', '127.0.0.1'],
    ['Port', String(fleet.centre.port)],
    ['Username', 'admin'],
    ['Password', 'admin'],
  ] as const) {
    const field = page.getByLabel(label, { exact: true });
    await field.click();
    await field.fill(text);
  }
  const consent = page.getByRole('checkbox', { name: en_US.login_consent });
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap();
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await page.locator(`${PAGE}[data-route="/home"] .home-row`).first().waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Taps the alarm button and resolves once the alarm page shows the records of its own query and a
 * frame has been drawn after that: the milliseconds from the tap and from the moment the records
 * were in, and the number of rows the list holds. (The page opens on the directory's history of
 * the last 72 hours; its own query's records replace it.)
 */
function openUntilRecords(page: Page): Promise<{ ms: number; drawMs: number; records: number }> {
  // A script text, not a function: the bench runs under a loader that rewrites functions in ways
  // the page cannot run.
  return page.evaluate(`(${OPEN_UNTIL_RECORDS})(${JSON.stringify({ sel: PAGE })})`);
}

const OPEN_UNTIL_RECORDS = `({ sel }) =>
  new Promise((resolve, reject) => {
    const target = document.querySelector(sel + ' ion-button.home-alarm');
    if (!target) return reject(new Error('no alarm button'));
    window.__recordsIn = undefined;
    const t0 = performance.now();
    target.click();
    const check = () => {
      const page = document.querySelector(sel);
      const list = page?.getAttribute('data-route') === '/alarm' ? page.querySelector('[role="list"]') : null;
      const row = list?.getAttribute('aria-busy') === 'false' ? list.querySelector('.alarm-date-cell') : null;
      if (row && window.__recordsIn !== undefined) {
        const records = Number(row.closest('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0);
        requestAnimationFrame(() => {
          const now = performance.now();
          resolve({ ms: now - t0, drawMs: now - window.__recordsIn, records });
        });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;

async function alarmOpening(browser: Browser, base: string): Promise<string> {
  const fleets = await Promise.all(
    [QUIET_PER_DAY, BUSY_PER_DAY].map((alarmsPerDay) =>
      startFleet({ seed: 6, recorders: RECORDERS, camerasPerRecorder: 64, alarmIntervalMs: 0, alarmsPerDay }),
    ),
  );
  try {
    const pages = [];
    for (const fleet of fleets) pages.push(await centrePage(browser, base, fleet));
    const times: number[][] = [[], []];
    const draws: number[][] = [[], []];
    const counts: number[] = [0, 0];
    for (let round = 0; round < 7; round++)
      for (const [i, page] of pages.entries()) {
        const { ms, drawMs, records } = await openUntilRecords(page);
        // The first round warms the browser's cache of the page's code.
        if (round > 0) {
          times[i]!.push(ms);
          draws[i]!.push(drawMs);
        }
        counts[i] = records;
        await page.locator(PAGE).getByRole('button', { name: 'Back', exact: true }).tap();
        await page.locator(`${PAGE}[data-route="/home"]`).waitFor();
      }
    const [quiet, busy] = times.map(median) as [number, number];
    const [quietDraw, busyDraw] = draws.map(median) as [number, number];
    for (const page of pages) await page.context().close();
    return `12. the alarm page of a centre showing ${counts[1]!.toLocaleString('en-US')} rows of the last 72 hours in Chromium, records in to rows painted / showing ${counts[0]} rows: ${(busyDraw / quietDraw).toFixed(2)} (need <= 2; ${quietDraw.toFixed(1)} ms vs ${busyDraw.toFixed(1)} ms; from the tap, the query of ${RECORDERS} simulated recorders included: ${quiet.toFixed(0)} ms vs ${busy.toFixed(0)} ms)`;
  } finally {
    await Promise.all(fleets.map((f) => f.stop()));
  }
}

export async function benchAlarmBrowser(): Promise<void> {
  const { browser, base } = await browserHost();
  report(await alarmOpening(browser, base));
}
