/**
 * The coded frames of a recording segment, read from the recorder's stream port for a clip: the
 * same request line, description and framing as the player's stand-in session (`StreamFraming`),
 * but the FLV goes to a frame reader instead of a video element. A `fromMs` past 0 is asked for
 * with a seek once the stream is described; the frames before the answer are dropped, so the
 * first frame handed on is the keyframe the seek landed on. It runs on any platform's TCP port.
 */
import type {
  RecordingFrameHandlers,
  RecordingFramesPort,
  RecordingStream,
  RecordingStreamRequest,
  TcpPort,
  TcpSocket,
} from '../../ports';
import { FlvFrameReader } from './flv_frames';
import { CONNECT_TIMEOUT_MS, DESCRIPTION_TIMEOUT_MS, errorText } from './stand_in_session';
import { StreamFraming } from './stream_framing';

type Line = { type?: unknown; codec?: unknown; durationMs?: unknown; message?: unknown };

export function standInRecordingFrames(tcp: TcpPort): RecordingFramesPort {
  return { open: (req, handlers) => new ClipStream(tcp, req, handlers) };
}

class ClipStream implements RecordingStream {
  private socket: TcpSocket | null = null;
  private closed = false;
  private described = false;
  /** Frames count once the seek (if any) has been answered. */
  private passing: boolean;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    tcp: TcpPort,
    private readonly req: RecordingStreamRequest,
    private readonly handlers: RecordingFrameHandlers,
  ) {
    this.passing = req.fromMs <= 0;
    void this.start(tcp);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    const s = this.socket;
    this.socket = null;
    if (s && !s.closed) void s.close();
  }

  private async start(tcp: TcpPort): Promise<void> {
    const { req } = this;
    let socket: TcpSocket;
    try {
      socket = await tcp.connect(req.host, req.port, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (e) {
      return this.fail(new Error(`nothing answers at ${req.host}:${req.port} (${errorText(e)})`));
    }
    if (this.closed) return void socket.close();
    this.socket = socket;
    const frames = new FlvFrameReader((f) => {
      if (this.passing && !this.closed) this.handlers.frame(f);
    });
    const framing = new StreamFraming({
      line: (text) => this.onLine(text),
      flvHead: () => frames.reset(),
      flv: (bytes) => frames.push(bytes),
    });
    socket.onData((chunk) => {
      if (this.closed) return;
      try {
        framing.push(chunk);
      } catch (e) {
        this.fail(new Error(`the stream is not readable (${errorText(e)})`));
      }
    });
    socket.onEnd(() => this.fail(new Error('the stream ended early')));
    socket.onError((e) => this.fail(e));
    const line = {
      subEquId: req.subEquId,
      taskId: req.taskId,
      vodFileIndex: req.vodFileIndex,
      speed: req.speed,
    };
    socket.write(new TextEncoder().encode(JSON.stringify(line) + '\n'));
    this.timer = setTimeout(() => {
      if (!this.described) this.fail(new Error(`no description in ${DESCRIPTION_TIMEOUT_MS} ms`));
    }, DESCRIPTION_TIMEOUT_MS);
  }

  private onLine(text: string): void {
    let line: Line;
    try {
      line = JSON.parse(text) as Line;
    } catch {
      return this.fail(new Error('a line of the stream is not JSON'));
    }
    if (typeof line !== 'object' || line === null || this.closed) return;
    switch (line.type) {
      case 'stream':
        if (this.described) return;
        this.described = true;
        clearTimeout(this.timer);
        this.handlers.described(
          typeof line.codec === 'string' ? line.codec.toLowerCase() : '',
          typeof line.durationMs === 'number' ? line.durationMs : undefined,
        );
        if (!this.passing && !this.closed) this.send({ op: 'seek', ms: this.req.fromMs });
        return;
      case 'seeked':
        this.passing = true;
        return;
      case 'end':
        if (this.closed) return;
        this.close();
        return this.handlers.ended();
      case 'error':
        return this.fail(new Error(`refused: ${typeof line.message === 'string' ? line.message : ''}`));
      default:
        return;
    }
  }

  private send(o: object): void {
    const s = this.socket;
    if (s && !s.closed) s.write(new TextEncoder().encode(JSON.stringify(o) + '\n'));
  }

  private fail(e: Error): void {
    if (this.closed) return;
    this.close();
    this.handlers.failed(e);
  }
}
