/*
 * Drives the page's native player through the hook on `window` and judges the outcome from three
 * sides: the DOM and pixels of the page, the messages the host sends back, and the fleet's own log
 * of connections and requests. One browser and one fleet serve the whole file, while each test
 * gets a new context and page. The log therefore carries over from test to test, so checks look at
 * its last entry, at open connections or at a difference in counts. A typical test sends a map,
 * waits in `expectMoving` for real playback, and only then disturbs or changes the stream. Small
 * TCP servers and a relay that can freeze supply the failures the fleet does not produce itself.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { type Camera, type Fleet, startFleet } from '../../simulator/index';
import { Outbound } from '@/shared/native_messages';
import { boundaryKey } from '@/app/common/utils/screenshot';
import type { TestHooks } from '@/platform/web/test_hooks';
import { Req, oneShot } from '../simulator/rawClient';
import { baseUrl, collectErrors, launch, phone, showPage } from './browser';
import { withTestHooks } from './home_helpers';
import { closedPort } from '../helpers/peer';

// The browser's native host against the simulated fleet: maps sent through the platform's native
// channel as the player screens send them, video checked by its pixels and its clock.

const REC = 'recorder:0';
/** Source type of one-shot requests (the recording query below). */
const ONE_SHOT = 5;

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
/**
 * Called after each test. A test that expects a certain page error assigns a new collector with a
 * pattern for it, and that one is then checked in place of the one from `beforeEach`.
 */
let noErrors: () => void;

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 11, recorders: 1, camerasPerRecorder: 16, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  // If the setup failed, neither variable was assigned, and `?.` keeps the teardown from adding an
  // error of its own.
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  context = await phone(browser, 'en-US');
  await withTestHooks(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
  await page.goto(baseUrl() + '/login');
  // `send` and `inbound` read straight through `__brenlow`, so they would throw if a test ran
  // before the hook is there.
  await expect.poll(() => page.evaluate(() => '__brenlow' in window)).toBe(true);
  // The player view as the screens render it.
  await page.evaluate((key) => {
    const el = document.createElement('div');
    el.setAttribute('data-native-view', key);
    el.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px;z-index:100000';
    document.body.append(el);
  }, boundaryKey);
});
afterEach(async () => {
  noErrors();
  await context.close();
});

const rec = () => fleet.recorders[0]!;
const cameras = () => fleet.data.recorders[0]!.cameras;
/**
 * The `!` rests on the fleet's make-up: among its 16 cameras there must be an H.264 one with two
 * streams, and below an H.265 one. Changing the seed or the camera count can break this.
 */
const twoStreams = (): Camera => cameras().find((c) => c.streams === 2 && c.codec === 'h264')!;
const h265 = (): Camera => cameras().find((c) => c.codec === 'h265')!;

/**
 * Builds the map for both 100 and 102. `port` is where the video is fetched from, and tests
 * override it to point at a dead port, a silent server or the relay; `client_port` stays the
 * recorder's session port and is sent as a string.
 */
function live(cam: Camera, codecIndex: number, port = rec().streamPort) {
  return {
    host: '127.0.0.1',
    port,
    codecIndex,
    udid: 'test-device',
    client_ip: '127.0.0.1',
    client_port: String(rec().port),
    userId: '1',
    subEquId: cam.subEquId,
  };
}

function send(m: Record<string, unknown>): Promise<unknown> {
  // The function runs inside the page, so the map is handed over as an argument and must be
  // serializable; variables of this file are not visible there.
  return page.evaluate(
    (map) => (window as unknown as { __brenlow: TestHooks }).__brenlow.native.send(map),
    m,
  );
}
function inbound(): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => (window as unknown as { __brenlow: TestHooks }).__brenlow.native.inbound());
}
/**
 * Positions come in units of 100 ns, so 3e7 is 3 s. Callers remember the length of this list and
 * later slice from it to see only newer reports.
 */
