// The directory in the browser: the built client served by the host, driven in headless Chromium
// against simulated fleets, with times taken inside the page from the tap to the frame after the
// first rows exist.
import type { Browser, Page } from 'playwright-core';
import { Cmd, SrcType } from '../src/app/common/api/commands';
import { buildPacket } from '../src/app/common/api/packet';
import {
  ExGetEquBindCtlgInfoReqXML,
  ExGetEquCtlgInfoReqXML,
  ExGetNMCDevicePermissionXML,
  ExGetSubEquXML,
  GetEquCataLogXML,
  GetSignalSourceInfoReqXML,
} from '../src/app/common/xml/home';
import { LoginNMCWithXML, LoginXML } from '../src/app/common/xml/login';
import { installNodePlatform } from '../src/platform/node';
import { type Fleet, startFleet } from '../simulator/index';
import { RawClient } from '../test/simulator/rawClient';
import { BARE_IN_PAGE, PAGE, type Step, browserHost, median, newPage, typeInto } from './browser';
import { report } from './harness';
import { en_US } from '../src/app/common/langs/en_US';

/** The login form filled for a centre login, up to the tap on "Login". */
async function fillCentreLogin(page: Page, base: string, port: number): Promise<void> {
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
function tapUntilRows(page: Page, name: string, title: string): Promise<number> {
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

/** The catalog all cameras of a one-catalog centre are bound to, and the top-level one above it. */
function boundCatalog(fleet: Fleet): { top: string; catalog: string } {
  const id = fleet.data.bindings[0]!.ctlgId;
  const c = fleet.data.centreCatalogs.find((x) => x.ctlgId === id)!;
  const top = fleet.data.centreCatalogs.find((x) => x.ctlgId === c.parentId)!;
  return { top: top.name, catalog: c.name };
}

async function catalogOpening(browser: Browser, base: string): Promise<string> {
  const fleets = await Promise.all(
    [53, 5_260].map((n) =>
      startFleet({ seed: 3, recorders: 1, cameraCounts: [n], oneCatalog: true, alarmIntervalMs: 0 }),
    ),
  );
  try {
    const pages = [];
    for (const fleet of fleets) {
      const page = await newPage(browser);
      await fillCentreLogin(page, base, fleet.centre.port);
      const { top, catalog } = boundCatalog(fleet);
      await tapUntilRows(page, 'Login', 'Device Directory');
      await tapUntilRows(page, top, top);
      pages.push({ page, top, catalog });
    }
    const times: number[][] = [[], []];
    const shown: string[] = [];
    for (let round = 0; round < 9; round++)
      for (const [i, p] of pages.entries()) {
        const t = await tapUntilRows(p.page, p.catalog, p.catalog);
        if (round > 0) times[i]!.push(t);
        shown[i] = ((await p.page.locator(`${PAGE} .home-channels`).textContent()) ?? '').trim();
        await p.page.locator(PAGE).getByRole('button', { name: 'Back', exact: true }).tap();
        await p.page.locator(`${PAGE} ion-title`, { hasText: p.top }).waitFor();
      }
    const [small, big] = times.map(median) as [number, number];
    const listed = shown.join(' vs ');
    for (const p of pages) await p.page.context().close();
    return `10. opening a catalog of about 5,000 cameras in Chromium, tap to first rows painted / a catalog of about 50: ${(big / small).toFixed(2)} (need <= 2; ${small.toFixed(1)} ms vs ${big.toFixed(1)} ms; ${listed})`;
  } finally {
    await Promise.all(fleets.map((f) => f.stop()));
  }
}

/**
 * The requests a centre login and the directory's load make, in the order the client makes them,
 * as bare steps: connections opened and requests answered, nothing else.
 */
async function bareSteps(fleet: Fleet): Promise<Step[]> {
  installNodePlatform({ deviceId: 'bench-device' });
  const ask = async (on: string, srcType: number, cmd: number, xml: Promise<string>): Promise<Step> => ({
    on,
    cmd,
    packet: Buffer.from(buildPacket(srcType, cmd, await xml)).toString('base64'),
  });
  const steps: Step[] = [{ open: 'session', port: fleet.centre.port }];
  steps.push(await ask('session', SrcType.NMC, Cmd.NMC_LOGIN_REQ, LoginNMCWithXML('admin', 'admin')));
  steps.push(await ask('session', SrcType.NMC, Cmd.SIGNAL_SOURCE_REQ, GetSignalSourceInfoReqXML()));
  for (const [i, r] of fleet.recorders.entries()) {
    steps.push({ open: `r${i}`, port: r.port }, { open: `h${i}`, port: r.port });
    steps.push(
      await ask(`r${i}`, SrcType.NVR, Cmd.NVR_LOGIN_REQ, LoginXML(r.account.username, r.account.password)),
    );
  }
  for (const [k, [cmd, xml]] of (
    [
      [Cmd.NMC_BIND_CTLG_REQ, ExGetEquBindCtlgInfoReqXML()],
      [Cmd.NMC_CTLG_REQ, ExGetEquCtlgInfoReqXML()],
      [Cmd.NMC_USER_GROUP_REQ, ExGetNMCDevicePermissionXML()],
    ] as const
  ).entries()) {
    steps.push({ open: `one${k}`, port: fleet.centre.port });
    steps.push(await ask(`one${k}`, SrcType.NMC, cmd, xml));
  }
  for (const [i] of fleet.recorders.entries()) {
    steps.push(await ask(`r${i}`, SrcType.NVR, Cmd.SUB_EQU_REQ, ExGetSubEquXML()));
    steps.push(await ask(`r${i}`, SrcType.NVR, Cmd.MAIN_EQU_REQ, GetEquCataLogXML()));
  }
  return steps;
}

/** The bare steps over plain TCP from here: the sum of their times. */
async function bareDirect(steps: Step[]): Promise<number> {
  const conns = new Map<string, RawClient>();
  let total = 0;
  for (const step of steps) {
    const t0 = performance.now();
    if ('stream' in step) throw new Error('stream steps are not run from here');
    if ('open' in step) conns.set(step.open, await RawClient.connect(step.port));
    else {
      const c = conns.get(step.on)!;
      c.socket.write(Buffer.from(step.packet, 'base64'));
      if (!(await c.read(step.cmd + 1, 30_000))) throw new Error(`no reply to ${step.cmd}`);
    }
    total += performance.now() - t0;
  }
  for (const c of conns.values()) c.close();
  return total;
}

async function wholeLogin(browser: Browser, base: string): Promise<string> {
  const fleet = await startFleet({ seed: 4, recorders: 64, camerasPerRecorder: 256, alarmIntervalMs: 0 });
  try {
    const steps = await bareSteps(fleet);
    const client: number[] = [];
    const relayed: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < 5; round++) {
      const page = await newPage(browser, true);
      await fillCentreLogin(page, base, fleet.centre.port);
      const bare = (await page.evaluate(`(${BARE_IN_PAGE})(${JSON.stringify(steps)})`)) as number;
      const t = await tapUntilRows(page, 'Login', 'Device Directory');
      await page.context().close();
      const plain = await bareDirect(steps);
      // The first round warms the browser's cache of the client's code.
      if (round === 0) continue;
      client.push(t);
      relayed.push(bare);
      direct.push(plain);
    }
    const [c, r, d] = [median(client), median(relayed), median(direct)];
    return `11. a whole centre login, 64 recorders x 256 cameras, tap to first rows painted / the sum of the bare round trips of its ${steps.length} steps through the page's relay: ${(c / r).toFixed(2)} (report; goal: little beyond the round trips; ${r.toFixed(0)} ms vs ${c.toFixed(0)} ms; over plain TCP from Node the same steps take ${d.toFixed(0)} ms)`;
  } finally {
    await fleet.stop();
  }
}

export async function benchHomeBrowser(): Promise<void> {
  const { browser, base } = await browserHost();
  report(await catalogOpening(browser, base));
  report(await wholeLogin(browser, base));
}
