// Exporting a 60 s clip against playing the same 60 s: both read the recording from the stream
// stand-in (one at the export's pace, one at playback's); the export also writes the MP4. The
// stand-in runs 10 times real time so that the figure takes seconds; both sides scale alike.
import { nodeTcp } from '../src/platform/node/tcp';
import { standInRecordingFrames } from '../src/platform/web/player/clip_frames';
import type { CodedFrame, RecordingStreamRequest } from '../src/platform/ports';
import { EXPORT_SPEED } from '../src/app/modules/player/controllers/clip_export';
import { ClipWriter } from '../src/app/modules/player/state/clip_mp4';
import { Cmd } from '../src/app/common/api/commands';
import { PacketSplitter, daySegments, encodePacket, parseTime, startFleet } from '../simulator/index';
import net from 'node:net';
import { report } from './harness';

const CLIP_MS = 60_000;

/** Reads `CLIP_MS` of the segment from `fromMs` at `speed`; `each` sees every frame. */
function read(req: RecordingStreamRequest, each: (f: CodedFrame) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = standInRecordingFrames(nodeTcp).open(req, {
      described: () => undefined,
      frame: (f) => {
        if (f.track === 'video' && f.kind === 'frame' && f.dtsMs >= req.fromMs + CLIP_MS) {
          stream.close();
          resolve();
        } else each(f);
      },
      ended: resolve,
      failed: reject,
    });
  });
}

/** A recording query's task id, asked of the recorder as the client does (raw packets, no client code). */
async function taskOf(port: number, subEquId: string, day: string): Promise<string> {
  const xml = `<?xml version="1.0" encoding="gb2312"?>\n<ExQueryVodUnitReq Cache="bench"><UserId>1</UserId><QueryInfo VodArea="2" OpFlag="1" QueryTaskUuid="-1"/><SubEquIdSet Value="${subEquId}"/><VideoTimeFilter BeginTime="${day} 00:00:00" EndTime="${day} 23:59:59"/><VideoNumFilter BeginNum="0" EndNum="100"/></ExQueryVodUnitReq>\n`;
  const socket = net.connect(port, '127.0.0.1');
  const splitter = new PacketSplitter();
  const reply = await new Promise<string>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      for (const p of splitter.push(chunk))
        if (p.cmd === Cmd.QUERY_VOD_RSP) resolve(Buffer.from(p.payload).toString('utf8'));
    });
    socket.write(encodePacket(1, Cmd.QUERY_VOD_REQ, xml));
  });
  socket.destroy();
  return /QueryTaskUuid="([^"]+)"/.exec(reply)?.[1] ?? '';
}

export async function benchClip(): Promise<void> {
  const fleet = await startFleet({ seed: 5, recorders: 1, camerasPerRecorder: 4, streamSpeed: 10 });
  try {
    const cam = fleet.data.recorders[0]!.cameras.find((c) => c.online && c.codec === 'h264')!;
    const day = new Date();
    day.setDate(day.getDate() - 1);
    day.setHours(0, 0, 0, 0);
    const seg = daySegments(5, cam.subEquId, '2', day).find(
      (s) => parseTime(s.endTime)!.getTime() - parseTime(s.beginTime)!.getTime() >= 3 * CLIP_MS,
    )!;
    const key = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;
    const dayText = `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6)}`;
    const base = {
      host: '127.0.0.1',
      port: fleet.recorders[0]!.streamPort,
      subEquId: cam.subEquId,
      taskId: await taskOf(fleet.recorders[0]!.port, cam.subEquId, dayText),
      vodFileIndex: `${key}${seg.vodFileIndex.padStart(3, '0')}`,
      fromMs: 30_000,
    };
    let t = performance.now();
    await read({ ...base, speed: 1 }, () => undefined);
    const playMs = performance.now() - t;
    t = performance.now();
    const writer = new ClipWriter();
    await read({ ...base, speed: EXPORT_SPEED }, (f) => writer.add(f));
    const bytes = await writer.finish();
    const exportMs = performance.now() - t;
    report(
      `19. exporting a 60 s clip / 60 s of playback of the same range = ${(exportMs / playMs).toFixed(3)} ` +
        `(report; bounded by the stream's pace, asked at ${EXPORT_SPEED}x; ${(bytes.length / 1024).toFixed(0)} KiB written)`,
    );
  } finally {
    await fleet.stop();
  }
}
