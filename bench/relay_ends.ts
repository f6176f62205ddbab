// The two ends of the relay for its benchmark, each in a process of its own, as in use (a browser and
// the recorders): `peers` serves a source that sends the measured bytes and a listener for idle
// connections; `page` is the browser adapter over the `ws` client. Both obey the parent over IPC.
import net from 'node:net';
import WebSocket from 'ws';
import type { TcpSocket } from '../src/platform/ports';
import { relayTcp, type WebSocketLike } from '../src/platform/web/tcp';

export type PeersReply = { sourcePort: number; idlePort: number };
export type PageCommand =
  | { kind: 'init'; wsBase: string; token: string; origin: string; sourcePort: number; idlePort: number }
  | { kind: 'open-idle'; count: number }
  | { kind: 'close-idle' }
  | { kind: 'transfer' };
export type PageReply = { ok: true; bytes?: number } | { ok: false; error: string };

const send = (m: unknown): void => void process.send!(m);

function listening(server: net.Server): Promise<number> {
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)),
  );
}

async function peers(bytes: number): Promise<void> {
  // The source sends `bytes` once asked (one byte), then ends.
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const source = net.createServer((s) => {
    s.on('error', () => undefined);
    s.once('data', () => {
      let sent = 0;
      const more = (): void => {
        while (sent < bytes) {
          sent += chunk.length;
          if (!s.write(chunk)) return void s.once('drain', more);
        }
        s.end();
      };
      more();
    });
  });
  const idle = net.createServer((s) => s.on('error', () => undefined));
  send({ sourcePort: await listening(source), idlePort: await listening(idle) } satisfies PeersReply);
}

function page(): void {
  let init: Extract<PageCommand, { kind: 'init' }>;
  let tcp: ReturnType<typeof relayTcp>;
  let idle: TcpSocket[] = [];
  // What a step leaves behind (sockets opening or closing, garbage) is done with before the next.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    globalThis.gc?.();
  };
  const steps = {
    init: async (c: Extract<PageCommand, { kind: 'init' }>) => {
      init = c;
      tcp = relayTcp(
        c.wsBase,
        c.token,
        (url, protocols) => new WebSocket(url, protocols, { origin: c.origin }) as unknown as WebSocketLike,
      );
    },
    'open-idle': async (c: Extract<PageCommand, { kind: 'open-idle' }>) => {
      idle = await Promise.all(
        Array.from({ length: c.count }, () => tcp.connect('127.0.0.1', init.idlePort)),
      );
    },
    'close-idle': async () => {
      await Promise.all(idle.map((s) => s.close()));
      idle = [];
    },
    transfer: async () => {
      const sock = await tcp.connect('127.0.0.1', init.sourcePort);
      let got = 0;
      await new Promise<void>((resolve) => {
        sock.onData((c) => (got += c.length));
        sock.onEnd(resolve);
        sock.write(new Uint8Array([1]));
      });
      await sock.close();
      return got;
    },
  };
  process.on('message', (c: PageCommand) => {
    (steps[c.kind] as (c: PageCommand) => Promise<number | void>)(c)
      .then(async (bytes) => {
        if (c.kind !== 'transfer') await settle();
        send({ ok: true, bytes: bytes ?? undefined } satisfies PageReply);
      })
      .catch((err: unknown) => send({ ok: false, error: String(err) } satisfies PageReply));
  });
  send({ ok: true } satisfies PageReply);
}

if (process.argv[2] === 'peers') void peers(Number(process.argv[3]));
else if (process.argv[2] === 'page') page();