async function progress(): Promise<number[]> {
  return (await inbound()).filter((m) => m.code === 0).map((m) => m.stream_time as number);
}
function notice(): Promise<string | null> {
  return page.evaluate(() => {
    const n = document.querySelector<HTMLElement>('.brenlow-native-player-notice');
    return n && !n.hidden ? n.textContent : null;
  });
}
function videoCount(): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('video').length);
}
/**
 * Counts stream connections to the recorder whoever opened them, so a connection that was left
 * behind shows up as a second one.
 */
const openStreams = () => fleet.log.openConnections({ server: REC, listener: 'stream' });

interface Picture {
  frames: number;
  time: number;
  width: number;
  /** Hashes of the top-right corner (the frame counter) and the bottom-right one (the clock). */
  counter: number;
  clock: number;
  paused: boolean;
}

/** What the player view's video shows now; null before its first frame. */
function picture(): Promise<Picture | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-native-view] video');
    // Below readyState 2 the video has no data for its current position, so there would be nothing
    // to draw and hash.
    if (!v || v.videoWidth === 0 || v.readyState < 2) return null;
    const w = v.videoWidth;
    const h = v.videoHeight;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(v, 0, 0);
    // Hashes the right 45 % of a horizontal band given as fractions of the height. For 320x180,
    // `x` is 176 and the width 144; the band 0.86 to 1 starts at row 154 and is 26 rows high,
    // which ends exactly at the lower edge.
    const hash = (y0: number, y1: number): number => {
      const x = Math.floor(w * 0.55);
      const d = g.getImageData(x, Math.floor(h * y0), w - x, Math.ceil(h * (y1 - y0))).data;
      let s = 2166136261;
      // `Math.imul` keeps the product within 32 bits and `>>> 0` makes it unsigned. The result is
      // only good for telling whether two samples differ.
      for (let i = 0; i < d.length; i++) s = Math.imul(s ^ d[i]!, 16777619) >>> 0;
      return s;
    };
    return {
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      time: v.currentTime,
      width: w,
      counter: hash(0, 0.14),
      clock: hash(0.86, 1),
      paused: v.paused,
    };
  });
}

/** The picture moves: frames are decoded, the clock runs and the burned-in counter and clock change. */
async function expectMoving(): Promise<Picture> {
  await expect.poll(picture).not.toBeNull();
  const first = (await picture())!;
  // The four conditions must hold in the same sample. Decoded frames and a running `currentTime`
  // alone would also be met by a stream that repeats one image; the two hashes rule that out.
  await expect
    .poll(async () => {
      const p = await picture();
      return (
        !!p &&
        p.frames > first.frames &&
        p.time > first.time &&
        p.counter !== first.counter &&
        p.clock !== first.clock
      );
    })
    .toBe(true);
  // Returns the baseline, not the latest sample, so callers can read the width or wait for a
  // number of frames beyond it.
  return first;
}

async function bytesOf(d: Download): Promise<Buffer> {
  // `path()` resolves only when the download has finished, so the file is read complete.
  const path = await d.path();
  return readFile(path);
}

