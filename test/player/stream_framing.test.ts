/*
 * Builds byte streams out of text lines, FLV headers and tags, pushes them through the framing and
 * compares the events that come back. Each case lists its parts and the events they must cause,
 * and the helper run records those events together with the FLV bytes handed on. Because the
 * network may cut the stream anywhere, the result for one single push serves as the reference for
 * the same bytes cut in other places. Separate tests cover moving a tag's timestamp and the
 * framing's behaviour once it has met bytes it cannot place.
 */
import { describe, expect, it } from 'vitest';
import { StreamFraming, retimedTag } from '@/platform/web/player/stream_framing';

// The stream port's bytes as the web player host reads them: lines, FLV headers and tags, in any
// chunking the network gives.

const text = (s: string) => [...Buffer.from(s, 'utf8')];

/** A tag: type, 24-bit body size, timestamp 0, stream id 0, body, previous tag size. */
function tag(type: number, body: number[]): number[] {
  // The size that closes the tag is written into its last byte alone, with 11 added for the tag's
  // own header. Bodies must therefore stay at 244 bytes or fewer, or that byte no longer holds the
  // whole number.
  const size = body.length;
  return [
    type,
    (size >> 16) & 0xff,
    (size >> 8) & 0xff,
    size & 0xff, // type, body size
    0,
    0,
    0,
    0, // timestamp and its extension
    0,
    0,
    0, // stream id
    ...body,
    0,
    0,
    0,
    size + 11, // previous tag size
  ];
}

// prettier-ignore
const FLV_HEADER = [
  0x46, 0x4c, 0x56, 1, 5, // "FLV", version 1, audio and video
  0, 0, 0, 9, // header size
  0, 0, 0, 0, // previous tag size 0
];

const description = text('{"type":"stream","codec":"h264"}\n');
/**
 * This opens with the same 0x17 as the keyframe below, but its second byte is 0 rather than 1. The
 * cases expect no keyframe event for it, so the framing has to look past the first byte.
 */
const video = tag(9, [0x17, 0, 0, 0, 0, 1, 2, 3]);
const audio = tag(8, [0xaf, 1, 9, 9]);
const seeked = text('{"type":"seeked","ms":20000,"requestedMs":20500}\n');
const keyframe = tag(9, [0x17, 1, 0, 0, 0, 0, 0, 0, 4, 0x65, 7, 7, 7]);
const interframe = tag(9, [0x27, 1, 0, 0, 0, 0, 0, 0, 3, 0x41, 5, 5]);
/** A video tag of another codec than H.264 (codec id 12). */
const hevc = tag(9, [0x1c, 1, 0, 0, 0, 0, 0, 0, 3, 0x26, 1, 1]);

/** Each case as its parts: the lines and the FLV bytes the framing must give back, in order. */
const cases: { name: string; parts: { line?: number[]; flv?: number[] }[]; want: string[] }[] = [
  {
    name: 'description, header and tags',
    parts: [{ line: description }, { flv: [...FLV_HEADER, ...video, ...audio] }],
    want: [
      'line {"type":"stream","codec":"h264"}',
      'head',
      `flv ${FLV_HEADER.length + video.length + audio.length}`,
    ],
  },
  {
    name: 'a control line between tags, then a fresh header',
    parts: [
      { line: description },
      { flv: [...FLV_HEADER, ...video] },
      { line: seeked },
      { flv: [...FLV_HEADER, ...video] },
    ],
    want: [
      'line {"type":"stream","codec":"h264"}',
      'head',
      `flv ${FLV_HEADER.length + video.length}`,
      'line {"type":"seeked","ms":20000,"requestedMs":20500}',
      'head',
      `flv ${FLV_HEADER.length + video.length}`,
    ],
  },
  {
    name: 'the first keyframe after each header is handed on whole, after its bytes',
    parts: [
      { line: description },
      { flv: [...FLV_HEADER, ...video, ...audio, ...keyframe] },
      { flv: [...interframe, ...keyframe] },
      { line: seeked },
      { flv: [...FLV_HEADER, ...video, ...keyframe] },
    ],
    want: [
      'line {"type":"stream","codec":"h264"}',
      'head',
      `flv ${FLV_HEADER.length + video.length + audio.length + keyframe.length}`,
      `keyframe ${keyframe.join(',')}`,
      `flv ${interframe.length + keyframe.length}`,
      'line {"type":"seeked","ms":20000,"requestedMs":20500}',
      'head',
      `flv ${FLV_HEADER.length + video.length + keyframe.length}`,
      `keyframe ${keyframe.join(',')}`,
    ],
  },
  {
    name: 'a stream whose first video tag is not H.264 ends the search for a keyframe',
    parts: [{ line: description }, { flv: [...FLV_HEADER, ...hevc, ...keyframe] }],
    want: [
      'line {"type":"stream","codec":"h264"}',
      'head',
      `flv ${FLV_HEADER.length + hevc.length + keyframe.length}`,
    ],
  },
];

