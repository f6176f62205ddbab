// The stream stand-in and the HTTP live streams over real TCP and HTTP: the description line, the
// FLV that follows (header, metadata, decoder configuration, a keyframe first), the live loop's
// timestamps, the two stream sizes, H.265-declared cameras, and a recording's pause, seek and end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Camera, type Fleet, parseTime, startFleet } from '../../simulator/index';
import {
  FlvReader,
  type StreamItem,
  isLine,
  metaNumber,
  spsOfAvcConfig,
  tagsOf,
  videoInfo,
} from './flvReader';
import { Req, oneShot } from './rawClient';

/**
 * The source type put in the head of the one-shot requests below.
 */
const ONE_SHOT = 5;
/**
 * FLV tag types: 8 is audio, 9 is video and 18 is script data, which carries the metadata.
 */
const [AUDIO, VIDEO, SCRIPT] = [8, 9, 18];
/**
 * The FLV codec id for H.264, held in the low four bits of a video tag's first byte.
 */
const AVC = 7;
/**
 * The FLV sound format for AAC, held in the high four bits of an audio tag's first byte.
 */
const AAC = 10;

/**
 * One fleet shared by the whole file except the hd tests, so a test that changes its state, such
 * as its faults, has to undo that.
 */
let f: Fleet;
beforeAll(async () => {
  // Streams run 20 times faster than real time, so a pass of the clip takes half a second.
  f = await startFleet({ seed: 5, recorders: 1, camerasPerRecorder: 40, streamSpeed: 20 });
});
afterAll(() => f.stop());

/**
 * These are functions because `f` is assigned in `beforeAll`, after the describe blocks and their
 * case tables have been built.
 */
const rec = () => f.recorders[0]!;
const cams = () => rec().data.cameras.filter((c) => c.listed && c.online);
/**
 * `find` takes the first match, so repeated calls give the same camera; several tests call it more
 * than once and count on that. The `!` relies on the seeded fleet holding a camera of each kind.
 */
const twoStreams = (): Camera => cams().find((c) => c.streams === 2 && c.codec === 'h264')!;
const oneStream = (): Camera => cams().find((c) => c.streams === 1)!;
const h265 = (): Camera => cams().find((c) => c.codec === 'h265')!;

/** Everything up to and including the first video tag after the decoder configuration. */
async function head(r: FlvReader): Promise<StreamItem[]> {
  // Packet type 0 is the decoder configuration, so the last item returned is the first tag with
  // actual picture data.
  return r.until((i) => i.kind === 'tag' && i.type === VIDEO && videoInfo(i.body).packetType !== 0);
}

/** Checks a fresh FLV head and returns the AVC configuration's SPS and the first media video tag. */
function checkHead(items: StreamItem[]) {
  // Expects the description line to have been read already: the first item must be the FLV header
  // and the second the metadata tag.
  const [header, script, ...rest] = items;
  expect(header?.kind).toBe('header');
  const h = (header as Extract<StreamItem, { kind: 'header' }>).bytes;
  // Signature, version 1 and the flags byte, where 0x04 stands for audio and 0x01 for video.
  expect([h.toString('latin1', 0, 3), h[3], h[4]]).toEqual(['FLV', 1, 0x05]); // audio and video
  const tags = tagsOf(rest);
  expect(script).toMatchObject({ kind: 'tag', type: SCRIPT, timestamp: 0 });
  const meta = (script as Extract<StreamItem, { kind: 'tag' }>).body;
  const avc = tags.filter((t) => t.type === VIDEO && videoInfo(t.body).packetType === 0);
  // In an AAC tag the second byte is 0 for the decoder configuration and 1 for sound data.
  const aac = tags.filter((t) => t.type === AUDIO && t.body[1] === 0);
  expect(avc.length).toBe(1);
  // One comparison covers both the count and the format: exactly one configuration tag, whose high
  // four bits are 10. A first byte of 0xAF, for example, gives 0xAF >> 4 = 10.
  expect(aac.map((t) => t.body[0]! >> 4)).toEqual([AAC]);
  // `head` stops at the first picture, so the last tag is that frame.
  const first = tags.at(-1)!;
  // Between the configuration and the first video frame, at most audio.
  expect(tags.indexOf(avc[0]!)).toBeLessThan(tags.length - 1);
  // Packet type 1 means coded picture data. It has to be a keyframe, since a decoder joining here
  // has no earlier picture to build on.
  expect(videoInfo(first.body)).toEqual({ keyframe: true, codecId: AVC, packetType: 1 });
  // The picture size is stated twice, in the metadata and inside the H.264 parameter set, and the
  // two must agree.
  const sps = spsOfAvcConfig(avc[0]!.body);
  expect([metaNumber(meta, 'width'), metaNumber(meta, 'height')]).toEqual([sps.width, sps.height]);
  return { sps, first, meta };
}

