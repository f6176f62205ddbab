import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { en_US } from '@/app/common/langs/en_US';
import { zh_Hans } from '@/app/common/langs/zh_Hans';
import { type Host, startHost } from '../../host/server';
import { closedPort } from '../helpers/peer';
import { collectErrors, expectRoute, launch, phone, title } from './browser';

// The privacy page, opened from the login page of a host told a privacy address (or none): the
// configured page when it answers and loads, the app's own text in the reader's language when none
// is configured, when the address is refused or never answers, and with no network at all.

/** The app gives up on a privacy address after 5 s: the own text must be there well before this. */
const OWN_TEXT_LIMIT = { timeout: 15_000 };
const PAGE_TEXT = 'The privacy policy of this installation';

let browser: Browser;
let answering: http.Server;
let silent: net.Server;
const held = new Set<net.Socket>();
const hosts: Host[] = [];
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

const portOf = (s: net.Server): number => (s.address() as AddressInfo).port;

beforeAll(async () => {
  browser = await launch('en-US');
  answering = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<h1>${PAGE_TEXT}</h1>`),
  );
  // accepts, and never says a word
  silent = net.createServer((s) => void held.add(s.on('close', () => held.delete(s))));
  await Promise.all([
    new Promise<void>((r) => answering.listen(0, '127.0.0.1', r)),
    new Promise<void>((r) => silent.listen(0, '127.0.0.1', r)),
  ]);
});
afterAll(async () => {
  await browser?.close();
  for (const s of held) s.destroy();
  await Promise.all([
    ...hosts.map((h) => h.close()),
    new Promise((r) => answering.close(r)),
    new Promise((r) => silent.close(r)),
  ]);
});
afterEach(async () => {
  noErrors();
  await context.close();
});

/** The login page of a host that hands the page `privacyUrl` (none when ""), in `locale`. */
async function loginPage(privacyUrl: string, locale: string): Promise<void> {
  const host = await startHost({
    distDir: inject('e2eDistDir'),
    port: 0,
    privacyUrl: privacyUrl || undefined,
  });
  hosts.push(host);
  context = await phone(browser, locale);
  page = await context.newPage();
  // the browser says so on the console when the address is refused or there is no network
  noErrors = collectErrors(
    page,
    /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|INTERNET_DISCONNECTED)$/,
  );
  await page.goto(host.url);
  await expectRoute(page, '/login');
}

/** The own text's first heading, in the table's language. */
const firstHeading = (table: Readonly<Record<string, string>>) => table.privacy_text!.split('\n')[2]!;

describe.each([
  ['en-US', en_US],
  ['zh-CN', zh_Hans],
] as const)('in %s', (locale, table) => {
  it.each([
    ['no address is configured', () => ''],
    ['the address is refused', async () => `http://127.0.0.1:${await closedPort()}/index.php?catid=32`],
    ['the address never answers', async () => `http://127.0.0.1:${portOf(silent)}/index.php?catid=32`],
  ])("shows the app's own text when %s", async (_name, address) => {
    await loginPage(await address(), locale);
    await page.getByText(table.login_consent_link!, { exact: true }).tap();
    await expectRoute(page, 'Browser');
    expect(await title(page).textContent()).toBe(table.privacy_title);
    await expect
      .poll(() => page.getByRole('heading', { name: firstHeading(table) }).isVisible(), OWN_TEXT_LIMIT)
      .toBe(true);
    expect(await page.locator('iframe').count()).toBe(0);
    // every paragraph of the table's text is there
    const shown = (await page.locator('.privacy-text').innerText()).replace(/\s+/g, '');
    expect(shown).toBe(table.privacy_text!.replace(/\s+/g, ''));
  });
});

describe('a configured privacy address', () => {
  it('that answers is shown in the page', async () => {
    const url = `http://127.0.0.1:${portOf(answering)}/index.php?catid=32`;
    await loginPage(url, 'en-US');
    await page.getByText(en_US.login_consent_link!, { exact: true }).tap();
    await expectRoute(page, 'Browser');
    const frame = page.frameLocator(`iframe[title="${en_US.privacy_title}"]`);
    await expect.poll(() => frame.getByText(PAGE_TEXT).isVisible()).toBe(true);
    expect(await page.locator('iframe').getAttribute('src')).toBe(url);
    expect(await page.locator('.privacy-text').count()).toBe(0);
  });

  it('is not needed with no network at all: the own text shows', async () => {
    await loginPage(`http://127.0.0.1:${portOf(answering)}/index.php?catid=32`, 'en-US');
    // the app has loaded (and the privacy page's code with it), then the network goes
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByText(en_US.login_consent_link!, { exact: true }).tap();
    await expectRoute(page, 'Browser');
    await expect
      .poll(() => page.getByRole('heading', { name: firstHeading(en_US) }).isVisible(), OWN_TEXT_LIMIT)
      .toBe(true);
    if (process.env.BRENLOW_SHOTS)
      await page.screenshot({ path: path.join(process.env.BRENLOW_SHOTS, 'ui-privacy-offline.png') });
    await page.getByRole('button', { name: en_US.common_back, exact: true }).tap();
    await expectRoute(page, '/login');
  });
});