/** Runs `bytes` through the framing cut at `cuts`; FLV bytes are joined between the other events. */
function run(bytes: number[], cuts: number[]): { events: string[]; flv: number[][] } {
  const events: string[] = [];
  const flv: number[][] = [];
  // The callbacks write into one list of texts, so a comparison covers the order of the events as
  // well as their content.
  const f = new StreamFraming({
    line: (t) => events.push(`line ${t}`),
    flvHead: () => events.push('head'),
    keyframe: (t) => events.push(`keyframe ${[...t].join(',')}`),
    flv: (b) => {
      // How many flv calls arrive depends on the cuts, so neighbouring ones are merged: 5 bytes
      // followed by 8 become "flv 13". A line, head or keyframe event in between starts a new run,
      // which keeps the position of those events visible.
      if (events.at(-1)?.startsWith('flv ')) {
        const n = Number(events.pop()!.slice(4)) + b.length;
        events.push(`flv ${n}`);
        flv.at(-1)!.push(...b);
      } else {
        events.push(`flv ${b.length}`);
        flv.push([...b]);
      }
    },
  });
  let at = 0;
  // The total length is added as a last cut so that the tail is pushed too; with no cuts the whole
  // stream goes in at once.
  for (const cut of [...cuts, bytes.length]) {
    f.push(Uint8Array.from(bytes.slice(at, cut)));
    at = cut;
  }
  return { events, flv };
}

describe('stream framing', () => {
  for (const c of cases) {
    it(`${c.name}: whole, byte by byte and split at every boundary`, () => {
      const bytes = c.parts.flatMap((p) => p.line ?? p.flv ?? []);
      const whole = run(bytes, []);
      expect(whole.events).toEqual(c.want);
      // The events carry only byte counts, so the bytes themselves are compared here. Two FLV
      // parts in a row stay separate runs only because a keyframe event falls between them, as in
      // the third case.
      expect(whole.flv).toEqual(c.parts.filter((p) => p.flv).map((p) => p.flv));
      // Dropping index 0 leaves the cuts 1 to length - 1, which makes each push a single byte.
      expect(run(bytes, bytes.map((_, i) => i).slice(1))).toEqual(whole);
      for (let cut = 1; cut < bytes.length; cut++) expect(run(bytes, [cut])).toEqual(whole);
    });
  }

  it.each([
    [0, 1, [0, 0, 1, 0]],
    [0x00ffffff, 1, [0, 0, 0, 1]],
    [0x12345678, 1, [0x34, 0x56, 0x79, 0x12]],
  ])('a tag at %i ms moved %i ms later has timestamp bytes %j, the rest as it was', (ts, ms, bytes) => {
    const t = Uint8Array.from(keyframe);
    // The low 24 bits of the timestamp come first and the top 8 bits follow in a fourth byte.
    // 0x00ffffff plus 1 is 0x01000000, so the carry must land in that last byte: 0, 0, 0, 1.
    t.set([(ts >>> 16) & 0xff, (ts >>> 8) & 0xff, ts & 0xff, (ts >>> 24) & 0xff], 4);
    const moved = retimedTag(t, ms);
    expect([...moved.slice(4, 8)]).toEqual(bytes);
    expect([...moved.slice(0, 4), ...moved.slice(8)]).toEqual([...t.slice(0, 4), ...t.slice(8)]);
  });

  it('refuses bytes that are neither a line, a header nor a tag, and reads nothing after', () => {
    const events: string[] = [];
    const f = new StreamFraming({
      line: (t) => events.push(t),
      flvHead: () => events.push('head'),
      flv: () => events.push('flv'),
    });
    // The valid line ahead of the bad byte is still delivered before the push throws.
    expect(() => f.push(Uint8Array.from([...description, 0x00, 1, 2]))).toThrow(/tag boundary/);
    // A well-formed header after the failure neither throws nor raises a head event, so the
    // framing stays stopped instead of looking for a new start.
    f.push(Uint8Array.from([...FLV_HEADER]));
    expect(events).toEqual(['{"type":"stream","codec":"h264"}']);
  });
});