/** A server that accepts connections and never sends a byte; counts the connections still open. */
async function silentServer(): Promise<{ port: number; open: () => number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const s = net.createServer((c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
    // Reads (and drops) what comes, so that the peer's end is seen.
    c.resume();
    // A socket error without a listener would be thrown as an uncaught exception, and the peer may
    // well reset the connection.
    c.on('error', () => undefined);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    port: (s.address() as net.AddressInfo).port,
    open: () => sockets.size,
    close: async () => {
      // `close` calls back only after the last connection has ended, so the sockets are destroyed
      // first.
      for (const c of sockets) c.destroy();
      await new Promise((r) => s.close(r));
    },
  };
}

/**
 * A relay in front of the stand-in that a test can freeze: a frozen connection stays open but
 * passes nothing more to the page (a stand-in gone silent mid-stream); connections made after the
 * freeze pass everything. `close` stops listening and cuts every connection.
 */
async function freezingProxy(target: number): Promise<{
  port: number;
  freeze: () => void;
  /** Connections made from now on reach the stand-in only after `ms` (it is slow to come back). */
  slow: (ms: number) => void;
  close: () => Promise<void>;
}> {
  // The frozen flag belongs to each connection. `freeze` marks those alive at that moment, and a
  // reconnect gets a new entry that passes data.
  const live = new Set<{ frozen: boolean; sockets: net.Socket[] }>();
  let delayMs = 0;
  const s = net.createServer((client) => {
    // An explicit pause also holds when the `data` listener is attached below, so the page's
    // request waits in the socket until the upstream is connected and `resume` is called.
    client.pause();
    const upstream = new net.Socket();
    // The delay is read when a connection arrives, so `slow` leaves existing ones alone.
    setTimeout(() => {
      // The page may have given up during the delay; connecting then would open an upstream that
      // nobody uses or closes.
      if (client.destroyed) return;
      upstream.connect(target, '127.0.0.1', () => client.resume());
    }, delayMs);
    const conn = { frozen: false, sockets: [client, upstream] };
    live.add(conn);
    client.on('data', (d) => upstream.write(d));
    upstream.on('data', (d) => {
      if (!conn.frozen) client.write(d);
    });
    for (const x of conn.sockets) {
      x.on('error', () => undefined);
      // The end of either side ends the other. Otherwise a page that leaves would keep its
      // upstream open and `openStreams` would still count it. Destroying a socket twice does no
      // harm.
      x.on('close', () => {
        live.delete(conn);
        for (const y of conn.sockets) y.destroy();
      });
    }
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    port: (s.address() as net.AddressInfo).port,
    freeze: () => {
      for (const c of live) c.frozen = true;
    },
    slow: (ms) => (delayMs = ms),
    close: async () => {
      for (const c of live) for (const x of c.sockets) x.destroy();
      await new Promise((r) => s.close(r));
    },
  };
}

/** The line over the last picture while a lost stream is asked for again; null when none shows. */
function reconnecting(): Promise<string | null> {
  // The same element later carries the final "Nothing answers at …" text once the retries are
  // over, so a non-null result does not by itself mean that retries go on.
  return page.evaluate(
    () => document.querySelector('.brenlow-native-player-reconnecting')?.textContent ?? null,
  );
}

/** Whether the held last picture has anything on it (it is not left black). */
function stillHasPicture(): Promise<boolean> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.brenlow-native-player-still canvas');
    if (!c || c.width === 0) return false;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Looks at red, green and blue of each pixel and ignores alpha. The sum must exceed 60: 20,
    // 20, 20 is still taken as black, 21, 20, 20 is not. An untouched canvas reads as zeros and
    // gives false.
    for (let i = 0; i < d.length; i += 4) if (d[i]! + d[i + 1]! + d[i + 2]! > 60) return true;
    return false;
  });
}

