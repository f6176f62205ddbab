// The packet: a 16-byte header of four little-endian 32-bit words (source type, command code, 1,
// payload length) followed by the payload. Senders write every word as a 16-bit value.

export const WORD_LENGTH = 4;
export const HEADER_WORDS = 4;
export const HEADER_LENGTH = WORD_LENGTH * HEADER_WORDS;
export const SRC_TYPE_OFFSET = 0;
export const CMD_TYPE_OFFSET = 4;
export const THIRD_WORD_OFFSET = 8;
export const CONTENT_SIZE_OFFSET = 12;
/** Word 2 of every header the client sends. */
export const THIRD_WORD_VALUE = 1;
/** Senders have 16 bits per word, so a payload must stay below this. */
export const MAX_FRAMED_LENGTH = 0x10000;
/** The highest code unit that travels as one byte without loss. */
export const MAX_PAYLOAD_CHAR = 0xff;

export class PacketEncodingError extends Error {
  override readonly name = 'PacketEncodingError';
}

export const SocketHelper = {
  /** The unsigned 32-bit little-endian value of the four bytes at `offset`. */
  byteToInt(bytes: ArrayLike<number>, offset: number): number {
    return (
      (bytes[offset] ?? 0) +
      (bytes[offset + 1] ?? 0) * 0x100 +
      (bytes[offset + 2] ?? 0) * 0x10000 +
      (bytes[offset + 3] ?? 0) * 0x1000000
    );
  },
};

function writeWord16(buf: Uint8Array, offset: number, value: number): void {
  buf[offset] = value & 0xff;
  buf[offset + 1] = (value >>> 8) & 0xff;
}

/**
 * Builds one packet as a single buffer. The payload is one byte per UTF-16 code unit. The message
 * builders turn every character above U+00FF into an escape the peer can read, so such a character
 * here is refused rather than sent as a byte that means something else.
 */
export function buildPacket(srcType: number, cmdType: number, text: string): Uint8Array {
  const n = text.length;
  if (n >= MAX_FRAMED_LENGTH) {
    throw new PacketEncodingError(
      `payload of ${n} characters cannot be framed (the header holds at most ${MAX_FRAMED_LENGTH - 1})`,
    );
  }
  if (srcType >= MAX_FRAMED_LENGTH || cmdType >= MAX_FRAMED_LENGTH) {
    throw new PacketEncodingError(`header value out of range: srcType ${srcType}, cmdType ${cmdType}`);
  }
  const buf = new Uint8Array(HEADER_LENGTH + n);
  writeWord16(buf, SRC_TYPE_OFFSET, srcType);
  writeWord16(buf, CMD_TYPE_OFFSET, cmdType);
  writeWord16(buf, THIRD_WORD_OFFSET, THIRD_WORD_VALUE);
  writeWord16(buf, CONTENT_SIZE_OFFSET, n);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > MAX_PAYLOAD_CHAR) {
      throw new PacketEncodingError(
        `character U+${c.toString(16).toUpperCase().padStart(4, '0')} at ${i} cannot travel as one byte`,
      );
    }
    buf[HEADER_LENGTH + i] = c;
  }
  return buf;
}
