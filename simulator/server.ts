// The TCP side shared by the centre and the recorders: accepting connections, cutting requests
// into packets, logging them, and writing replies through the fault switches.
import net from 'node:net';
import { SrcType, Cmd } from '../src/app/common/api/commands';
import { appliesTo, type FaultSet, type Faults } from './faults';
import { addLatency } from './latency';
import type { FleetLog, Listener } from './log';
import { Rng } from './rng';
import { PacketSplitter, encodePacket } from './wire';
import { parseXml, type SimXml } from './xml';

export const HOST = '127.0.0.1';

export interface Request {
  srcType: number;
  cmd: number;
  text: string;
  xml?: SimXml;
  json?: unknown;
  parseError?: string;
}

export interface Reply {
  cmd: number;
  text: string;
  /** A heartbeat reply: subject to `silenceHeartbeats`. */
  heartbeat?: boolean;
  /** The reply to a one-shot request: subject to `neverAnswerOneShot`. */
  oneShot?: boolean;
}

export interface Conn {
  readonly id: number;
  readonly server: string;
  readonly listener: Listener;
  readonly socket: net.Socket;
  /** Set by a successful login; live alarms go to such connections only. */
  loggedIn: boolean;
  userName?: string;
  heartbeatsAnswered: number;
  bytesWritten: number;
  closed: boolean;
  /** Writes whole buffers in order, through the write faults. */
  send(buf: Buffer): Promise<void>;
}

export type Handler = (conn: Conn, req: Request) => Reply | undefined;

export interface ServerShared {
  seed: number;
  faults: Faults;
  /** The fleet's round trip (`FleetConfig.latencyMs`), unless a fault sets another. */
  latencyMs: number;
  log: FleetLog;
  nextConnectionId(): number;
  /** The alarm packet text used by `interleaveAlarms`. */
  alarmText(server: string): string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A payload that is not well-formed: the root's closing tag is cut off and a stray "<" follows. */
function malform(text: string): string {
  const cut = text.lastIndexOf('</');
  return (cut > 0 ? text.slice(0, cut) : text) + '<';
}

/** UTF-8 bytes of the text with a byte sequence that no UTF-8 decoder accepts inside the root. */
function breakUtf8(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const at = Math.max(0, body.indexOf('>', body.indexOf('<', 2) + 1) + 1);
  return Buffer.concat([body.subarray(0, at), Buffer.from([0xc3, 0x28, 0xff]), body.subarray(at)]);
}

function decodeRequest(srcType: number, cmd: number, payload: Buffer): Request {
  const text = payload.toString('latin1');
  const req: Request = { srcType, cmd, text };
  if (!text.trim()) return req;
  try {
    if (cmd === Cmd.PUSH_SUBSCRIBE_REQ) req.json = JSON.parse(text);
    else req.xml = parseXml(text);
  } catch (e) {
    req.parseError = e instanceof Error ? e.message : String(e);
  }
  return req;
}

/** A listening server of one fleet member; several listeners (main, alternate) may share it. */
export class PacketServer {
  readonly conns = new Set<Conn>();
  private readonly listeners: net.Server[] = [];

  constructor(
    readonly name: string,
    private readonly shared: ServerShared,
    private readonly handler: Handler,
  ) {}

  /** Accepts connections on `server` as `listener`. */
  attach(server: net.Server, listener: Listener): void {
    this.listeners.push(server);
    server.on('connection', (socket) => this.accept(socket, listener));
  }

