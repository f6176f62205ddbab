// `npx tsx simulator/measure.ts`: start-up of a large fleet and the largest camera list a recorder
// serves. Prints times of this run; compare figures only within one run.
import net from 'node:net';
import { startFleet } from './index';
import { encodePacket } from './wire';

const SUB_EQU_REQ =
  '<?xml version="1.0" encoding="gb2312"?>\n<ExGetSubEquReq Cache="measure"><SubEquIdSet Value="-1"/></ExGetSubEquReq>\n';

/** Sends one request on a fresh connection and reads the whole reply; returns its payload size and the time. */
function query(port: number, cmd: number, text: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    // The clock starts before connecting, so the time covers connection set-up, the server's work
    // and the transfer of the whole reply.
    const t0 = performance.now();
    const s = net.connect({ host: '127.0.0.1', port }, () =>
      s.write(encodePacket(4097, cmd, Buffer.from(text, 'latin1'))),
    );
    const chunks: Buffer[] = [];
    let have = 0;
    s.on('data', (c: Buffer) => {
      chunks.push(c);
      have += c.length;
      // The payload length sits in bytes 12 to 15 of a 16-byte header, so it cannot be read
      // earlier. A size of 1000 means the reply is complete at 1016 bytes.
      if (have < 16) return;
      const size = Buffer.concat(chunks.slice(0, 2)).readUInt32LE(12);
      if (have >= 16 + size) {
        const ms = performance.now() - t0;
        s.destroy();
        resolve({ bytes: size, ms });
      }
    });
    s.on('error', reject);
  });
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

const t0 = performance.now();
const big = await startFleet({ recorders: 64, camerasPerRecorder: 256, httpPort: -1 });
const startMs = performance.now() - t0;
const cams = big.data.recorders.reduce((n, r) => n + r.cameras.length, 0);
/**
 * Asks the last of the 64 recorders, and awaits the reply before querying the centre so that the
 * two timings do not overlap.
 */
const q64 = await query(big.recorders[63]!.port, 524, SUB_EQU_REQ);
const binds = await query(
  big.centre.port,
  9066,
  '<?xml version="1.0" encoding="UTF-8"?>\n<ExGetEquBindCtlgInfoReq Cache="measure"/>\n',
);
// Stopped before the second fleet starts, so the first one does not run alongside the later
// measurements.
await big.stop();
console.log(
  `64 recorders x 256 cameras (${cams} cameras, ${64 * 4 + 2} listeners): started in ${fmt(startMs)}`,
);
console.log(
  `  one recorder's sub-equipment reply: ${q64.bytes} bytes in ${fmt(q64.ms)}; centre bindings: ${binds.bytes} bytes in ${fmt(binds.ms)}`,
);

const t1 = performance.now();
/**
 * One recorder is given as many cameras as the first fleet asked for in total: 64 x 256 = 16384.
 */
const one = await startFleet({ recorders: 1, cameraCounts: [16384], httpPort: -1 });
const startOne = performance.now() - t1;
/**
 * The order matters: this has to be the fleet's first query, and the next repeats it unchanged, so
 * the two times differ only in what came before. 300 ms followed by 20 ms would print a ratio of
 * 15.0.
 */
const first = await query(one.recorders[0]!.port, 524, SUB_EQU_REQ);
const again = await query(one.recorders[0]!.port, 524, SUB_EQU_REQ);
await one.stop();
console.log(`1 recorder x 16384 cameras: started in ${fmt(startOne)}`);
console.log(`  sub-equipment reply: ${first.bytes} bytes (${(first.bytes / 1048576).toFixed(2)} MiB)`);
console.log(
  `  served in ${fmt(first.ms)} the first time (text built), ${fmt(again.ms)} again (cached); ratio ${(first.ms / again.ms).toFixed(1)}`,
);
