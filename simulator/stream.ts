// The stream stand-in: real video (the committed H.264/AAC clip as FLV) for the camera and stream or
// recording asked for. Protocol (ours), after the peer's one JSON request line:
//   live:      {"subEquId":"100001","codecIndex":1}
//   recording: {"subEquId":"100001","taskId":"vod-…","vodFileIndex":"20240305001","speed":2}
// the stand-in answers one JSON line describing the stream, then FLV bytes:
//   {"type":"stream","codec":"h264"|"h265","subEquId":…,"codecIndex":…,"live":true}
//   (recordings: "live":false, "vodFileIndex", "beginTime", "endTime", "durationMs")
// Live video loops the clip without end. A recording plays the clip looped over the segment's length,
// its FLV timestamps being positions in the segment, and takes further JSON lines:
//   {"op":"pause"} → {"type":"paused","ms":P}    no tags until resumed; P = position of the next tag
//   {"op":"resume"} → {"type":"resumed","ms":P}
//   {"op":"seek","ms":N} → {"type":"seeked","ms":K,"requestedMs":N}, then a fresh FLV head (header,
//                          metadata, configuration) and the tags from the keyframe at K ≤ N
//   at the end (or a seek to it): {"type":"end","ms":durationMs}, then the connection closes.
// The stand-in's lines go out between whole tags only: at a tag boundary a "{" starts a line, "F" a
// new FLV header, anything else a tag. Failure: {"type":"error","message":…}, then it closes.
import net from 'node:net';
import type { ClipSet } from './config';
import type { Camera } from './data';
import { parseTime } from './data';
import type { Faults } from './faults';
import { TagPump, clipOf, flvHead, keyframeAtOrBefore } from './flv';
import type { VodTask } from './handlers';
import type { FleetLog } from './log';
import { addLatency } from './latency';

const MAX_LINE = 4096;

export interface StreamContext {
  server: string;
  faults: Faults;
  log: FleetLog;
  /** Stream ms per wall-clock ms (`FleetConfig.streamSpeed`). */
  streamSpeed: number;
  /** The clips the streams send (`FleetConfig.clips`). */
  clips: ClipSet;
  /** The fleet's round trip (`FleetConfig.latencyMs`), unless a fault sets another. */
  latencyMs: number;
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
  op?: unknown;
  ms?: unknown;
}

/** The stream index a live request names, or undefined when the camera has no such stream. */
export function liveStreamIndex(cam: Camera, codecIndex: unknown): number | undefined {
  const i = Number(codecIndex ?? 0);
  return Number.isInteger(i) && i >= 0 && i < cam.streams ? i : undefined;
}

/** A live stream the stand-in is sending: its connection, camera and stream, and what went out. */
export interface LiveStreamSent {
  connection: number;
  subEquId: string;
  codecIndex: number;
  /** Video frames written to the connection so far. */
  videoFrames: number;
}

export class StreamStandIn {
  /** Open stream connections, with their ids. */
  private readonly sockets = new Map<net.Socket, number>();
  private readonly liveStreams = new Map<
    net.Socket,
    { connection: number; subEquId: string; codecIndex: number; pump: TagPump }
  >();

  constructor(private readonly ctx: StreamContext) {}

  attach(server: net.Server): void {
    server.on('connection', (s) => this.accept(s));
  }

