// The centre login over a real network's round trip and at a real centre's size: the built client
// in headless Chromium against simulated fleets, tap to the frame after the first rows exist.
import type { Browser } from 'playwright-core';
import { RECORDERS_IN_FLIGHT } from '../src/app/common/api/recorder_login';
import { SingletonSocket } from '../src/app/common/api/single_socket';
import { AppPages } from '../src/app/routes/app_pages';
import { Global } from '../src/global';
import type { HomeController } from '../src/app/modules/home/controllers/home_controller';
import type { LoginController } from '../src/app/modules/login/controllers/login_controller';
import { installNodePlatform } from '../src/platform/node';
import { type Fleet, startFleet } from '../simulator/index';
import { browserHost, fillCentreLogin, median, newPage, tapUntilRows } from './browser';
import { report } from './harness';

/** The round trip of a mobile network, as the simulator adds it. */
const RTT_MS = 50;

/**
 * Round trips a recorder costs, one after the other: its login (a new connection's first reply,
 * handshake included: 2), then its cameras (1) and its equipment (1).
 */
const RECORDER_ROUND_TRIPS = 4;
/**
 * The centre's: the session's login (2, with the handshake), its signal sources (1), and three
 * one-shot queries side by side on connections of their own (2).
 */
const CENTRE_ROUND_TRIPS = 5;

/** The least a login can take with `recorders` recorders, `RECORDERS_IN_FLIGHT` at once. */
function ideal(recorders: number): number {
  return (Math.ceil(recorders / RECORDERS_IN_FLIGHT) * RECORDER_ROUND_TRIPS + CENTRE_ROUND_TRIPS) * RTT_MS;
}

/** The login in Chromium, `rounds` times after one that warms the page's cache: the median. */
async function inBrowser(browser: Browser, base: string, fleet: Fleet, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const page = await newPage(browser);
    await fillCentreLogin(page, base, fleet.centre.port);
    const t = await tapUntilRows(page, 'Login', 'Device Directory');
    await page.context().close();
    if (round > 0) times.push(t);
  }
  return median(times);
}

/** The same login driven from Node (controllers over plain TCP), to the tree being built: the median. */
async function fromNode(fleet: Fleet, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    installNodePlatform({ deviceId: 'bench-device' });
    await Promise.all([Global.init(), AppPages.loadAll()]);
    const n = Global.startNavigation({});
    await n.current!.ready;
    const c = n.current!.controller as LoginController;
    c.ipController.value = '127.0.0.1';
    c.portController.value = String(fleet.centre.port);
    c.userNameController.value = 'admin';
    c.passwordController.value = 'admin';
    c.protocolChecked.value = true;
    const t0 = performance.now();
    await c.handLogin();
    const home = n.current?.controller as HomeController | undefined;
    if (!home || n.current!.name !== '/home') throw new Error('the Node login did not reach "/home"');
    while (home.state.ctlgData === undefined) await new Promise((r) => setImmediate(r));
    times.push(performance.now() - t0);
    await n.clear();
    await SingletonSocket.reset();
  }
  return median(times);
}

async function overNetwork(browser: Browser, base: string): Promise<string[]> {
  const lines: string[] = [];
  const parts: string[] = [];
  let ratio256 = 0;
  let time256 = 0;
  for (const recorders of [16, 64, 256]) {
    const fleet = await startFleet({
      seed: 8,
      recorders,
      camerasPerRecorder: 16,
      alarmIntervalMs: 0,
      latencyMs: RTT_MS,
    });
    try {
      const t = await inBrowser(browser, base, fleet, 3);
      const best = ideal(recorders);
      parts.push(`${recorders}: ${(t / best).toFixed(2)} (${t.toFixed(0)} ms vs ${best} ms)`);
      if (recorders === 256) [ratio256, time256] = [t / best, t];
    } finally {
      await fleet.stop();
    }
  }
  lines.push(
    `20. a centre login in Chromium at a ${RTT_MS} ms round trip, 256 recorders x 16 cameras, tap to first rows painted / the ideal (ceil(recorders / ${RECORDERS_IN_FLIGHT}) x ${RECORDER_ROUND_TRIPS} + ${CENTRE_ROUND_TRIPS} round trips): ${ratio256.toFixed(2)} (need <= 1.5; ${time256.toFixed(0)} ms, goal <= 3000 ms; by recorders: ${parts.join(', ')})`,
  );
  return lines;
}

async function moonshot(browser: Browser, base: string): Promise<string> {
  const fleet = await startFleet({ seed: 9, recorders: 1024, camerasPerRecorder: 64, alarmIntervalMs: 0 });
  try {
    const browserMs = await inBrowser(browser, base, fleet, 3);
    const nodeMs = await fromNode(fleet, 3);
    return `21. the moonshot: a centre login in Chromium on loopback, 1,024 recorders x 64 cameras, tap to first rows painted: ${browserMs.toFixed(0)} ms (goal <= 5000 ms); / the same login driven from Node: ${(browserMs / nodeMs).toFixed(2)} (report; ${nodeMs.toFixed(0)} ms from Node)`;
  } finally {
    await fleet.stop();
  }
}

export async function benchNetworkBrowser(): Promise<void> {
  const { browser, base } = await browserHost();
  for (const line of await overNetwork(browser, base)) report(line);
  report(await moonshot(browser, base));
}