describe('live video from the stream stand-in', () => {
  // `cam` holds the function, not its result: this table is built before the fleet has started.
  const cases = [
    { name: 'main stream', cam: twoStreams, codecIndex: 0 },
    { name: 'sub-stream', cam: twoStreams, codecIndex: 1 },
    { name: 'main stream of a one-stream camera', cam: oneStream, codecIndex: 0 },
    { name: 'camera declared H.265', cam: h265, codecIndex: 0 },
  ];
  // Filled by the cases below and read by the test after them, which therefore fails when it is
  // run alone. The keys are the case names.
  const sizes = new Map<string, { width: number; height: number }>();

  it.each(cases)(
    '$name: description line, then FLV with a keyframe first',
    async ({ name, cam, codecIndex }) => {
      const c = cam();
      const r = await FlvReader.open(rec().streamPort, { subEquId: c.subEquId, codecIndex });
      try {
        const desc = await r.next();
        // An exact comparison: a further defined field in the line would fail it.
        expect(desc).toEqual({
          kind: 'line',
          json: { type: 'stream', codec: c.codec, subEquId: c.subEquId, codecIndex, live: true },
        });
        const { sps, first, meta } = checkHead(await head(r));
        // What is sent is H.264 Constrained Baseline for every camera, H.265-declared ones too.
        expect([sps.profile, sps.constraints & 0x40]).toEqual([66, 0x40]);
        expect(first.timestamp).toBe(0);
        // A live stream has no known length, so its metadata says 0; a recording gives its real
        // duration.
        expect(metaNumber(meta, 'duration')).toBe(0);
        sizes.set(name, sps);
      } finally {
        r.close();
      }
    },
  );

  it('the sub-stream is the smaller picture', () => {
    const main = sizes.get('main stream')!;
    const sub = sizes.get('sub-stream')!;
    expect(sub.width).toBeLessThan(main.width);
    expect(sub.height).toBeLessThan(main.height);
    // The H.265 declaration changes the description line but not the picture that is sent.
    expect(sizes.get('camera declared H.265')).toEqual(main);
  });

  it('H.265 is declared by some cameras only, in the 1281 reply too', async () => {
    // Counts the recorder's whole camera list, including those that `cams` leaves out as unlisted
    // or offline.
    const all = rec().data.cameras;
    expect(all.filter((c) => c.codec === 'h265').length).toBeGreaterThan(0);
    // Strictly under a quarter: of 40 cameras, 1 to 9 may declare H.265.
    expect(all.filter((c) => c.codec === 'h265').length).toBeLessThan(all.length / 4);
    for (const c of [h265(), twoStreams()]) {
      const reply = await oneShot(rec().port, ONE_SHOT, 1280, Req.realStream('1', c.subEquId));
      const types = reply!
        .xml()
        .all('VideoInfo')
        .map((v) => v.attr('CodecType'));
      // The expected list is built to the length of the actual one, so cameras with one or two
      // streams are checked by the same line.
      expect(types).toEqual(types.map(() => (c.codec === 'h265' ? 'H265' : 'H264')));
    }
  });

  it('loops the clip with timestamps rising across the loop boundary', async () => {
    const r = await FlvReader.open(rec().streamPort, { subEquId: twoStreams().subEquId, codecIndex: 0 });
    try {
      await r.next();
      // `head` has already consumed this frame, so it is kept to recognise the repeat and is put
      // back in front of the tags below.
      const first = (await head(r)).at(-1) as Extract<StreamItem, { kind: 'tag' }>;
      // Until the first frame comes round again, and a few frames of the second pass.
      let again = -1;
      const items = await r.until((i) => {
        if (i.kind !== 'tag' || i.type !== VIDEO) return false;
        // The repeat is recognised by its bytes, since its timestamp differs from the first time
        // round.
        if (again < 0 && i.body.equals(first.body)) again = 0;
        // Counts from the repeat: `again` is compared as 0 on the repeated frame itself, then as
        // 1, 2 and 3, so reading stops three video frames after it.
        return again >= 0 && again++ === 3;
      });
      const tags = [first, ...tagsOf(items)];
      expect(items.every((i) => i.kind === 'tag')).toBe(true);
      for (const type of [VIDEO, AUDIO]) {
        // Within one type two tags may not share a timestamp. Across types they may, which is why
        // the check over all tags further down allows equal values.
        const ts = tags.filter((t) => t.type === type).map((t) => t.timestamp);
        expect(
          ts.every((t, k) => k === 0 || t > ts[k - 1]!),
          `type ${type} strictly rising`,
        ).toBe(true);
      }
      // Frames only between the passes: no end-of-sequence or configuration again.
      expect(tags.filter((t) => t.type === VIDEO && videoInfo(t.body).packetType !== 1)).toEqual([]);
      expect(tags.filter((t) => t.type === AUDIO && t.body[1] !== 1)).toEqual([]);
      const all = tags.map((t) => t.timestamp);
      expect(all.every((t, k) => k === 0 || t >= all[k - 1]!)).toBe(true);
      const video = tags.filter((t) => t.type === VIDEO);
      // Index 0 is the first frame itself, so the search for its repeat starts after it.
      const repeat = video.findIndex((t, k) => k > 0 && t.body.equals(first.body));
      // The slice starts at 1, so `video[k]` is the frame just before `t`. At 15 frames a second
      // in whole milliseconds the steps are 66 or 67, hence a range rather than one value.
      const steps = video.slice(1, repeat).map((t, k) => t.timestamp - video[k]!.timestamp);
      const step = video[repeat]!.timestamp - video[repeat - 1]!.timestamp;
      // The second pass follows the first by one frame, like any two frames within a pass.
      expect(step).toBeGreaterThanOrEqual(Math.min(...steps));
      expect(step).toBeLessThanOrEqual(Math.max(...steps));
      // Play has to go on after the repeated frame, not stop at it.
      expect(tags.filter((t) => t.timestamp > video[repeat]!.timestamp).length).toBeGreaterThan(0);
    } finally {
      r.close();
    }
  });

  it.each([
    ['streamPort', () => rec().streamPort],
    ['alternateStreamPort', () => rec().alternateStreamPort],
  ])('logs a connection to %s with the port the client reached', async (_, port) => {
    const r = await FlvReader.open(port(), { subEquId: twoStreams().subEquId, codecIndex: 0 });
    try {
      expect(isLine(await r.next(), 'stream')).toBe(true);
      // The reader's local port is the remote port as the server sees it, which picks out this one
      // connection in the log.
      const open = await f.log.waitForConnection({ server: 'recorder:0', remotePort: r.socket.localPort });
      expect(open).toMatchObject({ kind: 'open', listener: 'stream', localPort: port() });
    } finally {
      r.close();
    }
  });
});

