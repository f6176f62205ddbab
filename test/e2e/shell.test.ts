/*
 * Drives the built app in a Playwright browser with a phone context and checks its shell: which
 * page a typed address ends on, what the back button and the back gesture return to, and how the
 * wait mask and the notices are drawn. The English tests share one browser and one simulated
 * fleet, while each test gets a new context, so storage left by one login does not reach the next
 * test. Scripts added to a context must be in place before the first `goto`, since they act as a
 * document starts. The Chinese tests need no fleet, as they never log in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { type Fleet, startFleet } from '../../simulator/index';
import type { TestHooks } from '@/platform/web/test_hooks';
import { NOTICE_MAX_CHARS } from '@/app/common/utils/loading';
import { baseUrl, collectErrors, expectRoute, launch, phone, title } from './browser';
import { en_US } from '@/app/common/langs/en_US';

/**
 * The key in `localStorage` under which the status lies, as the string 'true'. One test seeds it
 * before the app starts, another reads it after a real login.
 */
const STATUS_KEY = 'CapacitorStorage.login_Status_KEY';

/** Stored login status true for the first load of the context, as left by a login in an earlier visit. */
async function statusLeftTrue(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    if (window.top !== window) return; // not inside the privacy page's frame
    // An init script runs again at each navigation. The mark in `sessionStorage` outlives a reload
    // in the same tab, so the seed is written once and does not overwrite what the app stores
    // later.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem(key, 'true');
      sessionStorage.setItem('seeded', '1');
    }
  }, STATUS_KEY);
}

/** The page's test hooks (see src/platform/web/test_hooks.ts), asked for before the app starts. */
async function withTestHooks(context: BrowserContext): Promise<void> {
  // The flag is lost with each document, and the init script sets it again in the next one. Call
  // this before `goto`: a page already loaded does not get it.
  await context.addInitScript(() => {
    (window as unknown as { __brenlowTestHooks: boolean }).__brenlowTestHooks = true;
  });
}
/**
 * Used only in casts inside `evaluate` callbacks. Types are gone at run time, so nothing has to be
 * handed over to the browser for it.
 */
type Hooks = { __brenlow: TestHooks };

