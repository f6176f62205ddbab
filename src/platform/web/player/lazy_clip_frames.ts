/**
 * The clip reader as the platform hands it out: its code (the stream port's framing and the frame
 * reader, which it shares with the player's stand-in session) is a chunk of its own, loaded with
 * the first clip, so that start-up does not carry it. A stream closed while the chunk loads never
 * starts; a chunk that does not load fails the stream.
 */
import type {
  RecordingFrameHandlers,
  RecordingFramesPort,
  RecordingStream,
  RecordingStreamRequest,
  TcpPort,
} from '../../ports';

export function lazyRecordingFrames(tcp: TcpPort): RecordingFramesPort {
  let loading: Promise<RecordingFramesPort> | undefined;
  return {
    open(req: RecordingStreamRequest, handlers: RecordingFrameHandlers): RecordingStream {
      let stream: RecordingStream | undefined;
      let closed = false;
      loading ??= import('./clip_frames').then(({ standInRecordingFrames }) => standInRecordingFrames(tcp));
      loading.then(
        (port) => {
          if (!closed) stream = port.open(req, handlers);
        },
        (e: unknown) => {
          loading = undefined;
          if (!closed) handlers.failed(e instanceof Error ? e : new Error(String(e)));
        },
      );
      return {
        close() {
          closed = true;
          stream?.close();
        },
      };
    },
  };
}