/** A recording query's task and first segment of 5 March 2024 for the camera. */
async function recording(cam: Camera) {
  const vod = await oneShot(
    rec().port,
    ONE_SHOT,
    1290,
    Req.queryVod('1', '1', cam.subEquId, '2024-03-05 00:00:00', '2024-03-05 23:59:59'),
  );
  const x = vod!.xml();
  const seg = x.all('VodInfo')[0]!;
  // Worked out from the reply's own times, so the duration the stream announces is compared with a
  // separately obtained figure.
  const durationMs = parseTime(seg.attr('EndTime'))!.getTime() - parseTime(seg.attr('BeginTime'))!.getTime();
  // `request` can be sent as it stands to open the stream. It names no codec index, and the
  // description line then reports 0.
  return {
    request: {
      subEquId: cam.subEquId,
      taskId: x.child('QueryInfo')!.attr('QueryTaskUuid'),
      vodFileIndex: seg.attr('VodFileIndex'),
    },
    beginTime: seg.attr('BeginTime'),
    endTime: seg.attr('EndTime'),
    durationMs,
  };
}

describe('recordings from the stream stand-in', () => {
  it('describes the segment, then plays it from a keyframe at 0', async () => {
    const cam = h265();
    const v = await recording(cam);
    const again = await FlvReader.open(rec().streamPort, v.request);
    try {
      expect(await again.next()).toEqual({
        kind: 'line',
        json: {
          type: 'stream',
          codec: 'h265',
          subEquId: cam.subEquId,
          codecIndex: 0,
          live: false,
          vodFileIndex: v.request.vodFileIndex,
          beginTime: v.beginTime,
          endTime: v.endTime,
          durationMs: v.durationMs,
        },
      });
      const { first, meta } = checkHead(await head(again));
      expect(first.timestamp).toBe(0);
      // The description line gives milliseconds and the FLV metadata seconds: 600000 in one is 600
      // in the other.
      expect(metaNumber(meta, 'duration')).toBe(v.durationMs / 1000);
    } finally {
      again.close();
    }
  });

  it('pause stops the tags until resume, which goes on from where it stopped', async () => {
    const v = await recording(twoStreams());
    const r = await FlvReader.open(rec().streamPort, v.request);
    try {
      await r.next();
      await head(r);
      // Plays a little way in first, so that the pause falls in the middle of the stream and not
      // at its start.
      await r.until((i) => i.kind === 'tag' && i.timestamp > 500);
      r.send({ op: 'pause' });
      const before = await r.until((i) => isLine(i, 'paused'));
      const paused = before.at(-1) as Extract<StreamItem, { kind: 'line' }>;
      const lastTag = tagsOf(before).at(-1);
      // Tags sent before the pause took effect may still arrive ahead of the line. If there were
      // none, the bound is 500, which the previous read has already passed.
      expect(paused.json.ms).toBeGreaterThanOrEqual(lastTag?.timestamp ?? 500);
      // Taken after the paused line, so tags that were still under way before it do not count.
      const received = r.received;
      // Half a second at 20 times real time would be ten seconds of stream: nothing comes meanwhile.
      await new Promise((res) => setTimeout(res, 500));
      expect(r.received).toBe(received);
      r.send({ op: 'resume' });
      const after = await r.until((i) => i.kind === 'tag');
      // The resumed line has to be the very next item, which also shows that no tag slipped in
      // during the pause.
      expect(after[0]).toEqual({ kind: 'line', json: { type: 'resumed', ms: paused.json.ms } });
      // Exactly one tag, stamped with the paused position: nothing is skipped and nothing is sent
      // twice. The position in the paused line is thus that of the next tag to send.
      expect(after.slice(1)).toMatchObject([{ kind: 'tag', timestamp: paused.json.ms }]);
    } finally {
      r.close();
    }
  });

  // A pass of the clip is ten seconds of stream time, so 10400 lies 400 ms into the second pass
  // and 123457 in the thirteenth.
  const seeks = [
    { name: 'the start', at: () => 0 },
    { name: 'between keyframes', at: () => 2_500 },
    { name: 'into the second pass of the clip', at: () => 10_400 },
    { name: 'far into the segment', at: () => 123_457 },
  ];
  it.each(seeks)('seek to $name lands on the last keyframe at or before it', async ({ at }) => {
    const v = await recording(twoStreams());
    const n = at();
    const r = await FlvReader.open(rec().streamPort, v.request);
    try {
      await r.next();
      await head(r);
      r.send({ op: 'seek', ms: n });
      // Tags sent before the seek was handled are read past here. Any line ends the wait, so an
      // error line fails the next check instead of hanging the test.
      const seeked = (await r.until((i) => isLine(i))).at(-1) as Extract<StreamItem, { kind: 'line' }>;
      expect(seeked.json).toMatchObject({ type: 'seeked', requestedMs: n });
      const k = seeked.json.ms as number;
      expect(k).toBeLessThanOrEqual(n);
      // A seek starts the FLV afresh, with header, metadata and decoder configuration, but the
      // timestamps keep the position in the segment rather than restarting at 0.
      const { first } = checkHead(await head(r));
      expect(first.timestamp).toBe(k);
      // No other keyframe between it and the position asked for.
      const next = await r.until((i) => i.kind === 'tag' && i.timestamp > n);
      const tags = tagsOf(next);
      expect(tags.some((t) => t.timestamp > n)).toBe(true);
      // This proves that `k` is the last suitable keyframe. Had a seek to 2500 landed on 1000 with
      // another keyframe at 2000, that one would show up here.
      expect(tags.filter((t) => t.type === VIDEO && videoInfo(t.body).keyframe && t.timestamp <= n)).toEqual(
        [],
      );
      // Nothing from before the landing point may follow the new head.
      expect(tags.every((t) => t.timestamp >= k)).toBe(true);
    } finally {
      r.close();
    }
  });

  it.each([
    ['plays to the end', (d: number) => d - 700],
    ['is asked to seek to the end', (d: number) => d],
    ['is asked to seek past the end', (d: number) => d + 5_000],
  ])('ends with an end line and closes when it %s', async (_, to) => {
    const v = await recording(twoStreams());
    const r = await FlvReader.open(rec().streamPort, v.request);
    try {
      await r.next();
      await head(r);
      r.send({ op: 'seek', ms: to(v.durationMs) });
      // Collects everything up to the close, including tags sent before the seek was handled.
      const items = await r.rest();
      expect(r.ended).toBe(true);
      // The end line gives the segment's duration even when the position asked for lies 5000 ms
      // beyond it.
      expect(items.at(-1)).toEqual({ kind: 'line', json: { type: 'end', ms: v.durationMs } });
      // A seek inside the segment is confirmed, giving a seeked and an end line. At or past the
      // end there is no confirmation, just the end line.
      expect(items.filter((i) => i.kind === 'line').length).toBe(to(v.durationMs) < v.durationMs ? 2 : 1);
      // The duration is an exclusive bound: no tag carries that timestamp itself.
      expect(tagsOf(items).every((t) => t.timestamp < v.durationMs)).toBe(true);
      // Shows that the last 700 ms were really played and the stream did not end straight after
      // the seek.
      if (to(v.durationMs) < v.durationMs)
        expect(tagsOf(items).some((t) => t.type === VIDEO && t.timestamp > to(v.durationMs))).toBe(true);
    } finally {
      r.close();
    }
  });
});

