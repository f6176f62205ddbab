/**
 * Reads FLV bytes (as `StreamFraming` hands them on: a header, then whole or split tags) into coded
 * frames: H.264 and AAC as they are carried, with their decoder configurations, never decoded.
 * Script tags and other codecs are skipped; `reset` is called where a fresh FLV header begins.
 */
import type { CodedFrame } from '../../ports';

const FLV_HEADER_BYTES = 9;
const TAG_HEADER_BYTES = 11;
const PREVIOUS_TAG_SIZE_BYTES = 4;
const TAG_AUDIO = 8;
const TAG_VIDEO = 9;
const CODEC_AVC = 7;
const SOUND_AAC = 10;

export class FlvFrameReader {
  private buf: Uint8Array = new Uint8Array(0);
  /** Bytes of the FLV header (and the first previous-tag-size) still to skip. */
  private headerLeft = 0;

  constructor(private readonly out: (f: CodedFrame) => void) {}

  /** A fresh FLV header starts with the next bytes. */
  reset(): void {
    this.buf = new Uint8Array(0);
    this.headerLeft = -1;
  }

  push(bytes: Uint8Array): void {
    this.buf = this.buf.length === 0 ? bytes : concat(this.buf, bytes);
    let at = 0;
    if (this.headerLeft === -1) {
      if (this.buf.length < FLV_HEADER_BYTES) return;
      const v = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
      this.headerLeft = v.getUint32(5) + PREVIOUS_TAG_SIZE_BYTES;
    }
    if (this.headerLeft > 0) {
      const n = Math.min(this.headerLeft, this.buf.length);
      this.headerLeft -= n;
      at = n;
    }
    while (this.buf.length - at >= TAG_HEADER_BYTES) {
      const b = this.buf;
      const size = (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!;
      const end = at + TAG_HEADER_BYTES + size + PREVIOUS_TAG_SIZE_BYTES;
      if (b.length < end) break;
      const ts = ((b[at + 4]! << 16) | (b[at + 5]! << 8) | b[at + 6]! | (b[at + 7]! << 24)) >>> 0;
      this.tag(b[at]! & 0x1f, ts, b.subarray(at + TAG_HEADER_BYTES, at + TAG_HEADER_BYTES + size));
      at = end;
    }
    // What is left is the start of a tag; keep a copy of its own, not a view of the chunk.
    this.buf = at === 0 ? this.buf : this.buf.slice(at);
  }

  private tag(type: number, ts: number, body: Uint8Array): void {
    if (type === TAG_VIDEO && body.length >= 5 && (body[0]! & 0x0f) === CODEC_AVC) {
      const packetType = body[1]!;
      if (packetType > 1) return;
      // Composition time: a signed 24-bit count of ms.
      const cts = ((body[2]! << 24) | (body[3]! << 16) | (body[4]! << 8)) >> 8;
      this.out({
        track: 'video',
        kind: packetType === 0 ? 'config' : 'frame',
        key: body[0]! >> 4 === 1,
        dtsMs: ts,
        ctsMs: packetType === 0 ? 0 : cts,
        data: body.slice(5),
      });
    } else if (type === TAG_AUDIO && body.length >= 2 && body[0]! >> 4 === SOUND_AAC) {
      this.out({
        track: 'audio',
        kind: body[1] === 0 ? 'config' : 'frame',
        key: true,
        dtsMs: ts,
        ctsMs: 0,
        data: body.slice(2),
      });
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
