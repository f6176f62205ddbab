// What the browser benchmarks share: one built client served by one host and one headless
// Chromium for the whole run (building the client takes seconds; it is done once), the phone-sized
// page, and the bare exchanges run inside the page over its own transport.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { buildClient } from '../host/build';
import { en_US } from '../src/app/common/langs/en_US';
import { startHost, type Host } from '../host/server';
import { resolveChromium } from '../test/e2e/chromium';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The page on top of the navigation stack. */
export const PAGE = '.brenlow-page:not(.ion-page-hidden)';

export interface BrowserHost {
  browser: Browser;
  /** The host's address, without the trailing slash. */
  base: string;
}

let session: { host: Host; browser: Browser; distDir: string } | undefined;
let starting: Promise<BrowserHost> | undefined;

/** The run's browser and host, started on the first call. */
export function browserHost(): Promise<BrowserHost> {
  starting ??= (async () => {
    const executablePath = await resolveChromium();
    const distDir = mkdtempSync(path.join(os.tmpdir(), 'brenlow-bench-'));
    await buildClient(distDir);
    const host = await startHost({ distDir, port: 0 });
    const args = ['--lang=en-US', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const browser = await chromium.launch({ executablePath, args });
    session = { host, browser, distDir };
    return { browser, base: host.url.replace(/\/$/, '') };
  })();
  return starting;
}

/** Closes the run's browser and host, if they were started. */
export async function closeBrowserHost(): Promise<void> {
  const s = session;
  session = undefined;
  starting = undefined;
  if (!s) return;
  await s.browser.close();
  await s.host.close();
  rmSync(s.distDir, { recursive: true, force: true });
}

/**
 * A phone-sized context (375 x 812, touch, English), with the app's test hooks when asked; the
 * service worker only when asked (a first visit's start is measured without it).
 */
export async function phoneContext(
  browser: Browser,
  testHooks = false,
  serviceWorkers: 'allow' | 'block' = 'block',
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers,
    ...more,
  });
  if (testHooks) await context.addInitScript('window.__brenlowTestHooks = true');
  return context;
}

export async function newPage(browser: Browser, testHooks = false): Promise<Page> {
  return (await phoneContext(browser, testHooks)).newPage();
}

export async function typeInto(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.fill(text);
}

/** The login form filled for a centre login, up to the tap on "Login". */
export async function fillCentreLogin(page: Page, base: string, port: number): Promise<void> {
  await page.goto(`${base}/login`);
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  await typeInto(page, 'Address', '127.0.0.1');
  await typeInto(page, 'Port', String(port));
  await typeInto(page, 'Username', 'admin');
  await typeInto(page, 'Password', 'admin');
  const consent = page.getByRole('checkbox', { name: en_US.login_consent });
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap();
}

/**
 * Clicks the button whose text is `name` (or the "Login" button) in the page and resolves, in
 * milliseconds, once the title reads `title` with at least one row below it and a frame has been
 * drawn after that.
 */
export function tapUntilRows(page: Page, name: string, title: string): Promise<number> {
  // A script text, not a function: the bench runs under a loader that rewrites functions in ways
  // the page cannot run.
  return page.evaluate(`(${TAP_UNTIL_ROWS})(${JSON.stringify({ name, title, sel: PAGE })})`);
}

const TAP_UNTIL_ROWS = `({ name, title, sel }) =>
  new Promise((resolve, reject) => {
    const buttons = [...document.querySelectorAll(sel + ' button, ' + sel + ' ion-button')];
    const target = buttons.find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name);
    if (!target) return reject(new Error('no button ' + name));
    const t0 = performance.now();
    target.click();
    const check = () => {
      const page = document.querySelector(sel);
      const shown = page?.querySelector('ion-title')?.textContent?.trim();
      if (page?.getAttribute('data-route') === '/home' && shown === title && page.querySelector('.home-row'))
        requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;

/**
 * One bare step: open a connection, send a packet and await its reply, or open a stream and read
 * it up to its first keyframe. Steps count towards the total unless `timed` is false.
 */
export type Step =
  | { open: string; port: number; timed?: boolean }
  | { on: string; cmd: number; packet: string; timed?: boolean }
  | { stream: number; line: string; timed?: boolean };

/**
 * The bare steps run inside the page over its own transport (the host's relay, reached through
 * the test hooks): the sum of the timed ones. A script text, not a function: the benches run under
 * a loader that rewrites functions in ways the page cannot run.
 */
export const BARE_IN_PAGE = `async (steps) => {
  const tcp = window.__brenlow.tcp;
  const conns = new Map();
  let total = 0;
  const attach = (s) => {
    const st = { s, buf: new Uint8Array(0), waiters: [] };
    s.onData((chunk) => {
      const b = new Uint8Array(st.buf.length + chunk.length);
      b.set(st.buf);
      b.set(chunk, st.buf.length);
      st.buf = b;
      for (const w of st.waiters.splice(0)) w();
    });
    return st;
  };
  const until = (st, done) => new Promise((resolve) => {
    const check = () => (done() ? resolve() : st.waiters.push(check));
    check();
  });
  const replyOf = (st, cmd) => until(st, () => {
    while (st.buf.length >= 16) {
      const dv = new DataView(st.buf.buffer, st.buf.byteOffset, st.buf.byteLength);
      const size = dv.getUint32(12, true);
      if (st.buf.length < 16 + size) return false;
      const code = dv.getUint32(4, true);
      st.buf = st.buf.slice(16 + size);
      if (code === cmd) return true;
    }
    return false;
  });
  // the description line, the FLV header, then tags until a whole video keyframe of pictures
  const keyframeIn = (b) => {
    let at = b.indexOf(10) + 1;
    if (at === 0 || b.length < at + 13) return false;
    at += 13;
    while (b.length >= at + 11) {
      const size = (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
      if (b.length < at + 11 + size + 4) return false;
      if (b[at] === 9 && b[at + 11] >> 4 === 1 && b[at + 12] === 1) return true;
      at += 11 + size + 4;
    }
    return false;
  };
  // the packets as bytes before the clock starts
  const bytes = new Map();
  for (const step of steps)
    if (step.packet && !bytes.has(step.packet))
      bytes.set(step.packet, Uint8Array.from(atob(step.packet), (c) => c.charCodeAt(0)));
  for (const step of steps) {
    const t0 = performance.now();
    if (step.stream) {
      const st = attach(await tcp.connect('127.0.0.1', step.stream));
      st.s.write(new TextEncoder().encode(step.line));
      await until(st, () => keyframeIn(st.buf));
      conns.set('stream' + step.stream, st);
    } else if (step.open) {
      conns.set(step.open, attach(await tcp.connect('127.0.0.1', step.port)));
    } else {
      const st = conns.get(step.on);
      const reply = replyOf(st, step.cmd + 1);
      st.s.write(bytes.get(step.packet));
      await reply;
    }
    if (step.timed !== false) total += performance.now() - t0;
  }
  for (const st of conns.values()) await st.s.close();
  return total;
}`;