describe('refusals', () => {
  // `request` is a function because most cases need the running fleet. `then` is a second message,
  // for connections that open normally and are refused afterwards.
  const cases: { name: string; request: () => Promise<object | string>; then?: object }[] = [
    { name: 'an unknown camera', request: async () => ({ subEquId: '1', codecIndex: 0 }) },
    {
      name: 'stream 1 of a one-stream camera',
      request: async () => ({ subEquId: oneStream().subEquId, codecIndex: 1 }),
    },
    { name: 'stream 2', request: async () => ({ subEquId: twoStreams().subEquId, codecIndex: 2 }) },
    { name: 'a request that is not JSON', request: async () => 'hello' },
    {
      name: 'an unknown task',
      request: async () => ({ ...(await recording(twoStreams())).request, taskId: 'vod-nope' }),
    },
    {
      name: 'a segment the task does not hold',
      request: async () => ({ ...(await recording(twoStreams())).request, vodFileIndex: 'nope' }),
    },
    {
      name: "another camera's task",
      // Both the camera and the task exist here; it is their combination that must be refused.
      request: async () => ({ ...(await recording(twoStreams())).request, subEquId: h265().subEquId }),
    },
    {
      name: 'an unknown op',
      request: async () => (await recording(twoStreams())).request,
      then: { op: 'jump' },
    },
    {
      name: 'a seek without a number',
      request: async () => (await recording(twoStreams())).request,
      then: { op: 'seek', ms: 'soon' },
    },
  ];
  it.each(cases)('$name: an error line, then the connection closes', async ({ request, then }) => {
    const r = await FlvReader.open(rec().streamPort, await request());
    try {
      if (then) {
        expect(isLine(await r.next(), 'stream')).toBe(true);
        r.send(then);
      }
      // With a follow-up message, media may still arrive before the error, so the error is looked
      // for at the end of what was received.
      const items = await r.rest();
      expect(r.ended).toBe(true);
      expect(items.at(-1)).toMatchObject({ kind: 'line', json: { type: 'error' } });
      expect(typeof (items.at(-1) as Extract<StreamItem, { kind: 'line' }>).json.message).toBe('string');
      // A request refused at the opening gets the error line and nothing else, not even a
      // description.
      if (!then) expect(items.length).toBe(1);
    } finally {
      r.close();
    }
  });
});

