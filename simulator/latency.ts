// A network's round trip on loopback: every byte a server receives is handled half a round trip
// later, every byte it sends leaves half a round trip later, and a new connection's first bytes
// wait one round trip more (the handshake a real network would cost before the client could
// send). Order on each connection is kept, also when the latency changes while bytes are queued.
import type net from 'node:net';

/** The round trip in ms in force for a connection now (0 = none). */
export type LatencyOf = () => number;

/** Runs queued work in order, each item not before its time, and never before the item ahead. */
class OrderedDelay {
  private readonly queue: { at: number; run: () => void }[] = [];
  private last = 0;
  private timer: NodeJS.Timeout | undefined;

  /** Runs `run` `ms` from now (or right after the work queued before it). */
  add(ms: number, run: () => void): void {
    if (ms <= 0 && this.queue.length === 0) {
      run();
      return;
    }
    const at = Math.max(performance.now() + ms, this.last);
    this.last = at;
    this.queue.push({ at, run });
    this.arm();
  }

  clear(): void {
    this.queue.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.queue.length > 0 && this.queue[0]!.at <= now + 0.5) this.queue.shift()!.run();
        this.arm();
      },
      Math.max(0, this.queue[0]!.at - performance.now()),
    );
  }
}

/**
 * Puts `latencyOf()` between `socket` and the server that reads and writes it: what arrives is
 * pushed to the server's readers half a round trip later, and what the server writes (or ends)
 * goes out half a round trip later. For servers that read through `socket.on('data')` (an HTTP
 * server reads the handle itself: see `firstRequestDelay`).
 */
export function addLatency(socket: net.Socket, latencyOf: LatencyOf): void {
  const inbound = new OrderedDelay();
  const outbound = new OrderedDelay();
  let first = true;
  const push = socket.push.bind(socket);
  socket.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    const rtt = latencyOf();
    const handshake = first ? rtt : 0;
    first = false;
    inbound.add(rtt / 2 + handshake, () => {
      if (!socket.destroyed || chunk === null) push(chunk, encoding);
    });
    return true;
  };
  patchWrites(socket, latencyOf, outbound);
  socket.once('close', () => {
    inbound.clear();
    outbound.clear();
  });
}

/** Delays what the server writes on `socket` by half the round trip; for any server. */
export function addWriteLatency(socket: net.Socket, latencyOf: LatencyOf): void {
  const outbound = new OrderedDelay();
  patchWrites(socket, latencyOf, outbound);
  socket.once('close', () => outbound.clear());
}

function patchWrites(socket: net.Socket, latencyOf: LatencyOf, outbound: OrderedDelay): void {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  const end = socket.end.bind(socket) as (...args: unknown[]) => net.Socket;
  socket.write = ((...args: unknown[]): boolean => {
    const rtt = latencyOf();
    if (rtt <= 0) return write(...args);
    outbound.add(rtt / 2, () => {
      if (!socket.destroyed) write(...args);
    });
    return true;
  }) as net.Socket['write'];
  socket.end = ((...args: unknown[]): net.Socket => {
    const rtt = latencyOf();
    if (rtt <= 0) return end(...args);
    outbound.add(rtt / 2, () => {
      if (!socket.destroyed) end(...args);
    });
    return socket;
  }) as net.Socket['end'];
}

/**
 * For an HTTP server, which reads its connections itself: how long to hold a request that has just
 * arrived on `socket`, half a round trip, plus one more on the connection's first request.
 */
export function requestDelay(seen: WeakSet<object>, socket: object, rtt: number): number {
  if (rtt <= 0) return 0;
  const handshake = seen.has(socket) ? 0 : rtt;
  seen.add(socket);
  return rtt / 2 + handshake;
}
