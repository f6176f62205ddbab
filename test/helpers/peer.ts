/*
 * Runs a small TCP server inside the test process, speaking packets with a 16-byte little-endian
 * header and a payload behind it. Bytes gather in a buffer of their connection until a packet is
 * complete; it is then recorded on the connection and on the peer, and handed to the handler,
 * which can answer through the `conn` carried in the packet. Two loose helpers wait for a
 * condition and find a port that refuses connections.
 */
import net from 'node:net';
import { concat, rawPacket } from './bytes';

export interface ReceivedPacket {
  srcType: number;
  cmd: number;
  text: string;
  conn: PeerConnection;
}

export interface PeerConnection {
  id: number;
  socket: net.Socket;
  packets: ReceivedPacket[];
  closed: boolean;
  send(cmd: number, payload?: string | Uint8Array): void;
  write(bytes: Uint8Array): void;
}

/**
 * A protocol peer written for a test: it records every packet it receives, per connection, and
 * answers only through the handler the test gives it (or by hand). Listens on 127.0.0.1 only.
 */
export class TestPeer {
  readonly connections: PeerConnection[] = [];
  readonly packets: ReceivedPacket[] = [];
  handler: (p: ReceivedPacket) => void = () => undefined;
  private server = net.createServer((s) => this.accept(s));
  port = 0;

  /**
   * Port 0 lets the system choose, so `port` is known only once listening has begun. The handler
   * is set before that, so that no early packet misses it.
   */
  static async start(handler?: (p: ReceivedPacket) => void): Promise<TestPeer> {
    const peer = new TestPeer();
    if (handler) peer.handler = handler;
    await new Promise<void>((r) => peer.server.listen(0, '127.0.0.1', r));
    peer.port = (peer.server.address() as net.AddressInfo).port;
    return peer;
  }

  get open(): PeerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  received(cmd: number): ReceivedPacket[] {
    return this.packets.filter((p) => p.cmd === cmd);
  }

  private accept(socket: net.Socket): void {
    let buf: Uint8Array = new Uint8Array(0);
    const conn: PeerConnection = {
      id: this.connections.length,
      socket,
      packets: [],
      closed: false,
      send: (cmd, payload = '') => conn.write(rawPacket(cmd, payload)),
      write: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
    };
    this.connections.push(conn);
    socket.on('close', () => (conn.closed = true));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buf = concat(buf, new Uint8Array(chunk));
      // TCP keeps no packet boundaries. With a size word of 4 a packet takes 20 bytes: 45 buffered
      // bytes give two packets and leave 5 for the next chunk.
      while (buf.length >= 16) {
        const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
        const size = dv.getUint32(12, true);
        if (buf.length < 16 + size) break;
        // latin1 turns each byte into one character, so a payload byte above 0x7f stays countable
        // but UTF-8 text is not decoded.
        const p: ReceivedPacket = {
          srcType: dv.getUint32(0, true),
          cmd: dv.getUint32(4, true),
          text: Buffer.from(buf.subarray(16, 16 + size)).toString('latin1'),
          conn,
        };
        buf = buf.slice(16 + size);
        conn.packets.push(p);
        this.packets.push(p);
        this.handler(p);
      }
    });
  }

  /** Closes every connection and the listener. */
  async stop(): Promise<void> {
    // The close callback waits for open connections to end, so they are destroyed first.
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** Waits (polling the event loop, immune to fake timers) until `cond` holds or `ms` pass. */
export async function until(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** A free loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