describe('HTTP live streams', () => {
  const deviceList = async () => {
    const res = await fetch(f.http.url, {
      method: 'POST',
      body: JSON.stringify({ user: 'admin', password: '' }),
    });
    const json = (await res.json()) as {
      EquList: { SubEquList: { SubEquId: number; flv: string; hls: string }[] }[];
    };
    // Flattens the devices' lists into one list of cameras.
    return json.EquList.flatMap((e) => e.SubEquList);
  };

  it('the device list\'s "flv" address streams chunked FLV', async () => {
    // The JSON list holds the id as a number and the fleet holds it as a string, hence the
    // conversion.
    const cam = (await deviceList()).find((c) => String(c.SubEquId) === twoStreams().subEquId)!;
    // The live stream loops without an end, so the test has to cut the response off itself.
    const ac = new AbortController();
    const res = await fetch(cam.flv, { signal: ac.signal });
    try {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/x-flv');
      expect(res.headers.get('transfer-encoding')).toBe('chunked');
      const reader = res.body!.getReader();
      let bytes = Buffer.alloc(0);
      // Chunks can be of any size, so they are gathered until there are 13 bytes: the 9-byte FLV
      // header and the 4-byte size field after it.
      while (bytes.length < 13) bytes = Buffer.concat([bytes, (await reader.read()).value!]);
      expect([bytes.toString('latin1', 0, 3), bytes[3], bytes[4]]).toEqual(['FLV', 1, 0x05]);
    } finally {
      ac.abort();
    }
  });

  it('the "hls" address is a live playlist whose segments are MPEG-TS and whose sequence rises', async () => {
    const cam = (await deviceList()).find((c) => String(c.SubEquId) === twoStreams().subEquId)!;
    const sequences: number[] = [];
    let lastUri = '';
    // Until the newest segment changes (a segment lasts 50 ms at 20 times real time).
    for (let k = 0; k < 200 && new Set(sequences).size < 2; k++) {
      const res = await fetch(cam.hls);
      expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      const text = await res.text();
      expect(text.startsWith('#EXTM3U\n')).toBe(true);
      const listed = text.split('\n').filter((l) => l.startsWith('#EXTINF:')).length;
      // The newest segment's sequence number.
      sequences.push(Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]) + listed - 1);
      // In a live playlist the last line is the address of the newest segment; it may be relative,
      // so it is resolved against the playlist's address below.
      lastUri = text.trim().split('\n').at(-1)!;
      await new Promise((res) => setTimeout(res, 10));
    }
    expect(new Set(sequences).size).toBe(2);
    // Equal neighbours are expected, since several polls can fall within one segment.
    expect(sequences.every((s, k) => k === 0 || s >= sequences[k - 1]!)).toBe(true);
    const seg = await fetch(new URL(lastUri, cam.hls));
    expect(seg.status).toBe(200);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    const bytes = Buffer.from(await seg.arrayBuffer());
    // MPEG-TS consists of 188-byte packets that each begin with the sync byte 0x47; the next line
    // checks the first two.
    expect(bytes.length % 188).toBe(0);
    expect([bytes[0], bytes[188]]).toEqual([0x47, 0x47]);
  });

  // Putting a 1 in front of a real id makes an id the fleet does not know: 1001 would become
  // 11001.
  it.each([
    ['an unknown camera', (id: string) => `/flv/1${id}.flv`],
    ['a segment not begun yet', (id: string) => `/hls/${id}/999999.ts`],
  ])('answers 404 for %s', async (_, path) => {
    const res = await fetch(`http://127.0.0.1:${f.http.port}${path(twoStreams().subEquId)}`);
    expect(res.status).toBe(404);
    // The body is not read, so it is cancelled to let go of the connection.
    await res.body?.cancel();
  });
});

