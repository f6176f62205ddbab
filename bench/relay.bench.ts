/*
 * Measures how much idle streams slow a busy one on the same WebSocket. The host runs here, while
 * two forked children act as the page and the peers and are steered over IPC. The peers report
 * their ports, the page receives them with its init command, and each timed run is then one
 * transfer command answered with the byte count.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../host/server';
import { compareAsync, report } from './harness';
import type { PageCommand, PageReply, PeersReply } from './relay_ends';

const MiB = 1024 * 1024;
/**
 * The source writes whole 64 KiB chunks, so the size must be a multiple of that or the byte check
 * in transfer fails; 64 MiB is 1,024 chunks.
 */
const BYTES = Number(process.env.BENCH_RELAY_MIB ?? 64) * MiB;
const IDLE = 500;

function child(role: string, ...args: string[]): ChildProcess {
  return fork(fileURLToPath(new URL('./relay_ends.ts', import.meta.url)), [role, ...args], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
}

/**
 * Messages carry no id, so only one reply per child may be awaited at a time. An exit rejects the
 * wait, which would otherwise hang.
 */
function reply<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null): void => reject(new Error(`benchmark child exited (${code})`));
    c.once('exit', exited);
    c.once('message', (m) => {
      c.off('exit', exited);
      resolve(m as T);
    });
  });
}

/**
 * 64 MiB from a loopback peer to the page through one relay stream, the page taking it as fast as
 * it comes: with no other stream open, and with 500 idle ones open beside it on the same WebSocket.
 * The page and the peers run in processes of their own, so that this process holds the relay alone.
 */
export async function benchRelay(): Promise<void> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-bench-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
  const host = await startHost({ distDir: dist, port: 0 });
  const peers = child('peers', String(BYTES));
  const page = child('page');
  try {
    const ports = await reply<PeersReply>(peers);
    await reply<PageReply>(page);
    const ask = async (c: PageCommand): Promise<Extract<PageReply, { ok: true }>> => {
      // Listening starts before the command goes out, so the answer cannot slip past.
      const answer = reply<PageReply>(page);
      page.send(c);
      const r = await answer;
      if (!r.ok) throw new Error(`page: ${r.error}`);
      return r;
    };
    await ask({
      kind: 'init',
      wsBase: `ws://127.0.0.1:${host.port}`,
      token: host.relay.token,
      origin: `http://127.0.0.1:${host.port}`,
      ...ports,
    });
    const settle = async (): Promise<void> => {
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      globalThis.gc?.();
    };
    const transfer = async (): Promise<void> => {
      const r = await ask({ kind: 'transfer' });
      if (r.bytes !== BYTES) throw new Error(`relayed ${r.bytes} of ${BYTES} bytes`);
    };
    // Tells the baseline's setup whether idle streams remain to be closed, since both sides use
    // the same page and WebSocket.
    let open = 0;
    const c = await compareAsync(
      'relay',
      {
        setup: async () => {
          if (open) await ask({ kind: 'close-idle' });
          open = 0;
          await settle();
        },
        run: transfer,
      },
      {
        setup: async () => {
          await ask({ kind: 'open-idle', count: IDLE });
          open = IDLE;
          // Demands exactly the idle streams on one WebSocket: a stream left over from an earlier
          // transfer, or a second WebSocket, would spoil the comparison.
          if (host.relay.webSockets !== 1 || host.relay.connections !== IDLE)
            throw new Error(`${host.relay.connections} streams on ${host.relay.webSockets} WebSockets`);
          await settle();
        },
        run: transfer,
      },
      11,
    );
    report(
      `5. relaying ${BYTES / MiB} MiB through one stream with ${IDLE} idle streams open on the WebSocket / with none: ${c.timeRatio.toFixed(2)} (need <= 1.2; ${c.baselineMs.toFixed(0)} ms vs ${c.subjectMs.toFixed(0)} ms, ${((BYTES / MiB / c.baselineMs) * 1000).toFixed(0)} MiB/s alone)`,
    );
  } finally {
    // The children wait for further commands and do not exit by themselves; left running, they
    // would keep this process alive.
    page.kill();
    peers.kill();
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
