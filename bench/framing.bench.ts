import { PacketFramer } from '../src/app/common/api/framer';
import { HEADER_LENGTH } from '../src/app/common/api/packet';
import { compare, report, rng } from './harness';

const MiB = 1024 * 1024;

type Gc = (options?: { type?: 'major' | 'minor' }) => void;
const minorGc = (): void => (globalThis.gc as Gc | undefined)?.({ type: 'minor' });

function packet(cmd: number, size: number): Uint8Array {
  const b = new Uint8Array(HEADER_LENGTH + size);
  const dv = new DataView(b.buffer);
  dv.setUint32(4, cmd, true);
  dv.setUint32(8, 1, true);
  dv.setUint32(12, size, true);
  for (let i = 0; i < size; i += 97) b[HEADER_LENGTH + i] = i & 0xff;
  return b;
}

/** A stream of at least `total` bytes of packets of 0 B to 16 KiB, cut into random chunks. */
function makeChunks(total: number, seed: number): { chunks: Uint8Array[]; bytes: number; packets: number } {
  const r = rng(seed);
  const parts: Uint8Array[] = [];
  let bytes = 0;
  while (bytes < total) {
    const p = packet(1248, Math.floor(r() * 16 * 1024));
    parts.push(p);
    bytes += p.length;
  }
  const stream = new Uint8Array(bytes);
  let off = 0;
  for (const p of parts) {
    stream.set(p, off);
    off += p.length;
  }
  const chunks: Uint8Array[] = [];
  for (let o = 0; o < bytes;) {
    const n = 1 + Math.floor(r() * 64 * 1024);
    chunks.push(stream.subarray(o, o + n));
    o += n;
  }
  return { chunks, bytes, packets: parts.length };
}

export function benchFraming(): void {
  const { chunks, bytes, packets } = makeChunks(64 * MiB, 42);
  const sink = new Uint8Array(bytes);

  const copy = (): void => {
    let off = 0;
    for (const c of chunks) {
      sink.set(c, off);
      off += c.length;
    }
  };
  let delivered = 0;
  const frame = (): void => {
    const f = new PacketFramer();
    // A standing listener takes every packet, so every payload is really collected.
    f.listen(() => delivered++);
    for (const c of chunks) f.push(c);
  };
  const c = compare('framing', copy, frame, 5);
  if (delivered % packets !== 0)
    throw new Error(`framer delivered ${delivered}, not a multiple of ${packets}`);
  report(
    `1. framing throughput / plain copy: ${(1 / c.timeRatio).toFixed(2)} (need >= 0.5; ${(bytes / MiB).toFixed(0)} MiB, ${packets} packets, ${chunks.length} chunks; copy ${c.baselineMs.toFixed(1)} ms, framing ${c.subjectMs.toFixed(1)} ms)`,
  );

  // Delivering 10,000 packets with 10,000 other waits pending, over the same with none pending.
  const N = 10_000;
  const stream = new Uint8Array(N * (HEADER_LENGTH + 64));
  for (let i = 0; i < N; i++) stream.set(packet(2833, 64), i * (HEADER_LENGTH + 64));
  // Each measurement gets a fresh framer, prepared outside the timed region; the other waits are
  // distinct codes that never arrive (a pending read per outstanding request). The 10,000 packets
  // are delivered five times over per measurement, so that each one lasts long enough to time.
  const REPEAT = 5;
  const deliver = (otherWaits: number) => {
    let f = new PacketFramer();
    return {
      setup: () => {
        f = new PacketFramer();
        for (let i = 0; i < otherWaits; i++) void f.waitFor(20_000 + i);
        // Move what the setup allocated out of the young generation now, so that the timed run
        // does not pay for collecting the setup's garbage (a minor collection keeps compiled code).
        minorGc();
        minorGc();
      },
      run: () => {
        let got = 0;
        f.listen(() => got++);
        for (let r = 0; r < REPEAT; r++) {
          for (let i = 0; i < N; i++) {
            void f.waitFor(2833);
            f.push(stream.subarray(i * (HEADER_LENGTH + 64), (i + 1) * (HEADER_LENGTH + 64)));
          }
        }
        if (got !== N * REPEAT) throw new Error(`delivered ${got} of ${N * REPEAT}`);
      },
    };
  };
  const d = compare('waiters', deliver(0), deliver(N), 15);
  report(
    `2. delivering ${N} packets with ${N} other waiters pending / with none: ${d.timeRatio.toFixed(2)} (need <= 1.5; ${REPEAT} x ${N} packets: ${d.baselineMs.toFixed(1)} ms vs ${d.subjectMs.toFixed(1)} ms)`,
  );
}
