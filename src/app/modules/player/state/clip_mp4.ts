import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import type { CodedFrame } from '@/platform/ports';
import { aacInfo, avcInfo } from './avc_config';

/** The clip could not be written: a codec this side does not write, or a configuration that does not read. */
export class ClipFormatError extends Error {
  override readonly name = 'ClipFormatError';
}

interface Held {
  frame: CodedFrame;
  /** Presentation time, ms from the clip's start. */
  pts: number;
}

/**
 * Writes coded H.264 and AAC frames, as the stream carries them, into an MP4 file in memory; no
 * frame is decoded or encoded again. The clip starts at its first video keyframe (time 0): frames
 * before it, and audio before it, are dropped. Each frame's duration is the gap to the next one
 * of its track; the last one gets the one before it's. `finish` gives the file.
 */
export class ClipWriter {
  private readonly target = new BufferTarget();
  private readonly output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: this.target,
  });
  private video: EncodedVideoPacketSource | undefined;
  private audio: EncodedAudioPacketSource | undefined;
  private videoConfig: VideoDecoderConfig | undefined;
  private audioConfig: AudioDecoderConfig | undefined;
  private videoMetaSent = false;
  private audioMetaSent = false;
  /** Decode time of the first keyframe: the clip's zero. */
  private zero: number | undefined;
  private heldVideo: Held | undefined;
  private heldAudio: Held | undefined;
  private lastVideoMs = 1000 / 15;
  private lastAudioMs = 1024 / 44.1;
  private started = false;
  /** Time (ms from the clip's start) of the last frame written; the end of the clip so far. */
  private endMs = 0;
  /** Packets waiting for their next one to give them a duration; written in order. */
  private work: Promise<void> = Promise.resolve();

  /** A decoder configuration: kept until the track's first frame. */
  configure(frame: CodedFrame): void {
    if (frame.track === 'video') {
      const info = readOr(() => avcInfo(frame.data));
      this.videoConfig = {
        codec: info.codec,
        codedWidth: info.width,
        codedHeight: info.height,
        description: frame.data,
      };
    } else {
      const info = readOr(() => aacInfo(frame.data));
      this.audioConfig = {
        codec: 'mp4a.40.2',
        sampleRate: info.sampleRate,
        numberOfChannels: info.channels,
        description: frame.data,
      };
    }
  }

  /** The clip so far, ms from its first keyframe. */
  get lengthMs(): number {
    return this.endMs;
  }

  /** The first keyframe's decode time (ms from the segment's begin), once it came. */
  get startMs(): number | undefined {
    return this.zero;
  }

  /** Takes one frame (or configuration); frames before the first keyframe are dropped. */
  add(frame: CodedFrame): void {
    if (frame.kind === 'config') return this.configure(frame);
    if (frame.track === 'video') {
      if (this.zero === undefined) {
        if (!frame.key || !this.videoConfig) return;
        this.zero = frame.dtsMs;
        this.start();
      }
      const pts = frame.dtsMs + frame.ctsMs - this.zero;
      const prev = this.heldVideo;
      this.heldVideo = { frame, pts };
      if (prev) {
        this.lastVideoMs = Math.max(1, frame.dtsMs - prev.frame.dtsMs);
        this.writeVideo(prev, this.lastVideoMs);
      }
    } else {
      if (this.zero === undefined || !this.audio) return;
      const pts = frame.dtsMs - this.zero;
      if (pts < 0) return;
      const prev = this.heldAudio;
      this.heldAudio = { frame, pts };
      if (prev) {
        this.lastAudioMs = Math.max(1, frame.dtsMs - prev.frame.dtsMs);
        this.writeAudio(prev, this.lastAudioMs);
      }
    }
  }

  /** Writes the frames still held and gives the MP4 file; fails when no keyframe came. */
  async finish(): Promise<Uint8Array> {
    if (!this.started) throw new ClipFormatError('the stream gave no keyframe');
    if (this.heldVideo) this.writeVideo(this.heldVideo, this.lastVideoMs);
    if (this.heldAudio) this.writeAudio(this.heldAudio, this.lastAudioMs);
    this.heldVideo = this.heldAudio = undefined;
    await this.work;
    await this.output.finalize();
    const buffer = this.target.buffer;
    if (!buffer) throw new ClipFormatError('the file was not written');
    return new Uint8Array(buffer);
  }

  /** Drops everything written so far. */
  async cancel(): Promise<void> {
    this.heldVideo = this.heldAudio = undefined;
    if (this.started) await this.output.cancel();
  }

  private start(): void {
    this.video = new EncodedVideoPacketSource('avc');
    this.output.addVideoTrack(this.video, { frameRate: 1000 / this.lastVideoMs });
    if (this.audioConfig) {
      this.audio = new EncodedAudioPacketSource('aac');
      this.output.addAudioTrack(this.audio);
    }
    this.started = true;
    this.work = this.output.start();
  }

  private writeVideo(h: Held, durationMs: number): void {
    const source = this.video!;
    const packet = new EncodedPacket(
      h.frame.data,
      h.frame.key ? 'key' : 'delta',
      h.pts / 1000,
      durationMs / 1000,
    );
    const meta = this.videoMetaSent ? undefined : { decoderConfig: this.videoConfig! };
    this.videoMetaSent = true;
    this.endMs = Math.max(this.endMs, h.pts + durationMs);
    this.work = this.work.then(() => source.add(packet, meta));
  }

  private writeAudio(h: Held, durationMs: number): void {
    const source = this.audio!;
    const packet = new EncodedPacket(h.frame.data, 'key', h.pts / 1000, durationMs / 1000);
    const meta = this.audioMetaSent ? undefined : { decoderConfig: this.audioConfig! };
    this.audioMetaSent = true;
    this.work = this.work.then(() => source.add(packet, meta));
  }
}

function readOr<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new ClipFormatError(e instanceof Error ? e.message : String(e));
  }
}