describe('live video (100, 102, 101)', () => {
  it('plays a moving picture from the stand-in, which logged the connection on its stream port', async () => {
    const cam = twoStreams();
    await send(Outbound.getRealStream(live(cam, 0)));
    const p = await expectMoving();
    // The width tells the streams apart: 320 for index 0, 160 for index 1.
    expect(p.width).toBe(320);
    const opened = fleet.log.connections({ server: REC, listener: 'stream', kind: 'open' });
    expect(opened.at(-1)?.localPort).toBe(rec().streamPort);
    expect(fleet.log.streams(REC).at(-1)?.request).toEqual({ subEquId: cam.subEquId, codecIndex: 0 });
    expect(await inbound()).toContainEqual({ code: 113, is_h264: 1 });
    expect(
      await page.evaluate(() => document.querySelector('.brenlow-native-player-label')?.textContent),
    ).toBe(`${cam.subEquId} · Main stream`);
  });

  it('switches to the smaller stream with 102, leaving one stream running', async () => {
    const cam = twoStreams();
    await send(Outbound.getRealStream(live(cam, 0)));
    await expectMoving();
    await send(Outbound.changeRateStream(live(cam, 1)));
    // The old picture may still be showing just after the 102. Waiting for the new width first
    // keeps `expectMoving` from being satisfied by the stream that is about to go.
    await expect.poll(async () => (await picture())?.width).toBe(160);
    await expectMoving();
    expect(await videoCount()).toBe(1);
    await expect.poll(() => openStreams().length).toBe(1);
    expect(fleet.log.streams(REC).at(-1)?.request).toEqual({ subEquId: cam.subEquId, codecIndex: 1 });
  });

  it('releases everything on 101: no video in the page, the stand-in connection closed', async () => {
    await send(Outbound.getRealStream(live(twoStreams(), 0)));
    await expectMoving();
    expect(openStreams()).toHaveLength(1);
    await send(Outbound.closeRealStream());
    expect(await videoCount()).toBe(0);
    expect(
      await page.evaluate(
        (key) => document.querySelector(`[data-native-view="${key}"]`)!.childElementCount,
        boundaryKey,
      ),
    ).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __brenlow: TestHooks }).__brenlow.native.holds()),
    ).toEqual({
      stream: false,
    });
    await expect.poll(() => openStreams().length).toBe(0);
  });

  it('a 102 while the first address has not answered replaces it; a 101 right after a 100 leaves nothing', async () => {
    const cam = twoStreams();
    const silent = await silentServer();
    try {
      await send(Outbound.getRealStream(live(cam, 0, silent.port)));
      // Makes sure the first attempt is really under way, so the 102 meets a pending connection
      // and not one that has yet to start.
      await expect.poll(silent.open).toBe(1);
      await send(Outbound.changeRateStream(live(cam, 1)));
      await expect.poll(async () => (await picture())?.width).toBe(160);
      await expectMoving();
      // The abandoned attempt must neither put its failure over the new picture nor keep its
      // connection.
      expect(await notice()).toBeNull();
      await expect.poll(silent.open).toBe(0);
    } finally {
      await silent.close();
    }

    await send(Outbound.getRealStream(live(cam, 0)));
    await send(Outbound.closeRealStream());
    // A third request for another camera gives the test something to wait for. Had the cancelled
    // 100 survived, there would be a second video or a second open stream.
    await send(Outbound.getRealStream(live(h265(), 0)));
    await expectMoving();
    expect(await videoCount()).toBe(1);
    await expect.poll(() => openStreams().length).toBe(1);
    expect(fleet.log.streams(REC).at(-1)?.request).toMatchObject({ subEquId: h265().subEquId });
  });

  it('says so in the view when nothing answers, or the stand-in refuses the stream', async () => {
    const dead = await closedPort();
    await send(Outbound.getRealStream(live(twoStreams(), 0, dead)));
    await expect.poll(notice).toBe(`Nothing answers at 127.0.0.1:${dead}`);

    // The recorder's session port: a wrong address choice, which closes on the request line.
    await send(Outbound.getRealStream(live(twoStreams(), 0, rec().port)));
    await expect.poll(notice).toBe(`Nothing answers at 127.0.0.1:${rec().port}`);

    const silent = await silentServer();
    try {
      await send(Outbound.getRealStream(live(twoStreams(), 0, silent.port)));
      // This server accepts the connection, unlike the dead port, so the notice can only come from
      // the lack of data. It must not show at once, and the unanswered connection must be given up
      // as well.
      await expect.poll(silent.open).toBe(1);
      expect(await notice()).toBeNull();
      await expect.poll(notice).toBe(`Nothing answers at 127.0.0.1:${silent.port}`);
      await expect.poll(silent.open).toBe(0);
    } finally {
      await silent.close();
    }

    // The camera has two streams, indexes 0 and 1, so index 2 is answered with a refusal. That
    // gets a different text from an address that does not answer.
    await send(Outbound.getRealStream(live(twoStreams(), 2)));
    await expect.poll(notice).toMatch(/^The stream was refused: .+/);
    expect(await picture()).toBeNull();
  });

  it('reports the codec the stand-in declares (113)', async () => {
    await send(Outbound.getRealStream(live(h265(), 0)));
    await expect.poll(inbound).toContainEqual({ code: 113, is_h264: 0 });
    expect(await inbound()).not.toContainEqual({ code: 113, is_h264: 1 });
  });

  it('closes the stand-in connection when the page goes away mid-stream', async () => {
    await send(Outbound.getRealStream(live(twoStreams(), 0)));
    await expectMoving();
    // No 101 is sent here; closing the page alone has to end the connection.
    await page.close();
    await expect.poll(() => openStreams().length).toBe(0);
  });
});

