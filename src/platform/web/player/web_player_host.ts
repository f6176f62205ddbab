/**
 * The browser's native host: it reads each map the app sends (with the contract's `parseOutbound`)
 * and plays video into the player view, takes screenshots and recordings as downloads, switches
 * sound and full screen, and answers with inbound maps built by the contract's `Inbound`.
 *
 * One stream at a time: 100, 102, 105 and 112 each stop what plays (its player, media source,
 * socket and view contents) before starting theirs, and 101 only stops. A stand-in stream that is
 * lost is asked for again by itself (`stream_retry.ts`). A recording of the view (110) ends with
 * the stream it records, and its file is offered then; a saved screenshot or recording is
 * reported to the app (303) with its file's name.
 */
import { format } from 'date-fns';
import {
  Inbound,
  OutboundCode,
  parseOutbound,
  type InboundMessage,
  type OutboundMessage,
  type OutboundOf,
} from '@/shared/native_messages';
import type { TcpPort } from '../../ports';
import { StandInSession, errorText, type SessionDeps, type StandInRequest } from './stand_in_session';
import { RetryingStream, documentVisibility, type RetryDeps } from './stream_retry';
import { offerDownload } from './file_share';
import { UrlSession } from './url_session';
import { loadMpegts } from './libraries';

export interface PlayerHostDeps {
  tcp: TcpPort;
  /** The player view's key (the app's `boundaryKey`). */
  viewKey: string;
  tr(key: string): string;
  log(line: string): void;
  /** Hands an inbound map to the app. */
  emit(message: InboundMessage): void;
  /** Where the page fetches a device's http: media from (through the host). */
  mediaUrl(url: string): string | undefined;
  /** How a lost stand-in stream is asked for again; the page's visibility and the usual backoff by default. */
  retry?: Partial<Omit<RetryDeps, 'viewKey' | 'tr' | 'log'>>;
}

type Session = RetryingStream | UrlSession;

/** Recording containers in the order they are tried. */
const RECORDING_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4'];

export class WebPlayerHost {
  private session: Session | null = null;
  /** The camera of the stand-in stream shown, for the names of saved files. */
  private camera = 'camera';
  private voice = false;
  private recorder: ViewRecorder | null = null;

  constructor(private readonly deps: PlayerHostDeps) {}

  /** The one stream shown, if any (for tests and teardown checks). */
  get current(): Session | null {
    return this.session;
  }

  /** Handles one outbound map; the answer is always null (nobody waits for it). */
  handle(raw: unknown): null {
    const got = parseOutbound(raw);
    if (got.kind === 'malformed') {
      this.deps.log(`player host: map not read (${got.reason})`);
      return null;
    }
    if (got.kind === 'unknown') {
      this.deps.log(`player host: code ${got.code} not handled`);
      return null;
    }
    try {
      this.dispatch(got.message);
    } catch (e) {
      this.deps.log(`player host: code ${got.message.code} failed (${errorText(e)})`);
    }
    return null;
  }

  /** Loads the video library the live streams need, ahead of the first; a failure is left to that stream. */
  async prepare(): Promise<void> {
    await loadMpegts().catch(() => undefined);
  }

  /** Stops everything (the page is going away). */
  close(): void {
    this.stopRecording(false);
    this.replace(null);
  }

  private dispatch(m: OutboundMessage): void {
    switch (m.code) {
      case OutboundCode.GET_REAL_STREAM:
      case OutboundCode.CHANGE_RATE_STREAM:
        return this.playLive(m);
      case OutboundCode.CLOSE_REAL_STREAM:
        this.stopRecording(true);
        this.voice = false;
        return this.replace(null);
      case OutboundCode.PLAY_VIDEO_STREAM:
        return this.playRecording(m);
      case OutboundCode.PAUSE_OR_PLAY_VIDEO_STREAM:
        if (this.session instanceof RetryingStream) this.session.setPaused(m.isPause);
        return;
      case OutboundCode.SEEK_TIME_CHANGE:
        // "seekTime" counts units of 40 ms.
        if (this.session instanceof RetryingStream)
          this.session.seek(Math.max(0, Math.round(m.seekTime * 40)));
        return;
      case OutboundCode.SCREEN_SHOT:
        return void this.screenShot();
      case OutboundCode.VOICE_SWITCH:
        this.voice = m.flag;
        if (this.session instanceof RetryingStream) this.session.applyVoice(m.flag);
        else if (this.session?.view) this.session.view.video.muted = !m.flag;
        return;
      case OutboundCode.VIDEO_RECORD_SWITCH:
        return m.flag ? this.startRecording() : this.stopRecording(true);
      case OutboundCode.SET_SCREEN_ORIENTATION:
        return void this.fullScreen(m.orientation);
      case OutboundCode.PLAY_URL_STREAM:
        return this.playUrl(m);
      case OutboundCode.VIDEO_PERMISSION:
        // A browser saves to downloads, which needs no permission: the answer is at once "granted".
        return this.deps.emit(Inbound.permission('video'));
      case OutboundCode.PTZ:
      case OutboundCode.CHANGE_APP_LIFECYCLE_STATE:
      case OutboundCode.PRIVACY_POLICY:
        // Nothing in the browser moves cameras or keeps a policy text; the app stops streams itself
        // when it goes to the background.
        this.deps.log(`player host: code ${m.code} has no effect in a browser`);
        return;
    }
  }

