// A mobile network stand-in on loopback: a TCP proxy in front of a local port that adds a round
// trip's delay to every chunk and holds the downlink to a given rate (shared by all connections,
// as one radio link is). Browsers, service workers and their fetches all go through it alike.
import net from 'node:net';

export interface LinkOptions {
  /** Added round trip, half on the way up and half on the way down. */
  rttMs: number;
  /** Downlink rate, megabits per second. */
  downMbps: number;
}

export interface MobileLink {
  readonly port: number;
  close(): Promise<void>;
}

export async function mobileLink(targetPort: number, o: LinkOptions): Promise<MobileLink> {
  const bytesPerMs = (o.downMbps * 1e6) / 8 / 1000;
  let downFreeAt = 0;
  const sockets = new Set<net.Socket>();
  const delayed = (to: net.Socket, chunk: Buffer, at: number): void => {
    setTimeout(() => to.destroyed || to.write(chunk), Math.max(0, at - performance.now()));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let downLast = 0;
    let upLast = 0;
    client.on('data', (chunk) => {
      upLast = Math.max(upLast, performance.now() + o.rttMs / 2);
      delayed(upstream, chunk, upLast);
    });
    upstream.on('data', (chunk) => {
      // Leaves the link when the link is free and the chunk has been sent at its rate.
      const start = Math.max(performance.now(), downFreeAt);
      downFreeAt = start + chunk.length / bytesPerMs;
      downLast = Math.max(downLast, downFreeAt + o.rttMs / 2);
      delayed(client, chunk, downLast);
    });
    const end = (): void => {
      const at = Math.max(downLast, upLast) - performance.now();
      setTimeout(() => (client.destroy(), upstream.destroy()), Math.max(0, at) + 1);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
