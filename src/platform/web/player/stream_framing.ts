/**
 * Splits the byte stream of a recorder's stream port into its parts: JSON lines (the description
 * first, then control answers such as "paused" or "seeked"), FLV headers and FLV tags. The port
 * writes its lines between whole tags only, so at every tag boundary the first byte tells what
 * follows: "{" a line up to "\n", "F" an FLV header (its length in bytes 5-8, then the 4-byte
 * previous tag size), anything else a tag (11-byte header, body, 4-byte previous tag size).
 *
 * FLV bytes are handed on coalesced, one copy per received chunk (or less, where a line or a new
 * header cuts it), so the player gets few, whole buffers of its own.
 */

export interface StreamParts {
  /** One JSON line, without its "\n". */
  line(text: string): void;
  /** A new FLV header starts here; its bytes and those after it follow through `flv`. */
  flvHead(): void;
  /** FLV bytes, in order. */
  flv(bytes: Uint8Array): void;
  /**
   * The first H.264 keyframe after each FLV header, whole (tag header, body and previous-tag
   * size), called once its bytes have gone through `flv`.
   */
  keyframe?(tag: Uint8Array): void;
}

const FLV_HEADER_BYTES = 9;
const TAG_HEADER_BYTES = 11;
const PREVIOUS_TAG_SIZE_BYTES = 4;
const LINE_FEED = 0x0a;
const OPEN_BRACE = 0x7b;
const LETTER_F = 0x46;
/** Tag types: audio, video, script data (the low five bits of the first header byte). */
const TAG_TYPES = new Set([8, 9, 18]);
const VIDEO_TAG = 9;
/** The body's first byte: frame type in the high nibble (1 = keyframe), codec in the low (7 = AVC). */
const AVC_KEYFRAME = 0x17;
/** The body's second byte: 1 = coded pictures (0 is the decoder configuration). */
const AVC_NALU = 1;
/** A line longer than this is not one of the port's lines. */
const MAX_LINE_BYTES = 64 * 1024;
/** No header of the FLV versions in use is longer; a larger size means the bytes are not FLV. */
const MAX_FLV_HEADER_BYTES = 1024;

type State = 'line' | 'boundary' | 'flvHeader' | 'tagHeader' | 'pass' | 'failed';

export class StreamFraming {
  private state: State = 'line';
  private readonly lineBytes: Uint8Array[] = [];
  private lineLength = 0;
  private readonly header = new Uint8Array(TAG_HEADER_BYTES);
  private headerHave = 0;
  private remain = 0;
  private readonly pending: Uint8Array[] = [];
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** Looking for the first keyframe since the last FLV header. */
  private wantKeyframe = false;
  /** The bytes of the video tag being read while looking for it. */
  private tag: Uint8Array[] | null = null;
  private tagLength = 0;

  constructor(private readonly parts: StreamParts) {}

  /** Reads one chunk; throws (and reads nothing more) when the bytes are not the port's framing. */
  push(chunk: Uint8Array): void {
    if (this.state === 'failed') return;
    try {
      this.read(chunk);
    } catch (e) {
      this.state = 'failed';
      this.pending.length = 0;
      throw e;
    }
    this.flush();
  }