/** The colour of one screen pixel, as a screenshot shows it (animations run to their end). */
async function pixel(page: Page, at: { x: number; y: number }): Promise<number[]> {
  // The clip is in CSS pixels, the PNG in device pixels: at a device scale of 3 it is 3×3, and the
  // 1×1 canvas below keeps its top left pixel.
  const png = await page.screenshot({ clip: { ...at, width: 1, height: 1 }, animations: 'disabled' });
  // The page itself decodes the PNG, which travels as base64 because arguments of `evaluate` must
  // be serializable.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Without this wait the image may not be ready yet, and `drawImage` would leave the canvas
    // empty.
    await img.decode();
    const g = new OffscreenCanvas(1, 1).getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Drops alpha and spreads the typed array into a plain one, which comes back to the test as
    // [r, g, b].
    return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

/**
 * Counts pages in the DOM, hidden ones too. A count of 1 therefore shows that nothing was left
 * underneath, which a check of the visible page alone would miss.
 */
const pages = (page: Page): Locator => page.locator('.brenlow-page');
/**
 * Reads the address at once, without waiting, so call it after `expectRoute`. The two can differ:
 * an unknown path keeps its typed address while the route is '/notFound'.
 */
const pathname = (page: Page): string => new URL(page.url()).pathname;

describe('app shell in English', () => {
  let browser: Browser;
  let fleet: Fleet;
  let context: BrowserContext;
  let page: Page;
  let noErrors: () => void;

  beforeAll(async () => {
    [browser, fleet] = await Promise.all([
      launch('en-US'),
      startFleet({ seed: 5, recorders: 1, camerasPerRecorder: 1, alarmIntervalMs: 0 }),
    ]);
  });
  afterAll(async () => {
    // When `beforeAll` fails, neither variable is assigned, yet this hook still runs; `?.` keeps a
    // second error from covering the first.
    await browser?.close();
    await fleet?.stop();
  });
  beforeEach(async () => {
    // The fleet outlives each test: a login refusal set by one would otherwise also meet the
    // logins of those after it.
    fleet.faults.clear();
    context = await phone(browser, 'en-US');
    page = await context.newPage();
    noErrors = collectErrors(page);
  });
  afterEach(async () => {
    noErrors();
    await context.close();
  });

  // A function rather than a stored locator, because `page` is replaced before each test.
  const loginButton = (): Locator => page.getByRole('button', { name: 'Login', exact: true });

  /** Fills the login form for the simulated recorder as a person would, and taps "Login". */
  async function tapLogin(): Promise<void> {
    const r = fleet.recorders[0]!;
    await page.goto(baseUrl() + '/');
    await page.getByRole('button', { name: 'NMC' }).tap(); // recorder mode
    await page.getByLabel('Address', { exact: true }).fill('127.0.0.1');
    await page.getByLabel('Port', { exact: true }).fill(String(r.port));
    await page.getByLabel('Username', { exact: true }).fill(r.account.username);
    await page.getByLabel('Password', { exact: true }).fill(r.account.password);
    await page.getByRole('checkbox', { name: en_US.login_consent }).tap();
    await loginButton().tap();
  }

  // For tests that need a session. One that expects a refusal calls `tapLogin` alone, since this
  // would wait for '/home' in vain.
  async function logIn(): Promise<void> {
    await tapLogin();
    await expectRoute(page, '/home');
  }

  it('cold start lands on the login page, in portrait', async () => {
    await page.goto(baseUrl() + '/');
    await expectRoute(page, '/login');
    await expect.poll(() => loginButton().isVisible()).toBe(true);
    expect(pathname(page)).toBe('/login');
    expect(await page.evaluate(() => innerHeight > innerWidth)).toBe(true);
    expect(await page.title()).toBe('Brenlow');
  });

  it('the code that runs before the login page shows, and only that, asks to be compiled as it loads', async () => {
    await page.goto(baseUrl() + '/login');
    await expect.poll(() => loginButton().isVisible()).toBe(true);
    // Read only once the login button shows, so the list holds what was loaded up to then.
    // Stripping '/assets/' leaves bare file names, comparable with those read from the build
    // directory.
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname.replace('/assets/', ''))
        .filter((f) => f.endsWith('.js')),
    );
    const assets = path.join(inject('e2eDistDir'), 'assets');
    const hinted = readdirSync(assets).filter(
      (f) =>
        f.endsWith('.js') &&
        readFileSync(path.join(assets, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
    );
    const entry = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
    );
    // Keeps the next check from passing on nothing: with no hinted file at all, its filtered list
    // would be empty too.
    expect(hinted).toContain(entry.replace('/assets/', ''));
    // Goes one way only: with a and b hinted but a and c loaded, [b] remains and the test fails;
    // c, loaded without the hint, is not reported.
    expect(hinted.filter((f) => !loaded.includes(f))).toEqual([]);
  });

  it.each([
    ['logged out', false],
    ['with the stored status still true from the last visit', true],
  ])('"/home" typed %s: only the login page, and the warning a second later', async (_name, leftTrue) => {
    if (leftTrue) await statusLeftTrue(context);
    await page.goto(baseUrl() + '/home');
    await expectRoute(page, '/login');
    const snack = page.locator('ion-toast.brenlow-snackbar');
    // `count()` does not wait, so this looks at the moment the login page is reached. Polling here
    // would let a notice that came too early go unnoticed.
    expect(await snack.count()).toBe(0); // not at once
    await expect.poll(() => snack.getByText('Please log in first').isVisible()).toBe(true);
    expect(await snack.getByText('Warning').isVisible()).toBe(true);
    expect(await pages(page).count()).toBe(1);
    expect(pathname(page)).toBe('/login');
  });

  it.each(['/player', '/flv-player', '/alarm'])(
    '"%s" typed stays on the login page (it needs arguments)',
    async (path) => {
      // `path` is the typed route here and hides the `node:path` import inside this callback.
      await page.goto(baseUrl() + path);
      await expectRoute(page, '/login');
      expect(await pages(page).count()).toBe(1);
      expect(pathname(page)).toBe('/login');
    },
  );

  it('an unknown path shows the not-found page over the login page; its row goes through the guard', async () => {
    await page.goto(baseUrl() + '/no-such-page');
    await expectRoute(page, '/notFound');
    await expect.poll(() => title(page).textContent()).toBe('Route not found');
    expect(pathname(page)).toBe('/no-such-page');
    // The address was typed, yet there is a page to go back to: the login page lies under the
    // not-found page in the history.
    await page.goBack();
    await expectRoute(page, '/login');
    expect(pathname(page)).toBe('/login');

    await page.goto(baseUrl() + '/no-such-page');
    const row = page.locator('ion-item', { hasText: 'Return to homepage' });
    await expect.poll(() => row.getByText('/home', { exact: true }).isVisible()).toBe(true);
    // The row leads to '/home'; without a session the guard turns that into the login page and its
    // warning.
    await row.tap();
    await expectRoute(page, '/login');
    await expect.poll(() => page.getByText('Please log in first').isVisible()).toBe(true);
  });

  it('"/setting" typed opens over the login page and goes back to it; its logout is the login button', async () => {
    await page.goto(baseUrl() + '/');
    await expect.poll(() => loginButton().isVisible()).toBe(true);
    // Boxes can have fractions of a pixel, so 343.6 and 344.2 both count as 344. A button that is
    // not drawn has no box and gives [0, 0], which cannot equal the visible login button.
    const size = (b: { width: number; height: number } | null) =>
      [b?.width ?? 0, b?.height ?? 0].map(Math.round);
    // Measured now, because the next `goto` replaces the login page.
    const login = size(await loginButton().boundingBox());

    await page.goto(baseUrl() + '/setting');
    await expectRoute(page, '/setting');
    await expect.poll(() => title(page).textContent()).toBe(en_US.setting_title);
    expect(size(await page.getByRole('button', { name: en_US.setting_logout }).boundingBox())).toEqual(login);

    await page.getByRole('button', { name: 'Back' }).tap();
    await expectRoute(page, '/login');
    expect(pathname(page)).toBe('/login');

    await page.goto(baseUrl() + '/setting');
    await expectRoute(page, '/setting');
    await page.goBack();
    await expectRoute(page, '/login');
    expect(await pages(page).count()).toBe(1);
  });

  it('the settings page opens the privacy page and comes back, by the arrow and by the back gesture', async () => {
    await page.goto(baseUrl() + '/setting');
    await expectRoute(page, '/setting');

    await page.getByText(en_US.setting_privacy!).tap();
    await expectRoute(page, 'Browser');
    await expect.poll(() => title(page).textContent()).toBe(en_US.privacy_title);
    // no address configured: the app's own text
    const heading = en_US.privacy_text!.split('\n')[2]!;
    await expect.poll(() => page.getByRole('heading', { name: heading }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Back' }).tap();
    await expectRoute(page, '/setting');

    await page.getByText(en_US.setting_privacy!).tap();
    await expectRoute(page, 'Browser');
    // Two steps back must reach the login page. Had the arrow above added a history entry instead
    // of going back, the second step would land on the privacy page again.
    await page.goBack();
    await expectRoute(page, '/setting');
    await page.goBack();
    await expectRoute(page, '/login');
  });

  it('the login page opens the privacy page and comes back to the login page', async () => {
    await page.goto(baseUrl() + '/login');
    await page.getByText(en_US.login_consent_link!).tap();
    await expect.poll(() => title(page).textContent()).toBe(en_US.privacy_title);
    await page.getByRole('button', { name: 'Back' }).tap();
    await expectRoute(page, '/login');
  });

  it('the wait indicator lays a half-black mask over the page, which stays visible, with a 35 px ring of 2 px', async () => {
    await withTestHooks(context);
    await page.goto(baseUrl() + '/');
    await expect.poll(() => loginButton().isVisible()).toBe(true);
    // a point inside the login button, away from its text: light content to see through the mask
    const box = (await loginButton().boundingBox())!;
    const at = { x: Math.round(box.x + 8), y: Math.round(box.y + box.height / 2) };
    // The colour without the mask has to be taken before the indicator is shown; the later
    // comparison rests on it.
    const bare = await pixel(page, at);

    await page.evaluate(() => (window as unknown as Hooks).__brenlow.hud.show());
    const loading = page.locator('ion-loading.brenlow-hud');
    await expect.poll(() => loading.getByText('Loading...').isVisible()).toBe(true);
    const drawn = await loading.evaluate((el) => {
      const mask = getComputedStyle(el.querySelector('ion-backdrop')!);
      const ring = getComputedStyle(el.querySelector('.loading-wrapper')!, '::before');
      return {
        mask: [mask.backgroundColor, mask.opacity],
        ring: [ring.width, ring.height, ring.borderTopWidth, ring.borderRadius],
      };
    });
    // Colour and opacity are checked together because they multiply: a half-black backdrop at
    // opacity 0.32 would darken the page by only 16 %.
    expect(drawn).toEqual({ mask: ['rgba(0, 0, 0, 0.5)', '1'], ring: ['35px', '35px', '2px', '50%'] });
    // the page shows through at half its brightness, not blanked out
    await expect
      .poll(async () => (await pixel(page, at)).map((c, i) => Math.abs(c - bare[i]! / 2) <= 3))
      .toEqual([true, true, true]);
    // On a dark point the check above would prove little, as black stays black under any mask.
    // With a channel of 200 the masked value must lie within 97 to 103, while a blanked page would
    // give 0.
    expect(Math.max(...bare)).toBeGreaterThan(100);

    await page.evaluate(() => (window as unknown as Hooks).__brenlow.hud.dismiss());
    await expect.poll(() => loading.count()).toBe(0);
  });

  it('a refusal remark of any length is shown clipped, and wraps inside the screen', async () => {
    // every notice as drawn: its text, and whether its message stays inside the screen unclipped
    await context.addInitScript(() => {
      const shown: { text: string; inside: boolean; overflows: boolean }[] = [];
      (window as unknown as { __notices: typeof shown }).__notices = shown;
      // Each notice is measured when it appears and kept in the list, so one that is gone again
      // before the test polls still counts.
      document.addEventListener('ionToastDidPresent', (e) => {
        const toast = e.target as HTMLElement & { message?: unknown };
        if (!toast.matches('.brenlow-hud-notice')) return;
        // The message is drawn in the toast's shadow root, which a query on the document does not
        // enter.
        const m = toast.shadowRoot!.querySelector('.toast-message')!;
        const box = m.getBoundingClientRect();
        shown.push({
          text: String(toast.message),
          inside: box.left >= 0 && box.right <= innerWidth,
          overflows: m.scrollWidth > m.clientWidth,
        });
      });
    });
    const remark = 'W'.repeat(30_000); // no space to break at
    fleet.faults.set({ refuseLogin: remark }, { server: 'recorder:0' });
    await tapLogin();
    // Compared as a whole list, so a second notice would fail the test too. The expected text is
    // exactly `NOTICE_MAX_CHARS` long: one character less of the remark, plus the ellipsis.
    const notices = () => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);
    await expect
      .poll(notices)
      .toEqual([{ text: remark.slice(0, NOTICE_MAX_CHARS - 1) + '…', inside: true, overflows: false }]);
    await expectRoute(page, '/login');
  });

  it('offers no test hooks unless a test asked for them before start-up', async () => {
    await page.goto(baseUrl() + '/');
    await expectRoute(page, '/login');
    expect(await page.evaluate(() => '__brenlow' in window)).toBe(false);
  });

  it('after a login, settings come back to the directory; logout leaves only the login page', async () => {
    await logIn();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expectRoute(page, '/setting');
    await page.goBack();
    await expectRoute(page, '/home');

    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: en_US.setting_logout }).tap();
    await expectRoute(page, '/login');
    expect(await pages(page).count()).toBe(1);
    // Going back after a logout must not bring the directory or the settings up again.
    await page.goBack();
    await expectRoute(page, '/login');
    expect(await pages(page).count()).toBe(1);
    expect(pathname(page)).toBe('/login');
  });

  it('a reload of "/home" after a login starts at the login page: no session survives it', async () => {
    await logIn();
    expect(pathname(page)).toBe('/home');
    // Makes sure the status really was stored. The reload then shows that this value alone does
    // not open the directory.
    expect(await page.evaluate((k) => localStorage.getItem(k), STATUS_KEY)).toBe('true');
    await page.reload();
    await expectRoute(page, '/login');
    await expect.poll(() => page.getByText('Please log in first').isVisible()).toBe(true);
    expect(await pages(page).count()).toBe(1);
    expect(pathname(page)).toBe('/login');
  });
});

describe('app shell in Chinese', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch('zh-CN');
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the Chinese texts', async () => {
    const context = await phone(browser, 'zh-CN');
    const page = await context.newPage();
    // There is no `afterEach` in this group, so the test checks for errors and closes its context
    // itself.
    const noErrors = collectErrors(page);
    // Confirms that the browser's language reached the page, so that a missing Chinese text below
    // points to the app and not to the launch.
    expect(await page.evaluate(() => navigator.language)).toMatch(/^zh/);
    await page.goto(baseUrl() + '/');
    await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true);
    await page.goto(baseUrl() + '/nowhere');
    await expect.poll(() => title(page).textContent()).toBe('路由没有找到');
    await page.getByText('返回首页').tap();
    await expect.poll(() => page.getByText('请先登录APP').isVisible()).toBe(true);
    expect(await page.getByText('提示').isVisible()).toBe(true);
    noErrors();
    await context.close();
  });
});
