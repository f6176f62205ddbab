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
}

const FLV_HEADER_BYTES = 9;
const TAG_HEADER_BYTES = 11;
const PREVIOUS_TAG_SIZE_BYTES = 4;
const LINE_FEED = 0x0a;
const OPEN_BRACE = 0x7b;
const LETTER_F = 0x46;
/** Tag types: audio, video, script data (the low five bits of the first header byte). */
const TAG_TYPES = new Set([8, 9, 18]);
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
            this.remain = headerSize - FLV_HEADER_BYTES + PREVIOUS_TAG_SIZE_BYTES;
          } else {
            this.remain = ((h[1]! << 16) | (h[2]! << 8) | h[3]!) + PREVIOUS_TAG_SIZE_BYTES;
          }
          this.pending.push(h.slice(0, size));
          this.state = 'pass';
          break;
        }
        case 'pass': {
          const n = Math.min(this.remain, chunk.length - i);
          this.pending.push(chunk.subarray(i, i + n));
          this.remain -= n;
          i += n;
          if (this.remain === 0) this.state = 'boundary';
          break;
        }
        case 'failed':
          return;
      }
    }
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
