// Opening the player in the browser: from the tap on a camera row of the directory to the first decoded
// frame of its live video painted, against the bare round trips that path needs (the day's
// recording query, the stream description, the stream connection up to its first keyframe), all
// through the page's relay, on the same fleet in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'date-fns';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildClient } from '../host/build';
import { startHost, type Host } from '../host/server';
import { Cmd, SrcType } from '../src/app/common/api/commands';
import { buildPacket } from '../src/app/common/api/packet';
import { ExGetRealStreamInfoXML, QueryVoiceUnit } from '../src/app/common/xml/home';
import { LoginXML } from '../src/app/common/xml/login';
import { installNodePlatform } from '../src/platform/node';
import { type Camera, type Fleet, startFleet } from '../simulator/index';
import { resolveChromium } from '../test/e2e/chromium';
import { report } from './harness';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const PAGE = '.brenlow-page:not(.ion-page-hidden)';

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  await context.addInitScript('window.__brenlowTestHooks = true');
  return context.newPage();
}

async function typeInto(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.fill(text);
}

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
  const consent = page.getByRole('checkbox', { name: '已阅读并同意' });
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

/** One bare step: open a connection, send a packet and await its reply, or open a stream up to its first keyframe. */
type Step =
  | { open: string; port: number; timed: boolean }
  | { on: string; cmd: number; packet: string; timed: boolean }
  | { stream: number; line: string; timed: true };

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

/** The bare steps inside the page over its own transport (the host's relay): the sum of the timed ones. */
const BARE_IN_PAGE = `async (steps) => {
  const tcp = window.__brenlow.tcp;
  const conns = new Map();
  let total = 0;
  const attach = (s) => {
    const st = { s, buf: new Uint8Array(0), waiters: [] };
    s.onData((chunk) => {
      const b = new Uint8Array(st.buf.length + chunk.length);
      b.set(st.buf);
      b.set(chunk, st.buf.length);
      st.buf = b;
      for (const w of st.waiters.splice(0)) w();
    });
    return st;
  };
  const until = (st, done) => new Promise((resolve) => {
    const check = () => (done() ? resolve() : st.waiters.push(check));
    check();
  });
  const replyOf = (st, cmd) => until(st, () => {
    while (st.buf.length >= 16) {
      const dv = new DataView(st.buf.buffer, st.buf.byteOffset, st.buf.byteLength);
      const size = dv.getUint32(12, true);
      if (st.buf.length < 16 + size) return false;
      const code = dv.getUint32(4, true);
      st.buf = st.buf.slice(16 + size);
      if (code === cmd) return true;
    }
    return false;
  });
  // the description line, the FLV header, then tags until a whole video keyframe of pictures
  const keyframeIn = (b) => {
    let at = b.indexOf(10) + 1;
    if (at === 0 || b.length < at + 13) return false;
    at += 13;
    while (b.length >= at + 11) {
      const size = (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
      if (b.length < at + 11 + size + 4) return false;
      if (b[at] === 9 && b[at + 11] >> 4 === 1 && b[at + 12] === 1) return true;
      at += 11 + size + 4;
    }
    return false;
  };
  for (const step of steps) {
    const t0 = performance.now();
    if (step.stream) {
      const st = attach(await tcp.connect('127.0.0.1', step.stream));
      st.s.write(new TextEncoder().encode(step.line));
      await until(st, () => keyframeIn(st.buf));
      conns.set('stream' + step.stream, st);
    } else if (step.open) {
      conns.set(step.open, attach(await tcp.connect('127.0.0.1', step.port)));
    } else {
      const st = conns.get(step.on);
      const reply = replyOf(st, step.cmd + 1);
      st.s.write(Uint8Array.from(atob(step.packet), (c) => c.charCodeAt(0)));
      await reply;
    }
    if (step.timed) total += performance.now() - t0;
  }
  for (const st of conns.values()) await st.s.close();
  return total;
}`;

async function playerOpening(browser: Browser, base: string): Promise<string> {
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
      const page = await newPage(browser);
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
    return `14. opening a camera's player in Chromium, tap on its row to the first decoded frame painted / the bare round trips of the recording query, the stream description and the stream connection up to its first keyframe through the page's relay: ${(o / b).toFixed(2)} (goal <= 2; ${b.toFixed(0)} ms vs ${o.toFixed(0)} ms, of which ${median(toHost).toFixed(0)} ms until the host is asked to play)`;
  } finally {
    await fleet.stop();
  }
}

export async function benchPlayerBrowserOpen(): Promise<void> {
  const executablePath = await resolveChromium();
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'brenlow-bench-'));
  let host: Host | undefined;
  let browser: Browser | undefined;
  try {
    await buildClient(distDir);
    host = await startHost({ distDir, port: 0 });
    const base = host.url.replace(/\/$/, '');
    const args = ['--lang=en-US', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    browser = await chromium.launch({ executablePath, args });
    report(await playerOpening(browser, base));
  } finally {
    await browser?.close();
    await host?.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