/** A recording query's task and its first segment of 5 March 2024 for the camera. */
async function segment(cam: Camera): Promise<{ taskId: string; vodFileIndex: string }> {
  // Asks the recorder's session port directly, outside the page, for ids that a playback request
  // must carry. The `!` marks mean that a camera without recordings on that day fails here.
  const vod = await oneShot(
    rec().port,
    ONE_SHOT,
    1290,
    Req.queryVod('1', '1', cam.subEquId, '2024-03-05 00:00:00', '2024-03-05 23:59:59'),
  );
  const x = vod!.xml();
  return {
    taskId: x.child('QueryInfo')!.attr('QueryTaskUuid')!,
    vodFileIndex: x.all('VodInfo')[0]!.attr('VodFileIndex')!,
  };
}

describe('a lost stream comes back by itself', () => {
  // Each entry brings about one kind of loss. `dropStreams` returns how many streams it cut, and 1
  // proves that it hit the one under test. After `freeze` the connection stays open, so the page
  // can notice only that data has stopped.
  const losses: [string, (proxy: Awaited<ReturnType<typeof freezingProxy>>) => void][] = [
    ['the stand-in drops it mid-stream', () => expect(fleet.dropStreams(REC)).toBe(1)],
    ['the stand-in goes silent between frames', (proxy) => proxy.freeze()],
  ];
  it.each(losses)(
    '%s: "Reconnecting…" over the last picture, then it plays again, one stream',
    async (_name, lose) => {
      const proxy = await freezingProxy(rec().streamPort);
      try {
        await send(Outbound.getRealStream(live(twoStreams(), 0, proxy.port)));
        const first = await expectMoving();
        // A recording of the view under way ends with the picture it records, and is offered.
        await send(Outbound.videoRecordSwitch(true));
        await expect.poll(async () => (await picture())!.frames).toBeGreaterThan(first.frames + 20);
        // The wait is set up before the loss, because the download may be offered as soon as the
        // stream breaks and an event that has passed cannot be caught.
        const offered = page.waitForEvent('download');
        // Holds the reconnect back for 1.5 s, so that the line and the held picture stay long
        // enough to be observed. It must precede `lose`, as the first retry may come at once.
        proxy.slow(1500);
        lose(proxy);
        await expect.poll(reconnecting).toBe('Reconnecting…');
        expect(await stillHasPicture()).toBe(true);
        const name = (await offered).suggestedFilename();
        await expect.poll(inbound).toContainEqual({ code: 303, kind: 'video', name });
        await expect.poll(reconnecting, { timeout: 15_000 }).toBeNull();
        await expectMoving();
        expect([await notice(), await videoCount()]).toEqual([null, 1]);
        await expect.poll(() => openStreams().length).toBe(1);
      } finally {
        await proxy.close();
      }
    },
    30_000,
  );

  it('a recording is taken up where it was', async () => {
    const cam = twoStreams();
    const seg = await segment(cam);
    await send(
      Outbound.playVideoStream({
        ...seg,
        vodArea: '1',
        streamIp: '127.0.0.1',
        streamPort: String(rec().streamPort),
        client_ip: '127.0.0.1',
        client_port: String(rec().port),
        userId: '1',
        subEquId: cam.subEquId,
      }),
    );
    await expectMoving();
    await expect.poll(async () => (await progress()).at(-1) ?? 0).toBeGreaterThan(3e7);
    // Marks where the reports from before the loss end; the slice below starts here.
    const at = (await progress()).length;
    const before = (await progress()).at(-1)!;
    expect(fleet.dropStreams(REC)).toBe(1);
    await expect.poll(reconnecting).toBe('Reconnecting…');
    await expect.poll(reconnecting, { timeout: 15_000 }).toBeNull();
    await expectMoving();
    // Every report since: no start over from 0; the stand-in went back to the keyframe (each second) before.
    await expect.poll(async () => (await progress()).length).toBeGreaterThan(at + 2);
    const after = (await progress()).slice(at);
    // With a loss at 3.2 s the reports must stay above 1.7 s, which a return to the keyframe at 3
    // s meets and a start from 0 does not. This is why the test first plays past 3 s: with a
    // position under 1.5 s the limit would be negative and prove nothing.
    expect(Math.min(...after)).toBeGreaterThan(before - 1.5e7);
    expect(fleet.log.streams(REC).at(-1)?.request).toEqual({ subEquId: cam.subEquId, ...seg });
  }, 30_000);

  it('nothing is asked for while the page is hidden; shown again, it plays', async () => {
    // Installed before playback starts, so that the timers the player sets run on the clock the
    // test can move.
    await page.clock.install();
    await send(Outbound.getRealStream(live(twoStreams(), 0)));
    await expectMoving();
    const opened = () => fleet.log.connections({ server: REC, listener: 'stream', kind: 'open' }).length;
    const before = opened();
    await showPage(page, 'hidden');
    expect(fleet.dropStreams(REC)).toBe(1);
    await expect.poll(reconnecting).toBe('Reconnecting…');
    // Half a minute of retries would have gone by (the first at once): none goes while hidden.
    for (let s = 0; s < 30; s += 5) await page.clock.fastForward(5000);
    // Real time, not the page's clock: a connection made in spite of the hidden page needs a
    // moment to reach the log.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened()).toBe(before);
    await showPage(page, 'visible');
    await expect.poll(reconnecting, { timeout: 15_000 }).toBeNull();
    await expectMoving();
    // Exactly one more connection: the retries missed while hidden are not made up for.
    expect(opened()).toBe(before + 1);
  }, 30_000);

  it('a stand-in gone for a minute: the view says that nothing answers, and asks no more', async () => {
    await page.clock.install();
    const proxy = await freezingProxy(rec().streamPort);
    const port = proxy.port;
    await send(Outbound.getRealStream(live(twoStreams(), 0, port)));
    await expectMoving();
    await proxy.close();
    await expect.poll(reconnecting).toBe('Reconnecting…');
    // Sixteen steps of 4 s make 64 s on the page's clock. The 50 ms of real time between them lets
    // a refused connection report back and the next retry be scheduled.
    for (let s = 0; s < 64; s += 4) {
      await page.clock.fastForward(4000);
      await new Promise((r) => setTimeout(r, 50));
    }
    await expect.poll(reconnecting).toBe(`Nothing answers at 127.0.0.1:${port}`);
    // The port answers again: nothing connects to it any more.
    let connects = 0;
    const back = net.createServer((c) => {
      connects++;
      c.destroy();
    });
    await new Promise<void>((r) => back.listen(port, '127.0.0.1', r));
    try {
      // Another minute on the page's clock, enough for a remaining retry timer to show itself as a
      // connection to the reopened port.
      for (let s = 0; s < 60; s += 10) await page.clock.fastForward(10_000);
      await new Promise((r) => setTimeout(r, 300));
      expect([connects, await reconnecting()]).toEqual([0, `Nothing answers at 127.0.0.1:${port}`]);
    } finally {
      await new Promise((r) => back.close(r));
    }
  }, 30_000);
});