  private accept(socket: net.Socket, listener: Listener): void {
    const { faults, log } = this.shared;
    const id = this.shared.nextConnectionId();
    const localPort = socket.localPort ?? 0;
    const remotePort = socket.remotePort ?? 0;
    socket.setNoDelay(true);
    log.add({ kind: 'open', server: this.name, connection: id, listener, localPort, remotePort });
    if (faults.effective(this.name, id).refuseConnections) {
      socket.on('error', () => {});
      socket.resetAndDestroy();
      log.add({ kind: 'close', server: this.name, connection: id, listener, localPort, remotePort });
      return;
    }
    addLatency(socket, () => faults.effective(this.name, id).latencyMs ?? this.shared.latencyMs);
    const rng = Rng.derive(this.shared.seed, 'chunks', id);
    let queue: Promise<void> = Promise.resolve();
    const conn: Conn = {
      id,
      server: this.name,
      listener,
      socket,
      loggedIn: false,
      heartbeatsAnswered: 0,
      bytesWritten: 0,
      closed: false,
      send: (buf) => {
        queue = queue.then(() => this.write(conn, buf, rng)).catch(() => {});
        return queue;
      },
    };
    this.conns.add(conn);
    const splitter = new PacketSplitter();
    let replies: Promise<void> = Promise.resolve();
    socket.on('data', (chunk) => {
      let packets;
      try {
        packets = splitter.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const p of packets) {
        const req = decodeRequest(p.srcType, p.cmd, p.payload);
        log.add({
          kind: 'packet',
          server: this.name,
          connection: id,
          listener,
          srcType: p.srcType,
          cmd: p.cmd,
          size: p.payload.length,
          text: req.text,
          payload: req.xml ?? req.json,
          ...(req.parseError ? { parseError: req.parseError } : {}),
        });
        // Replies leave in request order, even when a fault delays one of them.
        replies = replies.then(() => this.answer(conn, req)).catch(() => {});
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      conn.closed = true;
      this.conns.delete(conn);
      faults.dropConnection(id);
      log.add({ kind: 'close', server: this.name, connection: id, listener, localPort, remotePort });
    });
  }

  private async answer(conn: Conn, req: Request): Promise<void> {
    if (conn.closed) return;
    const f = this.shared.faults.effective(this.name, conn.id);
    if (f.neverAnswer?.includes(req.cmd)) return;
    const reply = this.handler(conn, req);
    if (!reply) return;
    if (reply.heartbeat) {
      const s = f.silenceHeartbeats;
      if (s === true || (typeof s === 'number' && conn.heartbeatsAnswered >= s)) return;
      conn.heartbeatsAnswered++;
    }
    if (reply.oneShot && f.neverAnswerOneShot) return;
    const replyFault = appliesTo(f, req.cmd);
    if (replyFault && f.delayMs) await sleep(f.delayMs);
    if (conn.closed) return;
    const extra =
      f.interleaveAlarms === true ? 1 : typeof f.interleaveAlarms === 'number' ? f.interleaveAlarms : 0;
    for (let i = 0; i < extra; i++)
      void conn.send(encodePacket(SrcType.DEFAULT, Cmd.ALARM_NOTIFY, this.shared.alarmText(this.name)));
    const text = replyFault && f.malformedXml ? malform(reply.text) : reply.text;
    const payload = replyFault && f.invalidUtf8 ? breakUtf8(text) : text;
    const packet = encodePacket(req.srcType, reply.cmd, payload);
    if (replyFault && f.closeMidReply) {
      await conn.send(packet.subarray(0, Math.max(1, packet.length >> 1)));
      conn.socket.end();
      return;
    }
    await conn.send(packet);
  }

  private async write(conn: Conn, buf: Buffer, rng: Rng): Promise<void> {
    if (conn.closed || conn.socket.destroyed) return;
    const f: FaultSet = this.shared.faults.effective(this.name, conn.id);
    let data = buf;
    let closeAfter = false;
    if (f.closeAfterBytes !== undefined) {
      const room = f.closeAfterBytes - conn.bytesWritten;
      if (room <= data.length) {
        data = data.subarray(0, Math.max(0, room));
        closeAfter = true;
      }
    }
    const max = f.splitWrites === true ? 7 : typeof f.splitWrites === 'number' ? f.splitWrites : 0;
    if (max > 0) {
      for (let off = 0; off < data.length;) {
        const n = Math.min(data.length - off, rng.int(1, max));
        conn.socket.write(data.subarray(off, off + n));
        conn.bytesWritten += n;
        off += n;
        // A pause between chunks so that they reach the peer as separate reads.
        await sleep(1);
        if (conn.socket.destroyed) return;
      }
    } else if (data.length) {
      conn.bytesWritten += data.length;
      if (!conn.socket.write(data))
        await new Promise<void>((r) => conn.socket.once('drain', r).once('close', r));
    }
    if (closeAfter) conn.socket.end();
  }

  /** Sends a packet to every logged-in connection; returns how many got it. */
  broadcast(packet: Buffer): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.loggedIn && !c.closed) {
        void c.send(packet);
        n++;
      }
    }
    return n;
  }

  /** Closes open connections (all, or those with the given ids). */
  dropConnections(ids?: readonly number[]): number {
    let n = 0;
    for (const c of this.conns) {
      if (!ids || ids.includes(c.id)) {
        c.socket.destroy();
        n++;
      }
    }
    return n;
  }

  async close(): Promise<void> {
    for (const c of this.conns) c.socket.destroy();
    await Promise.all(this.listeners.map((s) => closeServer(s)));
  }
}

export function closeServer(s: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!s.listening) return resolve();
    s.close(() => resolve());
  });
}

export function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    const onError = (e: Error): void => {
      server.off('listening', onListening);
      reject(e);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: HOST, port, exclusive: true });
  });
}

/** Where the search for free adjacent ports below the system's own range goes on. */
let scanFrom = 10000;
const SCAN_END = 32768;

async function tryListen(server: net.Server, port: number): Promise<boolean> {
  try {
    await listen(server, port);
    return true;
  } catch {
    return false;
  }
}

/**
 * Listens on `port` and its stream stand-in on `port + 1`. With port 0 a free port is taken whose
 * next port is free as well, because the client reaches a recorder's playback at its port + 1.
 */
export async function listenPair(a: net.Server, b: net.Server, port: number): Promise<[number, number]> {
  if (port !== 0) {
    const p = await listen(a, port);
    await listen(b, p + 1);
    return [p, p + 1];
  }
  for (let attempt = 0; attempt < 8; attempt++) {
    const p = await listen(a, 0);
    if (p < 65535 && (await tryListen(b, p + 1))) return [p, p + 1];
    await closeServer(a);
  }
  // The system hands out free ports of one parity first; once those run out (some 7,000 pairs),
  // no port it picks has a free neighbour. Then pairs are looked for below its range, in order.
  for (; scanFrom + 1 < SCAN_END; scanFrom += 2) {
    const p = scanFrom;
    if (!(await tryListen(a, p))) continue;
    if (await tryListen(b, p + 1)) {
      scanFrom += 2;
      return [p, p + 1];
    }
    await closeServer(a);
  }
  throw new Error('no free pair of adjacent ports on 127.0.0.1');
}
