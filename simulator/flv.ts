// The committed clips (media/main.flv and media/sub.flv, and the hd set under media/hd/) as FLV tags, and the pump that sends them in
// real time: looped without end for live video, or over a recorded segment's length. Every tag keeps
// its bytes; only its timestamp is rewritten, to the position it takes in the stream sent.
import { readFileSync } from 'node:fs';
import type { ClipSet } from './config';

export const TAG_AUDIO = 8;
export const TAG_VIDEO = 9;
export const TAG_SCRIPT = 18;
const TAG_HEADER = 11;
const PREVIOUS_SIZE = 4;

export interface FlvTag {
  type: number;
  /** Milliseconds from the clip's first video keyframe. */
  timestamp: number;
  /** The whole tag: header, body and the previous-tag-size field after it. */
  bytes: Buffer;
  /** A video tag holding a keyframe (not a sequence header). */
  keyframe: boolean;
}

export interface Clip {
  /** FLV signature, version, flags, header size and the first previous-tag-size field. */
  header: Buffer;
  /** The `onMetaData` script tag. */
  metadata: Buffer;
  /** The AVC and AAC sequence headers (decoder configuration). */
  config: Buffer[];
  /** Audio and video tags in file order; the first video tag is a keyframe at 0. */
  media: FlvTag[];
  /** Length of one pass: the last video timestamp plus one frame. */
  loopMs: number;
  /** Duration of one video frame. */
  frameMs: number;
  width: number;
  height: number;
}