describe('the hd clips', () => {
  let hd: Fleet;
  beforeAll(async () => {
    // A fleet of its own, because the clip set is chosen at the start; the shared one keeps
    // running beside it.
    hd = await startFleet({ seed: 5, recorders: 1, camerasPerRecorder: 8, clips: 'hd', streamSpeed: 20 });
  });
  afterAll(() => hd.stop());

  // Sizes and rates as a camera sends them; the bound is checked over one whole pass of the clip.
  it.each([
    { name: 'main', codecIndex: 0, width: 1280, height: 720, maxBitsPerSecond: 1_000_000 },
    { name: 'sub', codecIndex: 1, width: 640, height: 360, maxBitsPerSecond: 300_000 },
  ])(
    'the $name stream is $width x $height at 25 fps, a keyframe a second, within $maxBitsPerSecond bit/s',
    async ({ codecIndex, width, height, maxBitsPerSecond }) => {
      const cam = hd.recorders[0]!.data.cameras.find((c) => c.listed && c.online && c.streams === 2)!;
      const r = await FlvReader.open(hd.recorders[0]!.streamPort, { subEquId: cam.subEquId, codecIndex });
      try {
        await r.next();
        const { sps, first } = checkHead(await head(r));
        expect([sps.width, sps.height, sps.profile, sps.constraints & 0x40]).toEqual([
          width,
          height,
          66,
          0x40,
        ]);
        // one pass: up to the first frame again
        const items = await r.until(
          (i) => i.kind === 'tag' && i.type === VIDEO && i.timestamp > 0 && i.body.equals(first.body),
        );
        // The list begins with the first frame, put back, and ends with its repeat, which already
        // belongs to the second pass.
        const tags = [first, ...tagsOf(items)];
        const video = tags.filter((t) => t.type === VIDEO);
        // The first frame is at 0, so the timestamp of its repeat is the length of a pass.
        const passMs = video.at(-1)!.timestamp;
        // Without the repeat, ten seconds at 25 frames a second make 250 frames.
        const frames = video.slice(0, -1);
        const keyframes = frames.filter((t) => videoInfo(t.body).keyframe).map((t) => t.timestamp);
        // Audio and video count together, and each tag adds 15 bytes: an 11-byte tag header and
        // the 4-byte size after it. A 1000-byte body is thus 1015 * 8 = 8120 bits.
        const bits = tags.slice(0, -1).reduce((n, t) => n + (t.body.length + 15) * 8, 0);
        // Compared as one object so that a failure shows all four results together. For the main
        // stream the bound allows 10000000 bits in a pass of 10000 ms.
        expect({
          passMs,
          frames: frames.length,
          keyframes,
          withinBound: (bits * 1000) / passMs <= maxBitsPerSecond,
        }).toEqual({
          passMs: 10_000,
          frames: 250,
          keyframes: Array.from({ length: 10 }, (_, k) => k * 1000),
          withinBound: true,
        });
      } finally {
        r.close();
      }
    },
  );
});