describe('recordings (105, 106, 107)', () => {
  it('reports rising progress in 100-ns units, holds it while paused and lands near a seek', async () => {
    const cam = twoStreams();
    const seg = await segment(cam);
    await send(
      Outbound.playVideoStream({
        ...seg,
        vodArea: '1',
        streamIp: '127.0.0.1',
        streamPort: String(rec().streamPort),
        client_ip: '127.0.0.1',
        client_port: String(rec().port),
        userId: '1',
        subEquId: cam.subEquId,
      }),
    );
    await expectMoving();
    expect(fleet.log.streams(REC).at(-1)?.request).toEqual({ subEquId: cam.subEquId, ...seg });
    // Rising, and in units of 100 ns: a report agrees with the video's clock to within a second.
    await expect.poll(async () => (await progress()).filter((t) => t > 0).length).toBeGreaterThan(2);
    const rising = await progress();
    // Equal neighbours pass, a step back does not. The comparator is needed because the default
    // sort compares numbers as text.
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    const now = await page.evaluate(() => document.querySelector('video')!.currentTime);
    // A report of 25,000,000 stands for 2.5 s, so the video's clock must then be between 1.5 and
    // 3.5 s.
    expect(Math.abs(rising.at(-1)! / 1e7 - now)).toBeLessThan(1);

    await send(Outbound.pauseOrPlayVideoStream(true));
    const pausedAt = (await progress()).length;
    await expect.poll(async () => (await progress()).length).toBeGreaterThan(pausedAt + 3);
    // Reports go on during a pause, so the test waits for more of them and compares. The first one
    // is skipped, as it may have been on its way when the pause took effect.
    const held = (await progress()).slice(pausedAt + 1);
    expect(new Set(held).size).toBe(1);
    expect((await picture())!.paused).toBe(true);

    await send(Outbound.pauseOrPlayVideoStream(false));
    await expect.poll(async () => (await progress()).at(-1)!).toBeGreaterThan(held[0]!);
    // Play on until the position is past 3 s, so that a restart after the seek is told apart.
    await expect.poll(async () => (await progress()).at(-1)!).toBeGreaterThan(3e7);
    const before = (await progress()).at(-1)!;

    // 500 units of 40 ms: 20 s, a keyframe; the stand-in restarts there with a fresh FLV header.
    const seekAt = (await progress()).length;
    await send(Outbound.seekTimeChange(500, false));
    await expect.poll(async () => (await progress()).slice(seekAt).some((t) => t > 0)).toBe(true);
    // Zeros are passed over, as they do not show that playback has begun. The first real position
    // must lie below the one before the seek, so progress counts anew from the seek point: with
    // 3.4e7 before, an absolute 20 s would be 2e8 and fail.
    const firstAfter = (await progress()).slice(seekAt).find((t) => t > 0)!;
    expect(firstAfter).toBeLessThan(before);
    await expectMoving();
  });
});

