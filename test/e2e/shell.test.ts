import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, collectErrors, expectRoute, launch, phone, title } from './browser';

const PRIVACY_URL = 'https://privacy.brenlow.example/index.php?catid=32';

/** A page whose stored login status is true, as after a login in an earlier visit. */
async function loggedIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.top !== window) return; // not inside the privacy page's frame
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('CapacitorStorage.login_Status_KEY', 'true');
      sessionStorage.setItem('seeded', '1');
    }
  });
}

describe('app shell in English', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let noErrors: () => void;

  beforeAll(async () => {
    browser = await launch('en-US');
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await phone(browser, 'en-US');
    // the privacy site is not reachable from here: answer for it
    await context.route('https://privacy.brenlow.example/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<h1>Privacy policy text</h1>' }),
    );
    page = await context.newPage();
    noErrors = collectErrors(page);
  });
  afterEach(async () => {
    noErrors();
    await context.close();
  });

  it('cold start lands on the login page, in portrait', async () => {
    await page.goto(baseUrl() + '/');
    await expectRoute(page, '/login');
    await expect.poll(() => page.getByRole('button', { name: 'Login', exact: true }).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.evaluate(() => innerHeight > innerWidth)).toBe(true);
    expect(await page.title()).toBe('Brenlow');
  });

  it('"/home" without a login lands on the login page and warns a second later', async () => {
    await page.goto(baseUrl() + '/home');
    await expectRoute(page, '/login');
    const snack = page.locator('ion-toast.brenlow-snackbar');
    expect(await snack.count()).toBe(0); // not at once
    await expect.poll(() => snack.getByText('Please log in first').isVisible()).toBe(true);
    expect(await snack.getByText('Warning').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('an unknown path shows the not-found page, whose row goes to "/home" through the guard', async () => {
    await page.goto(baseUrl() + '/flv-player');
    await expectRoute(page, '/notFound');
    await expect.poll(() => title(page).textContent()).toBe('Route not found');
    const row = page.locator('ion-item', { hasText: 'Return to homepage' });
    expect(await row.getByText('/home', { exact: true }).isVisible()).toBe(true);
    await row.tap();
    await expectRoute(page, '/login');
    await expect.poll(() => page.getByText('Please log in first').isVisible()).toBe(true);
  });

  it('the settings page opens the privacy page and comes back, by the arrow and by the back gesture', async () => {
    await loggedIn(context);
    await page.goto(baseUrl() + '/home');
    await expectRoute(page, '/home');
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expectRoute(page, '/setting');
    await expect.poll(() => title(page).textContent()).toBe('个人中心');

    await page.getByText('用户协议与隐私政策').tap();
    await expectRoute(page, 'Browser');
    await expect.poll(() => title(page).textContent()).toBe('隐私政策');
    const frame = page.frameLocator('iframe[title="隐私政策"]');
    await expect.poll(() => frame.getByText('Privacy policy text').isVisible()).toBe(true);
    expect(await page.locator('iframe').getAttribute('src')).toBe(PRIVACY_URL);

    await page.getByRole('button', { name: 'Back' }).tap();
    await expectRoute(page, '/setting');

    await page.getByText('用户协议与隐私政策').tap();
    await expectRoute(page, 'Browser');
    await page.goBack();
    await expectRoute(page, '/setting');
    await page.goBack();
    await expectRoute(page, '/home');
  });

  it('the login page opens the privacy page and comes back to the login page', async () => {
    await page.goto(baseUrl() + '/login');
    await page.getByText('《隐私政策》').tap();
    await expect.poll(() => title(page).textContent()).toBe('隐私政策');
    await page.getByRole('button', { name: 'Back' }).tap();
    await expectRoute(page, '/login');
  });

  it('logout leaves only the login page: the back gesture does not return', async () => {
    await loggedIn(context);
    await page.goto(baseUrl() + '/home');
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expectRoute(page, '/setting');
    await page.getByText('退出登录').tap();
    await expectRoute(page, '/login');
    expect(await page.locator('.brenlow-page').count()).toBe(1);
    await page.goBack();
    await expectRoute(page, '/login');
    expect(await page.locator('.brenlow-page').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/login');
    // the login page has marked the user logged out: "/home" is guarded again
    await page.goto(baseUrl() + '/home');
    await expectRoute(page, '/login');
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
    const noErrors = collectErrors(page);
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
