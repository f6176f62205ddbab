// Opening the player in the browser: from the tap on a camera row of the directory to the first decoded
// frame of its live video painted, against the bare round trips that path needs (the day's
// recording query, the stream description, the stream connection up to its first keyframe), all
// through the page's relay, on the same fleet in the same run.
import { format } from 'date-fns';
import type { Browser, Page } from 'playwright-core';
import { Cmd, SrcType } from '../src/app/common/api/commands';
import { buildPacket } from '../src/app/common/api/packet';
import { ExGetRealStreamInfoXML, QueryVoiceUnit } from '../src/app/common/xml/home';
import { LoginXML } from '../src/app/common/xml/login';
import { installNodePlatform } from '../src/platform/node';
import { type Camera, type Fleet, startFleet } from '../simulator/index';
import { BARE_IN_PAGE, PAGE, type Step, browserHost, median, newPage, typeInto } from './browser';
import { report } from './harness';
import { en_US } from '../src/app/common/langs/en_US';

/** A recorder login typed into the form, then the camera searched for in the directory. */
async function loginAndSearch(page: Page, base: string, port: number, camera: string): Promise<void> {
  await page.goto(`${base}/login`);
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  // the mode switch is labelled with the mode it is in
  const nvr = page.getByRole('button', { name: 'NVR', exact: true });
  if ((await nvr.count()) === 0) await page.getByRole('button', { name: 'NMC', exact: true }).tap();
  await nvr.waitFor();
  await typeInto(page, 'Address', '127.0.0.1');
  await typeInto(page, 'Port', String(port));
  await typeInto(page, 'Username', 'admin');
  await typeInto(page, 'Password', 'admin');
  const consent = page.getByRole('checkbox', { name: en_US.login_consent });
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap();
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await page.locator('.brenlow-page[data-route="/home"]:not(.ion-page-hidden)').waitFor();
  await typeInto(page, 'Search cameras', camera);
  await page.locator(`${PAGE} .home-row`, { hasText: camera }).first().waitFor();
}

/**
 * Clicks the directory row of `name` and resolves, in milliseconds, when the player view's video
 * has presented its first decoded frame, with the time at which the host was asked to play. A script text, not a function: the bench runs under a
 * loader that rewrites functions in ways the page cannot run.
 */
const TAP_UNTIL_FRAME = `({ name, sel }) =>
  new Promise((resolve, reject) => {
    const rows = [...document.querySelectorAll(sel + ' .home-row')];
    const target = rows.find((b) => (b.textContent ?? '').trim().startsWith(name));
    if (!target) return reject(new Error('no row ' + name));
    const give = setTimeout(() => reject(new Error('no frame within 20 s')), 20000);
    let asked = -1;
    const out = (e) => {
      if (e.detail && e.detail.code === 100 && asked < 0) asked = performance.now() - t0;
    };
    window.addEventListener('brenlow:native-out', out);
    const t0 = performance.now();
    target.click();
    const look = () => {
      const v = document.querySelector('.brenlow-page[data-route="/player"] [data-native-view] video');
      if (v && v.requestVideoFrameCallback)
        v.requestVideoFrameCallback(() => {
          clearTimeout(give);
          window.removeEventListener('brenlow:native-out', out);
          resolve({ total: performance.now() - t0, asked });
        });
      else requestAnimationFrame(look);
    };
    look();
  })`;

/** The exchanges the player's opening makes, as bare steps; the session login is set-up, not timed. */
async function bareSteps(fleet: Fleet, cam: Camera): Promise<Step[]> {
  installNodePlatform({ deviceId: 'bench-device' });
  const packet = async (srcType: number, cmd: number, xml: Promise<string>): Promise<string> =>
    Buffer.from(buildPacket(srcType, cmd, await xml)).toString('base64');
  const r = fleet.recorders[0]!;
  const day = format(new Date(), 'yyyy-MM-dd');
  return [
    { open: 'session', port: r.port, timed: false },
    {
      on: 'session',
      cmd: Cmd.NVR_LOGIN_REQ,
      packet: await packet(SrcType.NVR, Cmd.NVR_LOGIN_REQ, LoginXML('admin', 'admin')),
      timed: false,
    },
    {
      on: 'session',
      cmd: Cmd.QUERY_VOD_REQ,
      packet: await packet(
        SrcType.NVR,
        Cmd.QUERY_VOD_REQ,
        QueryVoiceUnit('2', '1', cam.subEquId, `${day} 00:00:00`, `${day} 23:59:59`),
      ),
      timed: true,
    },
    { open: 'one', port: r.port, timed: true },
    {
      on: 'one',
      cmd: Cmd.REAL_STREAM_REQ,
      packet: await packet(SrcType.DEFAULT, Cmd.REAL_STREAM_REQ, ExGetRealStreamInfoXML('1', cam.subEquId)),
      timed: true,
    },
    {
      stream: r.streamPort,
      line: JSON.stringify({ subEquId: cam.subEquId, codecIndex: cam.streams - 1 }) + '\n',
      timed: true,
    },
  ];
}

export async function playerOpening(browser: Browser, base: string): Promise<string> {
  const fleet = await startFleet({ seed: 6, recorders: 1, camerasPerRecorder: 24, alarmIntervalMs: 0 });
  try {
    const r = fleet.data.recorders[0]!;
    const names = r.cameras.map((c) => c.subName.toLowerCase());
    const cam = r.cameras.find(
      (c) =>
        c.listed &&
        c.online &&
        c.codec === 'h264' &&
        r.catalogs.some((k) => k.ctlgId === c.ctlgId) &&
        names.filter((n) => n.includes(c.subName.toLowerCase())).length === 1,
    );
    if (!cam) throw new Error('no camera to open');
    const steps = await bareSteps(fleet, cam);
    const opening: number[] = [];
    /** From the tap to the live stream's request to the host (message 100). */
    const toHost: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 6; round++) {
      const page = await newPage(browser, true);
      await loginAndSearch(page, base, fleet.recorders[0]!.port, cam.subName);
      const b = (await page.evaluate(`(${BARE_IN_PAGE})(${JSON.stringify(steps)})`)) as number;
      const t = (await page.evaluate(
        `(${TAP_UNTIL_FRAME})(${JSON.stringify({ name: cam.subName, sel: PAGE })})`,
      )) as { total: number; asked: number };
      await page.context().close();
      // The first round warms the browser's cache of the client's code and the decoder.
      if (round === 0) continue;
      opening.push(t.total);
      toHost.push(t.asked);
      bare.push(b);
    }
    const [o, b] = [median(opening), median(bare)];
    return `14. opening a camera's player in Chromium, tap on its row to the first decoded frame painted / the bare round trips of the recording query, the stream description and the stream connection up to its first keyframe through the page's relay: ${(o / b).toFixed(2)} (goal <= 5; ${b.toFixed(0)} ms vs ${o.toFixed(0)} ms, goal <= 80 ms; of which ${median(toHost).toFixed(0)} ms until the host is asked to play)`;
  } finally {
    await fleet.stop();
  }
}

export async function benchPlayerBrowserOpen(): Promise<void> {
  const { browser, base } = await browserHost();
  report(await playerOpening(browser, base));
}