describe('many live streams at once', () => {
  it('serves each connection at its own pace, from its own first keyframe', async () => {
    // Sixteen cameras, each opened twice, give the 32 streams expected below.
    const cams = f.recorders[0]!.data.cameras.filter((c) => c.listed && c.online).slice(0, 16);
    const open = () =>
      Promise.all(
        cams.map(async (c) => {
          // each stream's clock starts between these two moments (under load they are far apart)
          const asked = performance.now();
          const r = await FlvReader.open(rec().streamPort, { subEquId: c.subEquId, codecIndex: 0 });
          await r.next();
          const first = (await head(r)).at(-1) as Extract<StreamItem, { kind: 'tag' }>;
          return { r, first, asked, opened: performance.now() };
        }),
      );
    const early = await open();
    // A head start of 400 ms is 8 seconds of stream time, or about 120 frames, for the early
    // group.
    await new Promise((r) => setTimeout(r, 400));
    const late = await open();
    try {
      // every stream starts at 0 whatever the others have sent
      expect([...early, ...late].map((s) => s.first.timestamp)).toEqual(new Array(32).fill(0));
      await new Promise((r) => setTimeout(r, 600));
      // Read right before the frame counts, with no `await` between, so that both describe the
      // same moment.
      const now = performance.now();
      const sent = f.liveStreams('recorder:0');
      // A stream missing from the list counts as -1, which falls below its lower bound and is
      // reported as off pace.
      const framesOf = (s: { r: FlvReader }) =>
        sent.find((l) => l.connection === connectionOf(s.r))?.videoFrames ?? -1;
      // 15 frames a second, 20 times real time: what each stream's own clock has reached
      const due = (since: number) => ((now - since) * 20 * 15) / 1000;
      // The clock's true start is unknown, so the low bound counts from `opened` and the high one
      // from `asked`. At 600 ms since `opened`, 180 frames are due and at least 126 required; at
      // 700 ms since `asked`, 210 are due and at most 273 allowed.
      const offPace = [...early, ...late].filter(
        (s) => framesOf(s) < 0.7 * due(s.opened) || framesOf(s) > 1.3 * due(s.asked),
      );
      // Compares a list of figures with an empty one, so a failure prints how far off each stream
      // was.
      expect(offPace.map((s) => [framesOf(s), due(s.asked), due(s.opened)])).toEqual([]);
      // Both groups hold the same cameras in the same order, so index `k` pairs two streams of one
      // camera.
      expect(early.every((s, k) => framesOf(s) > framesOf(late[k]!))).toBe(true);
    } finally {
      for (const s of [...early, ...late]) s.r.close();
    }
  });
});

