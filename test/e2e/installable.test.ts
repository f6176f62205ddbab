// The client as an installed web app: the browser's own view of the manifest and the service
// worker, the shell in the worker's cache, a second start from that cache, a start while the host
// is down, and a new release of the client taking over.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildClient } from '../../host/build';
import { startHost, type Host } from '../../host/server';
import { collectErrors, expectRoute, launch, phone } from './browser';

const NEXT_VERSION = '9.9.9-next';

/** The token in the page on screen ("" in the worker's offline copy of the shell). */
const tokenOnPage = (page: Page): Promise<string | null> =>
  page.locator('meta[name="brenlow-relay-token"]').getAttribute('content');

/** Every address the worker keeps in its caches. */
const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });

/** Waits until the worker controls the page and has finished installing the shell. */
async function workerInControl(page: Page): Promise<void> {
  // the shell is a megabyte and more: a busy machine takes a while to store it
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return {
            controlled: !!navigator.serviceWorker.controller,
            active: r?.active?.state,
            installing: r?.installing?.state ?? null,
          };
        }),
      { timeout: 30_000 },
    )
    .toEqual({ controlled: true, active: 'activated', installing: null });
}

/** Reloads the page, and gives the path and origin (worker or network) of every asset it loaded. */
async function reloadCounting(page: Page): Promise<{ path: string; fromWorker: boolean }[]> {
  const seen: { path: string; fromWorker: boolean }[] = [];
  const onResponse = (r: import('playwright-core').Response): void => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/assets/')) seen.push({ path: p, fromWorker: r.fromServiceWorker() });
  };
  page.on('response', onResponse);
  try {
    await page.reload();
    await expectRoute(page, '/login');
    await expect.poll(() => page.getByRole('button', { name: 'Login', exact: true }).isVisible()).toBe(true);
  } finally {
    page.off('response', onResponse);
  }
  return seen;
}

describe('the installable app', () => {
  let browser: Browser;
  let host: Host;
  let port: number;
  let context: BrowserContext;
  let page: Page;
  let nextDist: string;
  const distDir = (): string => inject('e2eDistDir');
  const base = (): string => `http://127.0.0.1:${port}`;

  beforeAll(async () => {
    nextDist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-next-'));
    // The next release is built first: a build beside the host in this process would hold up its
    // file reads (the build's compression fills the same thread pool).
    await buildClient(nextDist, false, NEXT_VERSION);
    browser = await launch('en-US');
    host = await startHost({ distDir: distDir(), port: 0 });
    port = host.port;
    context = await phone(browser, 'en-US', 'allow');
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    rmSync(nextDist, { recursive: true, force: true });
  });

  it("meets the browser's install criteria: the manifest it reads and a worker that controls the page", async () => {
    const noErrors = collectErrors(page);
    await page.goto(base() + '/');
    await expectRoute(page, '/login');
    await workerInControl(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(base() + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({
      name: 'Brenlow',
      short_name: 'Brenlow',
      start_url: '/',
      display: 'standalone',
      theme_color: '#1f1f1f',
      icons: [
        { sizes: '192x192', purpose: 'any' },
        { sizes: '512x512', purpose: 'any' },
        { sizes: '512x512', purpose: 'maskable' },
      ],
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    // each icon is a picture of the size the manifest names
    for (const [src, size] of [
      ['/icons/icon-192.png', 192],
      ['/icons/icon-512.png', 512],
      ['/icons/icon-maskable-512.png', 512],
    ] as const) {
      const dims = await page.evaluate(async (u) => {
        const b = await createImageBitmap(await (await fetch(u)).blob());
        return [b.width, b.height];
      }, src);
      expect(dims).toEqual([size, size]);
    }
    noErrors();
  });

  it('keeps the shell, never the page with its token; a second start loads every asset from the cache', async () => {
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/assets/')),
    );
    const cached = await cachedUrls(page);
    expect(loaded.length).toBeGreaterThan(3);
    expect(cached).toEqual(expect.arrayContaining([...loaded, '/offline.html', '/manifest.webmanifest']));
    expect(cached.filter((u) => u === '/' || u === '/index.html' || u === '/login')).toEqual([]);

    const second = await reloadCounting(page);
    expect(second.length).toBeGreaterThan(3);
    expect(second.filter((a) => !a.fromWorker)).toEqual([]);
    // the page itself came from the host, with its token
    expect(await tokenOnPage(page)).toBe(host.relay.token);
  });

  it('with the host down the app opens and says so; "Try again" with the host back opens the login page with the new token', async () => {
    await host.close();
    await page.reload();
    const text = page.getByText('Cannot reach the Brenlow host. Check that it is running, then try again.');
    await expect.poll(() => text.isVisible()).toBe(true);
    expect(await page.getByRole('alert').textContent()).toBe(
      'Cannot reach the Brenlow host. Check that it is running, then try again.',
    );
    const retry = page.getByRole('button', { name: 'Try again', exact: true });
    // still down: the same plain page again
    await retry.tap();
    await expect.poll(() => text.isVisible()).toBe(true);

    host = await startHost({ distDir: distDir(), port });
    await retry.tap();
    await expectRoute(page, '/login');
    await expect.poll(() => tokenOnPage(page)).toBe(host.relay.token);
    expect(await page.getByText('Cannot reach the Brenlow host', { exact: false }).count()).toBe(0);
  });

  it('a new release of the client replaces the worker, and the next start runs it from the cache', async () => {
    const before = await cachedUrls(page);
    const oldEntry = before.find((u) => u.startsWith('/assets/index-') && u.endsWith('.js'))!;
    await host.close();
    host = await startHost({ distDir: nextDist, port });
    // this start fetches the new page, and the worker checks for its new script: the new worker
    // stores the new shell and, once it has taken over, drops the old one
    await page.reload();
    await expectRoute(page, '/login');
    await expect
      .poll(
        async () => {
          const now = await cachedUrls(page);
          return [
            now.some((u) => !before.includes(u) && u.startsWith('/assets/index-')),
            now.includes(oldEntry),
          ];
        },
        { timeout: 30_000 },
      )
      .toEqual([true, false]);
    await workerInControl(page);
    const next = await reloadCounting(page);
    expect(next.filter((a) => !a.fromWorker)).toEqual([]);
    await expect.poll(() => page.locator('.version').textContent()).toContain(NEXT_VERSION);
  }, 90_000);
});