  private read(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      switch (this.state) {
        case 'line': {
          const nl = chunk.indexOf(LINE_FEED, i);
          const end = nl < 0 ? chunk.length : nl;
          this.lineLength += end - i;
          if (this.lineLength > MAX_LINE_BYTES) throw new Error('a line longer than 64 KiB');
          this.lineBytes.push(chunk.slice(i, end));
          i = end;
          if (nl >= 0) {
            i += 1;
            this.state = 'boundary';
            this.emitLine();
          }
          break;
        }
        case 'boundary': {
          const b = chunk[i]!;
          this.headerHave = 0;
          if (b === OPEN_BRACE) this.state = 'line';
          else if (b === LETTER_F) this.state = 'flvHeader';
          else if (TAG_TYPES.has(b & 0x1f)) this.state = 'tagHeader';
          else throw new Error(`byte 0x${b.toString(16)} at a tag boundary`);
          break;
        }
        case 'flvHeader':
        case 'tagHeader': {
          const size = this.state === 'flvHeader' ? FLV_HEADER_BYTES : TAG_HEADER_BYTES;
          const n = Math.min(size - this.headerHave, chunk.length - i);
          this.header.set(chunk.subarray(i, i + n), this.headerHave);
          this.headerHave += n;
          i += n;
          if (this.headerHave < size) break;
          const h = this.header;
          if (this.state === 'flvHeader') {
            const headerSize = ((h[5]! << 24) | (h[6]! << 16) | (h[7]! << 8) | h[8]!) >>> 0;
            if (headerSize < FLV_HEADER_BYTES || headerSize > MAX_FLV_HEADER_BYTES)
              throw new Error('an FLV header of impossible size');
            this.flush();
            this.parts.flvHead();
            this.wantKeyframe = this.parts.keyframe !== undefined;
            this.remain = headerSize - FLV_HEADER_BYTES + PREVIOUS_TAG_SIZE_BYTES;
          } else {
            this.remain = ((h[1]! << 16) | (h[2]! << 8) | h[3]!) + PREVIOUS_TAG_SIZE_BYTES;
            if (this.wantKeyframe && (h[0]! & 0x1f) === VIDEO_TAG) {
              this.tag = [];
              this.tagLength = 0;
            }
          }
          this.pending.push(h.slice(0, size));
          this.copyTag(this.pending[this.pending.length - 1]!);
          this.state = 'pass';
          break;
        }
        case 'pass': {
          const n = Math.min(this.remain, chunk.length - i);
          this.pending.push(chunk.subarray(i, i + n));
          this.copyTag(chunk.subarray(i, i + n));
          this.remain -= n;
          i += n;
          if (this.remain === 0) {
            this.state = 'boundary';
            this.tagDone();
          }
          break;
        }
        case 'failed':
          return;
      }
    }
  }

  private copyTag(bytes: Uint8Array): void {
    if (!this.tag) return;
    this.tag.push(bytes);
    this.tagLength += bytes.length;
  }

  /** A video tag read while looking for the first keyframe: handed on, after its bytes, if it is one. */
  private tagDone(): void {
    const pieces = this.tag;
    if (!pieces) return;
    this.tag = null;
    const tag = concat(pieces, this.tagLength);
    if (tag.length > TAG_HEADER_BYTES && (tag[TAG_HEADER_BYTES]! & 0x0f) !== (AVC_KEYFRAME & 0x0f)) {
      // not H.264 (H.265, say): no keyframe of it is handed on early, so the search ends
      this.wantKeyframe = false;
      return;
    }
    if (tag[TAG_HEADER_BYTES] !== AVC_KEYFRAME || tag[TAG_HEADER_BYTES + 1] !== AVC_NALU) return;
    this.wantKeyframe = false;
    this.flush();
    this.parts.keyframe?.(tag);
  }

  private emitLine(): void {
    const bytes = concat(this.lineBytes, this.lineLength);
    this.lineBytes.length = 0;
    this.lineLength = 0;
    this.flush();
    this.parts.line(this.decoder.decode(bytes));
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    let total = 0;
    for (const p of this.pending) total += p.length;
    const out = concat(this.pending, total);
    this.pending.length = 0;
    if (out.length > 0) this.parts.flv(out);
  }
}

function concat(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A copy of the FLV tag `tag` (whole) whose timestamp is `ms` later: the 24 bits at bytes 4-6, and
 * byte 7 above them.
 */
export function retimedTag(tag: Uint8Array, ms: number): Uint8Array {
  const out = tag.slice();
  const ts = (((tag[7]! << 24) | (tag[4]! << 16) | (tag[5]! << 8) | tag[6]!) >>> 0) + ms;
  out[4] = (ts >>> 16) & 0xff;
  out[5] = (ts >>> 8) & 0xff;
  out[6] = ts & 0xff;
  out[7] = (ts >>> 24) & 0xff;
  return out;
}