/** The stand-in's connection id of a reader, from the log. */
function connectionOf(r: FlvReader): number {
  // The client's local port is the server's remote port; the listener filter leaves out
  // connections to the recorder's other ports.
  return f.log.connections({ kind: 'open', remotePort: r.socket.localPort, listener: 'stream' })[0]!
    .connection;
}

describe("one camera's faults", () => {
  // The fleet is shared, so a fault left in place would reach the tests that follow.
  afterEach(() => f.faults.clear());

  it.each([
    { fault: { refuse: 'no licence' }, code: '3', remark: 'no licence', answered: true },
    { fault: { silent: true }, answered: false },
  ])('$fault: the description of that camera only', async ({ fault, code, remark, answered }) => {
    const [hit, other] = cams().filter((c) => c.streams === 2);
    f.faults.set({ cameras: { [hit!.subEquId]: fault } }, { server: 'recorder:0' });
    // The shorter timeout matters for the silent case, which has to wait it out in full.
    const ask = (c: Camera) => oneShot(rec().port, ONE_SHOT, 1280, Req.realStream('1', c.subEquId), 1500);
    const [faulty, fine] = await Promise.all([ask(hit!), ask(other!)]);
    // One entry for each of the camera's two streams, so the fault did not spread to its
    // neighbour.
    expect(fine!.xml().all('VideoInfo')).toHaveLength(2);
    // `oneShot` gives undefined when no packet came before the timeout or the close.
    if (!answered) return expect(faulty).toBeUndefined();
    const ret = faulty!.xml().child('RetVal')!;
    // A refusal is still a well-formed reply: it carries the code and the remark but describes no
    // stream.
    expect([ret.attr('Code'), ret.attr('Remark'), faulty!.xml().all('VideoInfo').length]).toEqual([
      code,
      remark,
      0,
    ]);
  });

  it("closeAfterMs: the stand-in ends that camera's live stream, and no other", async () => {
    const [hit, other] = cams().filter((c) => c.codec === 'h264');
    // Set before the streams are opened, so it already applies when they start.
    f.faults.set({ cameras: { [hit!.subEquId]: { closeAfterMs: 300 } } }, { server: 'recorder:0' });
    const [a, b] = await Promise.all(
      [hit!, other!].map((c) => FlvReader.open(rec().streamPort, { subEquId: c.subEquId, codecIndex: 0 })),
    );
    try {
      // The stream opens normally first, which tells a later close apart from a refusal.
      expect(isLine(await a!.next(), 'stream')).toBe(true);
      await expect.poll(() => a!.ended).toBe(true);
      // Taken after the first stream has ended, so the growth checked next shows the other one
      // still being served.
      const before = b!.received;
      await expect.poll(() => b!.received).toBeGreaterThan(before);
      expect(b!.ended).toBe(false);
    } finally {
      a!.close();
      b!.close();
    }
  });
});
