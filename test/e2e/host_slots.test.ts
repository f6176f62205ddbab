import { afterAll, beforeAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { startHost, type Host } from '../../host/server';
import { MAX_WEBSOCKETS_PER_ADDRESS } from '../../host/relay';
import { type Fleet, startFleet } from '../../simulator/index';
import { RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '@/platform/web/relay_protocol';
import { collectErrors, launch, phone } from './browser';
import { loginAs } from './home_helpers';

// The relay's WebSocket slots against one client that takes all it can: a host of this test's own,
// so that the slots it holds are not those of the other browser tests.

let host: Host;
let fleet: Fleet;
let browser: Browser;

beforeAll(async () => {
  [host, fleet, browser] = await Promise.all([
    startHost({ distDir: inject('e2eDistDir'), port: 0 }),
    startFleet({ seed: 8, recorders: 1, camerasPerRecorder: 4, alarmIntervalMs: 0 }),
    launch('en-US'),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
  await host?.close();
});

/** A WebSocket to the relay from `localAddress`, as the page's script opens it: its status. */
function holdWebSocket(localAddress: string, held: WebSocket[]): Promise<number> {
  const origin = `http://127.0.0.1:${host.port}`;
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}/relay/tcp`,
      [RELAY_PROTOCOL, TOKEN_PROTOCOL_PREFIX + host.relay.token],
      { origin, localAddress },
    );
    held.push(ws);
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
    ws.on('error', () => undefined);
  });
}

it(`a page logs in while one client holds ${MAX_WEBSOCKETS_PER_ADDRESS} idle WebSockets and is refused more`, async () => {
  const held: WebSocket[] = [];
  try {
    // Another machine on the network, as loopback lets a test be one: 127.0.0.2.
    const statuses = [];
    for (let i = 0; i <= MAX_WEBSOCKETS_PER_ADDRESS; i++)
      statuses.push(await holdWebSocket('127.0.0.2', held));
    expect(statuses).toEqual([...Array<number>(MAX_WEBSOCKETS_PER_ADDRESS).fill(101), 503]);

    const context = await phone(browser, 'en-US');
    const page = await context.newPage();
    const noErrors = collectErrors(page);
    await loginAs(page, {
      base: host.url.replace(/\/$/, ''),
      mode: 'NMC',
      user: 'admin',
      password: 'admin',
      port: fleet.centre.port,
    });
    expect(host.relay.webSockets).toBe(MAX_WEBSOCKETS_PER_ADDRESS + 1);
    noErrors();
    await context.close();
  } finally {
    for (const ws of held) ws.terminate();
  }
});
