/**
 * Helpers for journeys that start at the login page and go on in the directory: logging in as a
 * person does, the notices shown, the directory's rows and bars, the page's test hooks.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestHooks } from '@/platform/web/test_hooks';
import { baseUrl, expectRoute, typeInto } from './browser';
import { en_US } from '@/app/common/langs/en_US';

export interface LoginAs {
  mode: 'NMC' | 'NVR';
  user: string;
  password: string;
  port: number;
  /** Default "127.0.0.1". */
  ip?: string;
  /** The form's texts in the page's language; default the English table's. */
  texts?: LoginTexts;
  /** The host serving the page; default the one the browser tests share. */
  base?: string;
}

/** The login form's field labels and button text, as the text table holds them. */
export type LoginTexts = Readonly<
  Record<
    'login_address' | 'login_port' | 'login_username' | 'login_password' | 'login_btn_text' | 'login_consent',
    string
  >
>;

const ENGLISH_LOGIN: LoginTexts = {
  login_address: 'Address',
  login_port: 'Port',
  login_username: 'Username',
  login_password: 'Password',
  login_btn_text: 'Login',
  login_consent: en_US.login_consent!,
};

/** How long a login may take to reach the directory (a large fleet answers slowly). */
const LOGIN_TIMEOUT_MS = 30_000;

/**
 * Opens the login page, chooses the mode on its switch, types the form, ticks the consent when it
 * is not ticked and taps "Login"; resolves once the directory is the page on top.
 */
export async function loginAs(page: Page, o: LoginAs): Promise<void> {
  await page.goto((o.base ?? baseUrl()) + '/login');
  await expectRoute(page, '/login');
  const t = o.texts ?? ENGLISH_LOGIN;
  const other = o.mode === 'NMC' ? 'NVR' : 'NMC';
  const modeSwitch = page.getByRole('button', { name: o.mode, exact: true });
  await expect
    .poll(
      async () =>
        (await modeSwitch.count()) + (await page.getByRole('button', { name: other, exact: true }).count()),
    )
    .toBe(1);
  // the switch is labelled with the mode it is in; a tap turns to the other one
  if ((await modeSwitch.count()) === 0) await page.getByRole('button', { name: other, exact: true }).tap();
  await typeInto(page, t.login_address, o.ip ?? '127.0.0.1');
  await typeInto(page, t.login_port, String(o.port));
  await typeInto(page, t.login_username, o.user);
  await typeInto(page, t.login_password, o.password);
  const consent = page.getByRole('checkbox', { name: t.login_consent });
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap();
  await page.getByRole('button', { name: t.login_btn_text, exact: true }).tap();
  await expect.poll(() => visibleRouteOf(page), { timeout: LOGIN_TIMEOUT_MS }).toBe('/home');
}

function visibleRouteOf(page: Page): Promise<string | null> {
  return page.locator('.brenlow-page:not(.ion-page-hidden)').getAttribute('data-route');
}

/** Records every notice (toast) the overlay shows, in order; call before the page loads. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (
            node instanceof HTMLElement &&
            node.tagName === 'ION-TOAST' &&
            !node.matches('.brenlow-snackbar')
          )
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The notices shown so far (see `recordToasts`). */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** Asks for the page's test hooks (src/platform/web/test_hooks.ts); call before the page loads. */
export async function withTestHooks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as unknown as { __brenlowTestHooks: boolean }).__brenlowTestHooks = true;
  });
}

/** What the page on top was opened with, as far as a test compares it (needs `withTestHooks`). */
export interface TopRoute {
  name: string;
  parameters: Record<string, string>;
  /** Number of route arguments when they are a list; -1 otherwise. */
  argumentCount: number;
  /** The last route argument when it is a camera: the player's camera. */
  camera?: { subEquId: string; subName: string; sourceId?: string };
}

export function topRoute(page: Page): Promise<TopRoute | undefined> {
  return page.evaluate(() => {
    const top = (window as unknown as { __brenlow: TestHooks }).__brenlow.top();
    if (!top) return undefined;
    const args = top.arguments;
    const last = (Array.isArray(args) ? args.at(-1) : args) as
      { subEquId?: unknown; subName?: unknown; serverInfo?: { sourceId?: string } } | undefined;
    const camera =
      typeof last?.subEquId === 'string' && typeof last.subName === 'string'
        ? { subEquId: last.subEquId, subName: last.subName, sourceId: last.serverInfo?.sourceId }
        : undefined;
    return {
      name: top.name,
      parameters: { ...top.parameters },
      argumentCount: Array.isArray(args) ? args.length : -1,
      camera,
    };
  });
}

/** The directory page while it is on top. */
export function homePage(page: Page): Locator {
  return page.locator('.brenlow-page[data-route="/home"]:not(.ion-page-hidden)');
}

/** The rows the directory has built in its list (the visible ones and a few beyond). */
export function rows(page: Page): Locator {
  return homePage(page).getByRole('listitem');
}

/** The texts of the rows built, top to bottom. */
export async function rowTexts(page: Page): Promise<string[]> {
  return (await rows(page).allTextContents()).map((t) => t.trim());
}

/** The row button named `name` (a catalog, a camera, a search result's camera with its path). */
export function row(page: Page, name: string | RegExp): Locator {
  return homePage(page).getByRole('button', { name, exact: typeof name === 'string' });
}

/** The channel count in the title bar, e.g. "Channels: 12". */
export function channels(page: Page): Locator {
  return homePage(page).locator('.home-channels');
}

/** The breadcrumb bar (absent at the top level). */
export function breadcrumb(page: Page): Locator {
  return homePage(page).locator('.home-breadcrumb');
}
