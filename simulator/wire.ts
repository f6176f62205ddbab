// The simulator's side of the packet format: its own reply encoder (UTF-8 payload, full 32-bit
// words, so replies of any size and script can be framed) and its own request splitter. Only the
// header layout and the command table are shared with the client.
import {
  CMD_TYPE_OFFSET,
  CONTENT_SIZE_OFFSET,
  HEADER_LENGTH,
  SRC_TYPE_OFFSET,
  SocketHelper,
  THIRD_WORD_OFFSET,
  THIRD_WORD_VALUE,
} from '../src/app/common/api/packet';

/** Requests larger than this are not a client of ours: the connection is dropped. */
export const MAX_REQUEST_PAYLOAD = 1 << 20;

export interface RawPacket {
  srcType: number;
  cmd: number;
  payload: Buffer;
}

/** One packet: header of four 32-bit little-endian words, then the payload bytes. */
export function encodePacket(srcType: number, cmd: number, payload: string | Uint8Array): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  const out = Buffer.allocUnsafe(HEADER_LENGTH + body.length);
  out.writeUInt32LE(srcType >>> 0, SRC_TYPE_OFFSET);
  out.writeUInt32LE(cmd >>> 0, CMD_TYPE_OFFSET);
  out.writeUInt32LE(THIRD_WORD_VALUE, THIRD_WORD_OFFSET);
  out.writeUInt32LE(body.length, CONTENT_SIZE_OFFSET);
  body.copy(out, HEADER_LENGTH);
  return out;
}

export class OversizedPacketError extends Error {
  override readonly name = 'OversizedPacketError';
}

/**
 * Cuts a byte stream into packets. One buffer is kept with a read offset; leftovers are moved to the
 * front only when more room is needed, so a large packet arriving in many chunks is copied once.
 */
export class PacketSplitter {
  private buf: Buffer = Buffer.alloc(0);
  private start = 0;
  private end = 0;

  constructor(private readonly maxPayload = MAX_REQUEST_PAYLOAD) {}

  /** Feeds one chunk; returns the packets it completed, in order. */
  push(chunk: Uint8Array): RawPacket[] {
    this.append(chunk);
    const out: RawPacket[] = [];
    while (this.end - this.start >= HEADER_LENGTH) {
      const size = SocketHelper.byteToInt(this.buf, this.start + CONTENT_SIZE_OFFSET);
      if (size > this.maxPayload) throw new OversizedPacketError(`request payload of ${size} bytes`);
      if (this.end - this.start < HEADER_LENGTH + size) break;
      const srcType = SocketHelper.byteToInt(this.buf, this.start + SRC_TYPE_OFFSET);
      const cmd = SocketHelper.byteToInt(this.buf, this.start + CMD_TYPE_OFFSET);
      const p = this.start + HEADER_LENGTH;
      out.push({ srcType, cmd, payload: Buffer.from(this.buf.subarray(p, p + size)) });
      this.start = p + size;
    }
    if (this.start === this.end) this.start = this.end = 0;
    return out;
  }

  /** Bytes of an unfinished packet. */
  get pending(): number {
    return this.end - this.start;
  }

  private append(chunk: Uint8Array): void {
    const need = this.end + chunk.length;
    if (need > this.buf.length) {
      const live = this.end - this.start;
      if (live + chunk.length <= this.buf.length) {
        this.buf.copy(this.buf, 0, this.start, this.end);
      } else {
        const next = Buffer.allocUnsafe(Math.max(live + chunk.length, this.buf.length * 2, 4096));
        this.buf.copy(next, 0, this.start, this.end);
        this.buf = next;
      }
      this.start = 0;
      this.end = live;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }
}
