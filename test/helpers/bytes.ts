// Raw packet bytes for tests, written independently of the client's encoder.

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** A packet with a full 32-bit length word; a string payload is UTF-8. */
export function rawPacket(cmd: number, payload: Uint8Array | string = '', srcType = 5): Uint8Array {
  const body = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  const h = new Uint8Array(16);
  const dv = new DataView(h.buffer);
  dv.setUint32(0, srcType, true);
  dv.setUint32(4, cmd, true);
  dv.setUint32(8, 1, true);
  dv.setUint32(12, body.length, true);
  return concat(h, body);
}

export function filled(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** The ways a test feeds a stream: whole, byte by byte, and split in two at every position. */
export function chunkings(stream: Uint8Array): { name: string; chunks: Uint8Array[] }[] {
  const out = [
    { name: 'whole', chunks: [stream] },
    { name: 'byte by byte', chunks: Array.from(stream, (_, i) => stream.subarray(i, i + 1)) },
  ];
  for (let i = 1; i < stream.length; i++) {
    out.push({ name: `split at ${i}`, chunks: [stream.subarray(0, i), stream.subarray(i)] });
  }
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}
