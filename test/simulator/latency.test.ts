// The round trip the fleet adds: a reply costs one, a new connection's first reply one more,
// order is kept, and a fault changes it per server while the fleet runs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseFault } from '../../simulator/cli';
import { type Fleet, startFleet } from '../../simulator/index';
import { RawClient, Req } from './rawClient';

/**
 * Each bound below is a multiple of RTT less 5 ms of tolerance. RTT is also what the fleet gets as
 * `latencyMs`, so changing it moves both.
 */
const NVR = 4097;
const RTT = 120;

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet({ seed: 3, recorders: 2, camerasPerRecorder: 4, latencyMs: RTT });
});
// Faults stay on the shared fleet until cleared, so without this one test's override would slow
// down or speed up the next.
afterEach(() => fleet.faults.clear());
afterAll(() => fleet.stop());

/** Times, from the first write, at which the replies to `requests` arrive on one new connection. */
async function replyTimes(port: number, requests: [number, string][]): Promise<number[]> {
  const c = await RawClient.connect(port);
  try {
    // The clock starts after the connect, yet a new connection's first reply is expected to take
    // two round trips: the fleet charges the handshake to that reply.
    const t0 = performance.now();
    for (const [cmd, text] of requests) c.send(NVR, cmd, text);
    const times: number[] = [];
    for (const [cmd] of requests) {
      const p = await c.read(cmd + 1, 10_000);
      expect(p?.cmd).toBe(cmd + 1);
      times.push(performance.now() - t0);
    }
    return times;
  } finally {
    c.socket.destroy();
  }
}

describe('latency', () => {
  it('a new connection pays the handshake once; each later exchange one round trip, in order', async () => {
    const c = await RawClient.connect(fleet.recorders[0]!.port);
    try {
      const t0 = performance.now();
      c.send(NVR, 2832, Req.heartbeat);
      expect((await c.read(2833, 10_000))?.cmd).toBe(2833);
      const first = performance.now() - t0;
      // The same connection is used again with a fresh start time, so one round trip remains: at
      // least 115 ms, against 235 ms for the first.
      const t1 = performance.now();
      c.send(NVR, 2832, Req.heartbeat);
      expect((await c.read(2833, 10_000))?.cmd).toBe(2833);
      const second = performance.now() - t1;
      // Lower bounds only: a busy machine may add time, never remove it.
      expect(first).toBeGreaterThanOrEqual(2 * RTT - 5);
      expect(second).toBeGreaterThanOrEqual(RTT - 5);
    } finally {
      c.socket.destroy();
    }
  });

  it('replies to requests written back to back come in request order', async () => {
    const [a, b, c] = await replyTimes(fleet.recorders[0]!.port, [
      [518, Req.mainEqu],
      [524, Req.subEqu],
      [2832, Req.heartbeat],
    ]);
    expect(a).toBeLessThanOrEqual(b!);
    expect(b).toBeLessThanOrEqual(c!);
  });

  it.each([
    [
      "a fault on one server sets its round trip; the others keep the fleet's",
      'latencyMs=400 recorder:1',
      false,
      2 * 400,
    ],
    ['a fault of 0 takes the latency off that server', 'latencyMs=0 recorder:1', true, 0],
  ])('%s', async (_name, line, faster, minFirst) => {
    // Splits the line at its space into the fault and the server it applies to, such as
    // "latencyMs=400" and "recorder:1".
    const [, value, server] = /^(\S+) (\S+)$/.exec(line)!;
    fleet.faults.set(parseFault(value!), { server });
    // `replyTimes` opens its connection after the fault is set, so the first reply includes the
    // handshake at the new latency: 2 × 400 = 800 ms.
    const [onFault] = await replyTimes(fleet.recorders[1]!.port, [[2832, Req.heartbeat]]);
    const [onFleet] = await replyTimes(fleet.recorders[0]!.port, [[2832, Req.heartbeat]]);
    expect(onFault).toBeGreaterThanOrEqual(minFirst - 5);
    expect(onFleet).toBeGreaterThanOrEqual(2 * RTT - 5);
    // With a latency of 0 the lower bound is met by any time, so this comparison with the
    // unaffected recorder is what proves that the fault worked.
    if (faster) expect(onFault).toBeLessThan(onFleet!);
  });

  it('the HTTP device list pays the same round trips', async () => {
    const t0 = performance.now();
    const res = await fetch(fleet.http.url, { method: 'POST', body: '{}' });
    // The body is read to its end before the clock is checked, so the time covers the whole reply:
    // 240 ms for handshake and exchange, less the tolerance.
    await res.text();
    expect(performance.now() - t0).toBeGreaterThanOrEqual(2 * RTT - 5);
  });
});