  private sessionDeps(): SessionDeps {
    const { deps } = this;
    return {
      tcp: deps.tcp,
      viewKey: deps.viewKey,
      tr: deps.tr,
      log: deps.log,
      tapped: () => deps.emit(Inbound.viewTap()),
      codec: (isH264) => deps.emit(Inbound.codec(isH264)),
      progress: (t) => deps.emit(Inbound.progress(t)),
      voiceOn: () => this.voice,
      mediaUrl: deps.mediaUrl,
    };
  }

  private playLive(m: OutboundOf<100> | OutboundOf<102>): void {
    const stream = this.deps.tr(m.codecIndex === 0 ? 'player_stream_main' : 'player_stream_sub');
    this.start(
      this.standIn({
        host: m.host,
        port: m.port,
        request: { subEquId: m.subEquId, codecIndex: m.codecIndex },
        label: `${m.subEquId} · ${stream}`,
        recording: false,
      }),
    );
  }

  private playRecording(m: OutboundOf<105>): void {
    const port = Number(m.streamPort);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      this.deps.log('player host: 105 names no usable port');
      this.replace(null);
      return;
    }
    this.start(
      this.standIn({
        host: m.streamIp,
        port,
        request: { subEquId: m.subEquId, taskId: m.taskId, vodFileIndex: m.vodFileIndex },
        label: `${m.subEquId} · ${m.vodFileIndex}`,
        recording: true,
      }),
    );
  }

  /** A stand-in stream that is asked for again when it is lost. */
  private standIn(req: StandInRequest): RetryingStream {
    const { deps } = this;
    this.camera = String(req.request.subEquId ?? 'camera');
    return new RetryingStream(
      (o) =>
        new StandInSession(this.sessionDeps(), { ...req, retrying: o.retrying, resume: o.resume }, o.events),
      {
        ...documentVisibility,
        ...deps.retry,
        viewKey: deps.viewKey,
        tr: deps.tr,
        log: deps.log,
        // A recording of the view ends with the picture it records; its file is offered.
        onLost: () => this.stopRecording(true),
      },
    );
  }

  private playUrl(m: OutboundOf<112>): void {
    if (m.format !== 'flv' && m.format !== 'hls') {
      this.deps.log('player host: 112 names an unknown format');
      return;
    }
    this.start(new UrlSession(this.sessionDeps(), m.url, m.format));
  }

  private start(s: Session): void {
    this.replace(s);
    s.start().catch((e: unknown) => this.deps.log(`player host: start failed (${errorText(e)})`));
  }

  private replace(next: Session | null): void {
    const prev = this.session;
    if (prev && this.recorder) this.stopRecording(true);
    this.session = next;
    prev?.stop();
  }

  /** The name of a saved file: brenlow-<camera>-<local time>.<ext>. */
  private fileName(ext: string): string {
    const s = this.session;
    const camera = s instanceof RetryingStream ? this.camera : s ? 'stream' : 'camera';
    const safe = camera.replace(/[^\w.-]+/g, '_') || 'camera';
    return `brenlow-${safe}-${format(new Date(), 'yyyyMMdd-HHmmss')}.${ext}`;
  }

  private async screenShot(): Promise<void> {
    const video = this.session?.view?.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      this.deps.log('player host: no picture to save');
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const name = this.fileName('png');
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    if (!blob) return this.deps.log('player host: the picture did not encode');
    offerDownload(blob, name);
    this.deps.emit(Inbound.saved('photo', name));
  }

  private startRecording(): void {
    if (this.recorder) return;
    const video = this.session?.view?.video;
    if (!video) return this.deps.log('player host: nothing shown to record');
    try {
      this.recorder = new ViewRecorder(video, this.fileName('webm'), this.deps.log, (name) =>
        this.deps.emit(Inbound.saved('video', name)),
      );
    } catch (e) {
      this.deps.log(`player host: recording did not start (${errorText(e)})`);
    }
  }

  /** Ends the recording; `offer`: hand its file to the user as a download. */
  private stopRecording(offer: boolean): void {
    const r = this.recorder;
    this.recorder = null;
    r?.stop(offer);
  }

  private async fullScreen(on: boolean): Promise<void> {
    try {
      if (on) {
        const root = this.session?.view?.root;
        if (!root) return;
        if (document.fullscreenElement !== root) await root.requestFullscreen();
        const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        await so.lock?.('landscape').catch(() => undefined);
      } else {
        const so = screen.orientation as ScreenOrientation & { unlock?: () => void };
        so.unlock?.();
        if (document.fullscreenElement) await document.exitFullscreen();
      }
    } catch (e) {
      // Browsers grant full screen only on a user gesture; without one the view stays as it is.
      this.deps.log(`player host: full screen refused (${errorText(e)})`);
    }
  }
}

/** Records what the video shows (its picture and sound) with MediaRecorder. */
class ViewRecorder {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private offer = false;

  constructor(
    video: HTMLVideoElement,
    private name: string,
    private readonly log: (line: string) => void,
    private readonly saved: (name: string) => void,
  ) {
    const capture = (video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream;
    if (!capture) throw new Error('this browser cannot capture a video');
    const stream = capture.call(video);
    const type = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    this.recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    if (this.recorder.mimeType.startsWith('video/mp4')) this.name = this.name.replace(/\.webm$/, '.mp4');
    this.recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    this.recorder.addEventListener('stop', () => {
      for (const t of stream.getTracks()) t.stop();
      if (!this.offer) return;
      if (this.chunks.length === 0) return this.log('player host: the recording is empty');
      offerDownload(new Blob(this.chunks, { type: this.recorder.mimeType }), this.name);
      this.saved(this.name);
    });
    this.recorder.start(1000);
  }

  stop(offer: boolean): void {
    this.offer = offer;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
  }
}
