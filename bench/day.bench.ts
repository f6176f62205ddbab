import net from 'node:net';
import { Connect } from '../src/app/common/api/connect';
import { SingletonSocket } from '../src/app/common/api/single_socket';
import { SocketManage } from '../src/app/common/api/socket_manager';
import { Global } from '../src/global';
import { HomeController } from '../src/app/modules/home/controllers/home_controller';
import { installNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { report } from './harness';

const DAY_TICKS = Number(process.env.BENCH_DAY_TICKS ?? 86_400);

/**
 * A fake interval clock: `setInterval` callbacks are collected and fired by `tick`, so a day of
 * one-second timers runs in seconds. Timeouts and the event loop stay real.
 */
function fakeIntervals(): { tick: () => void; restore: () => void } {
  const real = { set: globalThis.setInterval, clear: globalThis.clearInterval };
  const timers = new Map<number, () => void>();
  let next = 1;
  globalThis.setInterval = ((cb: () => void) => {
    const id = next++;
    timers.set(id, cb);
    return id;
  }) as unknown as typeof setInterval;
  globalThis.clearInterval = ((id: number) => void timers.delete(id)) as typeof clearInterval;
  return {
    tick: () => {
      for (const cb of [...timers.values()]) cb();
    },
    restore: () => {
      globalThis.setInterval = real.set;
      globalThis.clearInterval = real.clear;
    },
  };
}

const heapMB = (): number => {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

/** One simulated day of the recorder-mode alarm poll and of a silent recorder's heartbeat. */
export async function benchDay(): Promise<void> {
  // A logger and a device id that keep nothing: the test platform's recording ones would hold a
  // day of diagnostic lines and calls, which a real platform does not.
  installPlatform({
    ...installNodePlatform({ deviceId: 'bench' }),
    logger: { log: () => undefined },
    deviceId: { getId: () => Promise.resolve('bench') },
  });
  // A peer that accepts every connection and never answers.
  const silent = net.createServer((s) => s.on('error', () => undefined).resume());
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as net.AddressInfo).port;

  const session = await SingletonSocket.getInstance('127.0.0.1', port);
  const recorder = new Connect('127.0.0.1', port);
  await recorder.connect();

  const clock = fakeIntervals();
  // The directory's own alarm poll, as it runs in recorder mode.
  await Global.init();
  const home = new HomeController();
  home.getAlarmInfo();
  recorder.nvrHeartBeat();
  const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

  for (let i = 0; i < 1000; i++) {
    clock.tick();
    await flush();
  }
  const heapStart = heapMB();
  const t0 = performance.now();
  for (let i = 1000; i < DAY_TICKS; i++) {
    clock.tick();
    await flush();
  }
  const elapsed = performance.now() - t0;
  const heapEnd = heapMB();
  const sessionWaits = SocketManage.mStream!.pendingCount;
  // A recorder that answers no heartbeat is given up as lost after a few: its waits go with it.
  const heartLost = recorder.heartController === null;
  const heartWaits = recorder.heartController?.pendingCount ?? 0;
  await home.onClose();
  clock.restore();
  await recorder.connectClose();
  await session.close();
  await new Promise<void>((r) => silent.close(() => r()));
  report(
    `4. one simulated day (${DAY_TICKS} ticks): pending waits at the end: alarm poll ${sessionWaits} (it listens instead), silent recorder heartbeat ${heartWaits}${heartLost ? ' (the pair was given up as lost)' : ''} (need a small constant); heap growth ${(heapEnd - heapStart).toFixed(2)} MB (need <= 1 MB${globalThis.gc ? '' : '; run with --expose-gc for exact figures'}); ${(elapsed / 1000).toFixed(1)} s`,
  );
}