/** Splits an FLV file into its header and tags. */
export function parseFlv(file: Buffer): {
  header: Buffer;
  tags: { type: number; timestamp: number; bytes: Buffer }[];
} {
  if (file.length < 13 || file.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV file');
  const headerSize = file.readUInt32BE(5);
  const header = file.subarray(0, headerSize + PREVIOUS_SIZE);
  const tags = [];
  for (let off = header.length; off + TAG_HEADER <= file.length;) {
    const size = file.readUIntBE(off + 1, 3);
    const end = off + TAG_HEADER + size + PREVIOUS_SIZE;
    if (end > file.length) throw new Error(`FLV tag at ${off} runs past the end`);
    tags.push({ type: file[off]!, timestamp: readTimestamp(file, off), bytes: file.subarray(off, end) });
    off = end;
  }
  return { header, tags };
}

/** A tag's timestamp: 24 bits, then the extension byte as the high 8 bits. */
export function readTimestamp(b: Buffer, off = 0): number {
  return (b.readUIntBE(off + 4, 3) | (b[off + 7]! << 24)) >>> 0;
}

/** A copy of the tag with another timestamp. */
export function withTimestamp(tag: Buffer, ms: number): Buffer {
  const out = Buffer.from(tag);
  out.writeUIntBE(ms & 0xffffff, 4, 3);
  out[7] = (ms >>> 24) & 0xff;
  return out;
}

/** Where the number stored under `key` in an AMF0 script tag starts, or -1. */
function metaNumberOffset(tag: Buffer, key: string): number {
  const name = Buffer.alloc(2 + key.length);
  name.writeUInt16BE(key.length, 0);
  name.write(key, 2, 'latin1');
  const at = tag.indexOf(name, TAG_HEADER);
  return at >= 0 && tag[at + name.length] === 0 ? at + name.length + 1 : -1;
}

export function readMetaNumber(tag: Buffer, key: string): number | undefined {
  const at = metaNumberOffset(tag, key);
  return at >= 0 ? tag.readDoubleBE(at) : undefined;
}

/** A copy of the script tag with the numbers under these keys replaced (keys it lacks are left out). */
export function withMetaNumbers(tag: Buffer, values: Record<string, number>): Buffer {
  const out = Buffer.from(tag);
  for (const [key, v] of Object.entries(values)) {
    const at = metaNumberOffset(out, key);
    if (at >= 0) out.writeDoubleBE(v, at);
  }
  return out;
}

/** The tag's body starts after its 11-byte header; audio and video bodies carry a packet type second. */
const packetType = (t: { bytes: Buffer }): number => t.bytes[TAG_HEADER + 1]!;

export function clipFromFlv(file: Buffer): Clip {
  const { header, tags } = parseFlv(file);
  const metadata = tags.find((t) => t.type === TAG_SCRIPT)?.bytes;
  const isConfig = (t: { type: number; bytes: Buffer }): boolean =>
    (t.type === TAG_VIDEO || t.type === TAG_AUDIO) && packetType(t) === 0;
  const config = tags.filter(isConfig).map((t) => withTimestamp(t.bytes, 0));
  // Frames and audio packets only: the AVC end-of-sequence tag at the file's end would stop the
  // decoder at every loop.
  const body = tags.filter((t) => (t.type === TAG_VIDEO || t.type === TAG_AUDIO) && packetType(t) === 1);
  const video = body.filter((t) => t.type === TAG_VIDEO);
  const first = video[0];
  if (!metadata || config.length !== 2 || !first || video.length < 2)
    throw new Error('the clip needs metadata, both sequence headers and video');
  const last = video.at(-1)!;
  const frameMs = Math.round((last.timestamp - first.timestamp) / (video.length - 1));
  const loopMs = last.timestamp - first.timestamp + frameMs;
  // Timestamps count from the first video frame; audio before it or beyond the last frame is dropped,
  // so one pass is exactly `loopMs` long and the next can follow it without overlap.
  const media: FlvTag[] = [];
  for (const t of body) {
    const ts = t.timestamp - first.timestamp;
    if (ts < 0 || ts >= loopMs) continue;
    const keyframe = t.type === TAG_VIDEO && t.bytes[TAG_HEADER]! >> 4 === 1;
    media.push({ type: t.type, timestamp: ts, bytes: withTimestamp(t.bytes, ts), keyframe });
  }
  if (!media.find((t) => t.type === TAG_VIDEO)?.keyframe)
    throw new Error('the clip must start with a keyframe');
  return {
    header,
    metadata,
    config,
    media,
    loopMs,
    frameMs,
    width: readMetaNumber(metadata, 'width') ?? 0,
    height: readMetaNumber(metadata, 'height') ?? 0,
  };
}

const clips = new Map<string, Clip>();

/** The committed clip of a stream of a set: index 0 the main stream, 1 the smaller sub-stream. */
export function clipOf(codecIndex: number, set: ClipSet = 'small'): Clip {
  const file = `${set === 'small' ? '' : `${set}/`}${codecIndex === 0 ? 'main' : 'sub'}.flv`;
  let clip = clips.get(file);
  if (!clip) {
    clip = clipFromFlv(readFileSync(new URL(`./media/${file}`, import.meta.url)));
    clips.set(file, clip);
  }
  return clip;
}

/** FLV header, metadata (with its duration: 0 for live video) and decoder configuration. */
export function flvHead(clip: Clip, durationMs: number): Buffer {
  return Buffer.concat([
    clip.header,
    withMetaNumbers(clip.metadata, { duration: durationMs / 1000 }),
    ...clip.config,
  ]);
}

/** The keyframe at or before a position of the looped clip: its pass, index in `media` and position. */
export function keyframeAtOrBefore(clip: Clip, ms: number): { pass: number; index: number; ms: number } {
  const from = Math.max(0, ms);
  const pass = Math.floor(from / clip.loopMs);
  const offset = from - pass * clip.loopMs;
  let index = clip.media.findIndex((t) => t.keyframe);
  clip.media.forEach((t, i) => {
    if (t.keyframe && t.timestamp <= offset) index = i;
  });
  return { pass, index, ms: pass * clip.loopMs + clip.media[index]!.timestamp };
}

/** Where the pump writes: a socket or an HTTP response. */
export interface Sink {
  write(chunk: Buffer): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

export interface PumpOptions {
  /** Position to start from; the pump starts at the keyframe at or before it. */
  fromMs?: number;
  /** Position at which the stream ends (absent: never). */
  endMs?: number;
  /** Stream milliseconds per wall-clock millisecond. */
  speed?: number;
  paused?: boolean;
  onEnd?: () => void;
}

/**
 * Sends a clip's tags, looped, in real time: a tag goes out when the wall clock reaches its position.
 * Pass k adds k × `loopMs` to every timestamp, so timestamps keep rising across the loop. A sink that
 * cannot take more holds the pump until it drains; the pump then catches up with the clock.
 */
export class TagPump {
  /** Position of the keyframe the pump started at. */
  readonly startMs: number;
  /** Video tags written so far. */
  videoFrames = 0;
  private pass: number;
  private index: number;
  private readonly endMs: number;
  private readonly speed: number;
  private originWall = 0;
  private originPos: number;
  private paused: boolean;
  private stopped = false;
  private waitingDrain = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly sink: Sink,
    private readonly clip: Clip,
    private readonly opts: PumpOptions = {},
  ) {
    const at = keyframeAtOrBefore(clip, opts.fromMs ?? 0);
    this.pass = at.pass;
    this.index = at.index;
    this.startMs = at.ms;
    this.originPos = this.startMs;
    this.endMs = opts.endMs ?? Number.POSITIVE_INFINITY;
    this.speed = opts.speed && opts.speed > 0 ? opts.speed : 1;
    this.paused = opts.paused ?? false;
    if (!this.paused) this.resume();
  }

  /** Position of the next tag to send; everything before it has been sent. */
  position(): number {
    return this.pass * this.clip.loopMs + this.clip.media[this.index]!.timestamp;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    this.paused = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  resume(): void {
    if (this.stopped) return;
    this.paused = false;
    this.originWall = performance.now();
    this.originPos = this.position();
    this.run();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private advance(): void {
    if (++this.index === this.clip.media.length) {
      this.index = 0;
      this.pass++;
    }
  }

  private readonly run = (): void => {
    this.timer = undefined;
    if (this.paused || this.stopped || this.waitingDrain) return;
    const now = performance.now();
    for (;;) {
      const pos = this.position();
      if (pos >= this.endMs) {
        this.stop();
        this.opts.onEnd?.();
        return;
      }
      const due = this.originWall + (pos - this.originPos) / this.speed;
      if (due > now) {
        this.timer = setTimeout(this.run, due - now);
        return;
      }
      const tag = this.clip.media[this.index]!;
      this.advance();
      // After a seek, audio stored after the keyframe but timed before it is not sent.
      if (pos < this.startMs) continue;
      if (tag.type === TAG_VIDEO) this.videoFrames++;
      if (!this.sink.write(withTimestamp(tag.bytes, pos))) {
        this.waitingDrain = true;
        this.sink.once('drain', () => {
          this.waitingDrain = false;
          this.run();
        });
        return;
      }
    }
  };
}