  private accept(socket: net.Socket): void {
    const { ctx } = this;
    const id = ctx.nextConnectionId();
    const ends = {
      listener: 'stream' as const,
      localPort: socket.localPort ?? 0,
      remotePort: socket.remotePort ?? 0,
    };
    ctx.log.add({ kind: 'open', server: ctx.server, connection: id, ...ends });
    socket.on('error', () => {});
    if (ctx.faults.effective(ctx.server, id).refuseConnections) {
      socket.resetAndDestroy();
      ctx.log.add({ kind: 'close', server: ctx.server, connection: id, ...ends });
      return;
    }
    addLatency(socket, () => ctx.faults.effective(ctx.server, id).latencyMs ?? ctx.latencyMs);
    this.sockets.set(socket, id);
    let pump: TagPump | undefined;
    let onLine: (req: StreamRequest | undefined) => void;
    let closed = false;
    socket.on('close', () => {
      closed = true;
      pump?.stop();
      this.sockets.delete(socket);
      this.liveStreams.delete(socket);
      ctx.log.add({ kind: 'close', server: ctx.server, connection: id, ...ends });
    });
    const send = (o: object): void => {
      if (!closed) socket.write(JSON.stringify(o) + '\n');
    };
    const fail = (message: string): void => {
      pump?.stop();
      send({ type: 'error', message });
      socket.end();
      closed = true;
    };

    const play = (req: StreamRequest | undefined): void => {
      ctx.log.add({ kind: 'stream', server: ctx.server, connection: id, request: req });
      if (!req || typeof req !== 'object') return fail('request is not JSON');
      const cam = ctx.camera(String(req.subEquId ?? ''));
      if (!cam) return fail('unknown camera');
      if (req.taskId === undefined) return live(cam, req);
      const task = ctx.vodTask(String(req.taskId));
      const seg = task?.segments.find((s) => s.vodFileIndex === String(req.vodFileIndex));
      if (!task || task.subEquId !== cam.subEquId || !seg) return fail('unknown recording');
      const begin = parseTime(seg.beginTime)!.getTime();
      const durationMs = parseTime(seg.endTime)!.getTime() - begin;
      const speed = (typeof req.speed === 'number' && req.speed > 0 ? req.speed : 1) * ctx.streamSpeed;
      const clip = clipOf(0, ctx.clips);
      send({
        type: 'stream',
        codec: cam.codec,
        subEquId: cam.subEquId,
        codecIndex: 0,
        live: false,
        vodFileIndex: seg.vodFileIndex,
        beginTime: seg.beginTime,
        endTime: seg.endTime,
        durationMs,
      });
      const end = (): void => {
        pump?.stop();
        send({ type: 'end', ms: durationMs });
        socket.end();
        closed = true;
      };
      const start = (fromMs: number, paused: boolean): void => {
        socket.write(flvHead(clip, durationMs));
        pump = new TagPump(socket, clip, { fromMs, endMs: durationMs, speed, paused, onEnd: end });
      };
      start(0, false);
      onLine = (op) => {
        if (!op || typeof op !== 'object') return fail('line is not JSON');
        const p = pump!;
        switch (op.op) {
          case 'pause':
            p.pause();
            return send({ type: 'paused', ms: p.position() });
          case 'resume':
            send({ type: 'resumed', ms: p.position() });
            return p.resume();
          case 'seek': {
            if (typeof op.ms !== 'number' || !Number.isFinite(op.ms))
              return fail('seek needs a number of ms');
            const ms = Math.max(0, op.ms);
            if (ms >= durationMs) return end();
            p.stop();
            send({ type: 'seeked', ms: keyframeAtOrBefore(clip, ms).ms, requestedMs: op.ms });
            return start(ms, p.isPaused);
          }
          default:
            return fail('unknown op');
        }
      };
    };

    const live = (cam: Camera, req: StreamRequest): void => {
      const codecIndex = liveStreamIndex(cam, req.codecIndex);
      if (codecIndex === undefined) return fail('unknown stream');
      onLine = () => {}; // live video takes no further lines
      const clip = clipOf(codecIndex, ctx.clips);
      send({ type: 'stream', codec: cam.codec, subEquId: cam.subEquId, codecIndex, live: true });
      socket.write(flvHead(clip, 0));
      pump = new TagPump(socket, clip, { speed: ctx.streamSpeed });
      this.liveStreams.set(socket, { connection: id, subEquId: cam.subEquId, codecIndex, pump });
      const closeAfterMs = ctx.faults.effective(ctx.server, id).cameras?.[cam.subEquId]?.closeAfterMs;
      if (closeAfterMs !== undefined) {
        const timer = setTimeout(() => socket.destroy(), closeAfterMs);
        socket.once('close', () => clearTimeout(timer));
      }
    };

    onLine = play;
    let line = '';
    socket.on('data', (chunk) => {
      line += chunk.toString('utf8');
      for (let nl = line.indexOf('\n'); nl >= 0 && !closed; nl = line.indexOf('\n')) {
        const text = line.slice(0, nl);
        line = line.slice(nl + 1);
        let req: StreamRequest | undefined;
        try {
          req = JSON.parse(text) as StreamRequest;
        } catch {
          req = undefined;
        }
        onLine(req);
      }
      if (line.length > MAX_LINE && !closed) fail('line too long');
    });
  }

  /** The live streams open now, each paced by a pump of its own. */
  live(): LiveStreamSent[] {
    return [...this.liveStreams.values()].map(({ pump, ...s }) => ({ ...s, videoFrames: pump.videoFrames }));
  }

  /**
   * Closes every open stream connection (or those of the given ids) mid-stream, as a recorder that
   * goes away does; returns how many.
   */
  close(ids?: readonly number[]): number {
    const closing = [...this.sockets].filter(([, id]) => !ids || ids.includes(id));
    for (const [s] of closing) s.destroy();
    return closing.length;
  }
}
