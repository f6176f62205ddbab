// The stream stand-in: not video, but enough to show which address the client chose and what it
// asked for. Protocol (ours): the peer sends one JSON line, the stand-in answers with JSON lines.
//   live:      {"subEquId":"100001","codecIndex":1}
//   recording: {"subEquId":"100001","taskId":"vod-…","vodFileIndex":"20240305001","speed":60}
//   frames:    {"type":"frame","seq":0,"subEquId":…,"codecIndex":…,"timestamp":…}
//              (recordings: "vodFileIndex", "time", "progressMs", "durationMs"; then {"type":"end"})
//   failure:   {"type":"error","message":…}, then the connection closes.
import net from 'node:net';
import type { Camera } from './data';
import { formatTime, parseTime } from './data';
import type { Faults } from './faults';
import type { VodTask } from './handlers';
import type { FleetLog } from './log';

const MAX_REQUEST_LINE = 4096;

export interface StreamContext {
  server: string;
  faults: Faults;
  log: FleetLog;
  frameIntervalMs: number;
  nextConnectionId(): number;
  camera(subEquId: string): Camera | undefined;
  vodTask(taskId: string): VodTask | undefined;
}

interface StreamRequest {
  subEquId?: unknown;
  codecIndex?: unknown;
  taskId?: unknown;
  vodFileIndex?: unknown;
  speed?: unknown;
}

export class StreamStandIn {
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly ctx: StreamContext) {}

  attach(server: net.Server): void {
    server.on('connection', (s) => this.accept(s));
  }

  private accept(socket: net.Socket): void {
    const { ctx } = this;
    const id = ctx.nextConnectionId();
    const localPort = socket.localPort ?? 0;
    const remotePort = socket.remotePort ?? 0;
    ctx.log.add({
      kind: 'open',
      server: ctx.server,
      connection: id,
      listener: 'stream',
      localPort,
      remotePort,
    });
    socket.on('error', () => {});
    if (ctx.faults.effective(ctx.server, id).refuseConnections) {
      socket.resetAndDestroy();
      ctx.log.add({
        kind: 'close',
        server: ctx.server,
        connection: id,
        listener: 'stream',
        localPort,
        remotePort,
      });
      return;
    }
    this.sockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on('close', () => {
      clearInterval(timer);
      this.sockets.delete(socket);
      ctx.log.add({
        kind: 'close',
        server: ctx.server,
        connection: id,
        listener: 'stream',
        localPort,
        remotePort,
      });
    });
    let line = '';
    let started = false;
    const send = (o: object): void => {
      if (!socket.destroyed) socket.write(JSON.stringify(o) + '\n');
    };
    const fail = (message: string): void => {
      send({ type: 'error', message });
      socket.end();
    };
    socket.on('data', (chunk) => {
      if (started) return;
      line += chunk.toString('utf8');
      const nl = line.indexOf('\n');
      if (nl < 0) {
        if (line.length > MAX_REQUEST_LINE) fail('request line too long');
        return;
      }
      started = true;
      let req: StreamRequest | undefined;
      try {
        req = JSON.parse(line.slice(0, nl)) as StreamRequest;
      } catch {
        req = undefined;
      }
      ctx.log.add({ kind: 'stream', server: ctx.server, connection: id, request: req });
      if (!req || typeof req !== 'object') return fail('request is not JSON');
      const cam = ctx.camera(String(req.subEquId ?? ''));
      if (!cam) return fail('unknown camera');
      let seq = 0;
      if (req.taskId !== undefined) {
        const task = ctx.vodTask(String(req.taskId));
        const seg = task?.segments.find((s) => s.vodFileIndex === String(req.vodFileIndex));
        if (!task || task.subEquId !== cam.subEquId || !seg) return fail('unknown recording');
        const begin = parseTime(seg.beginTime)!.getTime();
        const durationMs = parseTime(seg.endTime)!.getTime() - begin;
        const speed = typeof req.speed === 'number' && req.speed > 0 ? req.speed : 1;
        let progressMs = 0;
        const tick = (): void => {
          send({
            type: 'frame',
            seq: seq++,
            subEquId: cam.subEquId,
            vodFileIndex: seg.vodFileIndex,
            time: formatTime(new Date(begin + progressMs)),
            progressMs,
            durationMs,
          });
          if (progressMs >= durationMs) {
            clearInterval(timer);
            send({ type: 'end' });
            socket.end();
          }
          progressMs = Math.min(durationMs, progressMs + ctx.frameIntervalMs * speed);
        };
        tick();
        timer = setInterval(tick, ctx.frameIntervalMs);
        return;
      }
      const codecIndex = Number(req.codecIndex ?? 0);
      if (!Number.isInteger(codecIndex) || codecIndex < 0 || codecIndex >= cam.streams)
        return fail('unknown stream');
      const tick = (): void =>
        send({
          type: 'frame',
          seq: seq++,
          subEquId: cam.subEquId,
          codecIndex,
          timestamp: new Date().toISOString(),
        });
      tick();
      timer = setInterval(tick, ctx.frameIntervalMs);
    });
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
  }
}