describe('tools (108, 110, 109, 301)', () => {
  it('saves the current frame as a PNG download', async () => {
    const cam = twoStreams();
    await send(Outbound.getRealStream(live(cam, 0)));
    await expectMoving();
    // The listener is registered before the map is sent, so a download that starts at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), send(Outbound.screenShot())]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^brenlow-${cam.subEquId}-\\d{8}-\\d{6}\\.png$`));
    const png = await bytesOf(download);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // IHDR: the frame's own size.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 180]);
    // The app is told the file's name (it shows it).
    await expect
      .poll(inbound)
      .toContainEqual({ code: 303, kind: 'photo', name: download.suggestedFilename() });
  });

  it('records what is shown and offers a playable file when recording stops', async () => {
    await send(Outbound.getRealStream(live(twoStreams(), 0)));
    const first = await expectMoving();
    await send(Outbound.videoRecordSwitch(true));
    // A second of video at 15 frames a second.
    await expect.poll(async () => (await picture())!.frames).toBeGreaterThan(first.frames + 20);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      send(Outbound.videoRecordSwitch(false)),
    ]);
    expect(download.suggestedFilename()).toMatch(/^brenlow-.+\.(webm|mp4)$/);
    await expect
      .poll(inbound)
      .toContainEqual({ code: 303, kind: 'video', name: download.suggestedFilename() });
    const file = await bytesOf(download);
    expect(file.length).toBeGreaterThan(0);
    // The container depends on what the browser can record, so either is accepted: WebM by its
    // first four bytes, MP4 by the `ftyp` that follows the 4-byte box size.
    const webm = file.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    const mp4 = file.subarray(4, 8).toString('latin1') === 'ftyp';
    expect(webm || mp4).toBe(true);
    // The page plays the file back: it has a picture of the stream's size.
    const size = await page.evaluate(async (b64) => {
      // The file crosses into the page as base64 text and is turned back into bytes there.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const v = document.createElement('video');
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([bytes]));
      // `loadeddata` means that the first frame is decoded, so the size below is known; a file
      // that cannot be played rejects and fails the test.
      await new Promise((ok, bad) => {
        v.onloadeddata = ok;
        v.onerror = bad;
      });
      return [v.videoWidth, v.videoHeight];
    }, file.toString('base64'));
    expect(size).toEqual([320, 180]);
  });

  it('turns the sound on and off, answers the album question at once and tells of a tap on the view', async () => {
    await send(Outbound.getRealStream(live(twoStreams(), 0)));
    await expectMoving();
    const muted = () => page.evaluate(() => document.querySelector('video')!.muted);
    expect(await muted()).toBe(true);
    await send(Outbound.voiceSwitch(true));
    expect(await muted()).toBe(false);
    await send(Outbound.voiceSwitch(false));
    expect(await muted()).toBe(true);
    await send(Outbound.videoPermission(false));
    await expect.poll(inbound).toContainEqual({ code: 302, permission: 'video' });
    // A tap on the view is told to the app.
    expect(await inbound()).not.toContainEqual({ code: 104 });
    // The check just above shows that no 104 had arrived yet, so the one awaited next comes from
    // this tap.
    await page.locator('.brenlow-native-player').tap();
    await expect.poll(inbound).toContainEqual({ code: 104 });
  });
});

