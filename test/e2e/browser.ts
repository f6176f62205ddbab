/**
 * Headless Chromium for the browser tests: the browser CHROMIUM_PATH names, or the one packaged
 * with `@sparticuz/chromium` (see chromium.ts; the global setup resolves it once per run).
 */
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

export function chromiumPath(): string {
  const found = inject('chromiumPath');
  if (!found) throw new Error('the e2e global setup did not resolve a browser');
  return found;
}

export async function launch(lang = 'en-US'): Promise<Browser> {
  const args = [`--lang=${lang}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
    env: { ...process.env, LANGUAGE: lang.replace('-', '_') },
  });
}

/**
 * A phone-sized context (design size 375 x 812, touch) in `locale`. The app's service worker is
 * kept out unless `serviceWorkers` is "allow" (the tests of the installed app ask for it), so each
 * other test starts as a first visit does and loads nothing it does not use.
 */
export async function phone(
  browser: Browser,
  locale = 'en-US',
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale,
    serviceWorkers,
  });
}

export function baseUrl(): string {
  const url = inject('e2eBaseUrl');
  if (!url) throw new Error('the e2e global setup did not start the host');
  return url;
}

/** Fails the test on errors the page writes to its console or throws (but those `expected` matches). */
export function collectErrors(page: Page, expected?: RegExp): () => void {
  const errors: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error' && !expected?.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return () => expect(errors).toEqual([]);
}

/** The route of the page on top (the visible one). */
export async function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('.brenlow-page:not(.ion-page-hidden)').getAttribute('data-route');
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => visibleRoute(page)).toBe(route);
}

/** The title of the visible page. */
export function title(page: Page) {
  return page.locator('.brenlow-page:not(.ion-page-hidden) ion-title');
}

/** Empties the field labelled `name` and types `text` key by key, as a person would. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const f = page.getByLabel(name, { exact: true });
  await f.tap();
  await f.press('ControlOrMeta+a');
  await f.press('Backspace');
  if (text) await f.pressSequentially(text);
}

/** The page as the phone's app switcher leaves it: hidden (in the background) or visible again. */
export async function showPage(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    if (s === 'hidden') {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // back to the browser's own answers
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