describe('addresses (112)', () => {
  it('plays the HTTP-FLV address of a camera', async () => {
    const cam = twoStreams();
    await send(Outbound.playUrlStream(`http://127.0.0.1:${fleet.http.port}/flv/${cam.subEquId}.flv`, 'flv'));
    expect((await expectMoving()).width).toBe(320);
    expect(fleet.log.http().at(-1)).toMatchObject({ url: `/flv/${cam.subEquId}.flv`, status: 200 });
  });

  it('plays the HLS address of a camera', async () => {
    const cam = twoStreams();
    await send(Outbound.playUrlStream(`http://127.0.0.1:${fleet.http.port}/hls/${cam.subEquId}.m3u8`, 'hls'));
    expect((await expectMoving()).width).toBe(320);
  });

  it('an HLS playlist that names a loopback service reaches nothing but its own device', async () => {
    let reached = 0;
    const service = http.createServer((_req, res) => (reached++, res.end('deleted')));
    const asked: string[] = [];
    const device = http.createServer((req, res) => {
      // Recorded before any answer, so requests that end in a 404 are kept too.
      asked.push(req.url!);
      if (req.url !== '/hls/live.m3u8')
        return void res.writeHead(404, { 'content-type': 'video/mp2t' }).end();
      // relative to the page's address of the playlist, this climbs to the service's port
      const climb = `../../127.0.0.1:${(service.address() as net.AddressInfo).port}/admin/delete?all=1`;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXTINF:2,', climb, ''].join('\n'));
    });
    await Promise.all([service, device].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    // The device's 404 for the segment is the one error the page may log.
    noErrors = collectErrors(page, /status of 404 \(Not Found\)/);
    try {
      const port = (s: http.Server) => (s.address() as net.AddressInfo).port;
      await send(Outbound.playUrlStream(`http://127.0.0.1:${port(device)}/hls/live.m3u8`, 'hls'));
      await expect.poll(() => asked).toContain(`/127.0.0.1:${port(service)}/admin/delete?all=1`);
      expect(reached).toBe(0);
    } finally {
      await Promise.all([service, device].map((s) => new Promise((r) => s.close(r))));
    }
  });
});
