/**
 * One stream from a recorder's stream port, shown in the player view: the live stream of a camera
 * (messages 100 and 102) or a recording segment (105). It connects through the relay, sends the
 * request line, reads the description line and plays the FLV that follows with mpegts.js. A fresh
 * FLV header in the stream (after a seek) starts a new player on the same <video>.
 *
 * What does not depend on each other runs side by side: the connection (and the request line as
 * soon as it is up), the video library, and the wait for the player view; the first player and its
 * media source are set up as soon as the library and the view are there, while the stream's first
 * bytes are still on their way (bytes that come first wait in its feed).
 *
 * Every await is followed by a check of `stopped`: a stop (101, a switch, the page going away) may
 * come at any point, and whatever was opened after it is closed at once.
 */
import type Mpegts from 'mpegts.js';
import type { TcpPort, TcpSocket } from '../../ports';
import { ByteFeed, feedLoaderClass } from './feed_loader';
import { PlayerView, whenPlayerView } from './player_view';
import { StreamFraming, retimedTag } from './stream_framing';
import { loadMpegts, mpegtsConfig } from './libraries';

/** Connecting gives up after this long (as the session socket does). */
export const CONNECT_TIMEOUT_MS = 3000;
/** A port that accepts but sends no description line within this long is not a stream port. */
export const DESCRIPTION_TIMEOUT_MS = 4000;
/** A described stream that sends no media for this long (and is not paused) has stalled. */
export const STALL_TIMEOUT_MS = 5000;
/** How often a recording reports its position. */
export const PROGRESS_INTERVAL_MS = 500;
/** Progress is in units of 100 ns. */
const UNITS_PER_MS = 10_000;

export interface SessionDeps {
  tcp: TcpPort;
  viewKey: string;
  tr(key: string): string;
  log(line: string): void;
  /** The player view was tapped. */
  tapped(): void;
  /** The description line named the codec. */
  codec(isH264: boolean): void;
  /** A recording's position, in units of 100 ns since the position last sought to. */
  progress(streamTime: number): void;
  /** Audio on, as last asked for. */
  voiceOn(): boolean;
  /** Where the page fetches a device's http: media from (through the host); undefined for other addresses. */
  mediaUrl(url: string): string | undefined;
  /** The stream failed, and why (the view shows its notice); `message` is a refusal's text from the peer. */
  failed?(why: SessionFailure, message?: string): void;
}

/** Why a stream shows a notice instead of its picture. */
export type SessionFailure = 'noAnswer' | 'refused' | 'closed' | 'failed';

export interface StandInRequest {
  host: string;
  port: number;
  /** The JSON object of the request line. */
  request: Record<string, unknown>;
  /** The top-corner label: camera and stream. */
  label: string;
  recording: boolean;
  /**
   * An attempt of a retry (see `stream_retry.ts`): any failure, also before the description, is
   * reported to `lost` rather than shown.
   */
  retrying?: boolean;
  /** A recording taken up again where an earlier session of it was. */
  resume?: ResumePoint;
}

/** Where a recording was: its position, the position the app last sought to, and whether it was paused. */
export interface ResumePoint {
  positionMs: number;
  requestedMs: number;
  paused: boolean;
}

/** What the owner of a session hears of it besides what the view shows. */
export interface SessionEvents {
  /**
   * The stream was lost and may come back: closed, failed or stalled after its description (or,
   * in an attempt of a retry, at any point). `notice` is what the view would have said. Not for a
   * refusal, nor for a recording that reached its end. Without this callback the view says it.
   */
  lost?(notice: string): void;
  /** The first picture of this session is shown (after the seek, for a recording taken up again). */
  playing?(): void;
  /** The session failed for good (a refusal, the end of a recording, no video library): its view says why. */
  failed?(notice: string): void;
}

/** The description line's fields this side reads. */
interface Description {
  codec: string;
  subEquId: string;
}

type ControlLine = { type?: unknown; ms?: unknown; requestedMs?: unknown; message?: unknown };

export class StandInSession {
  view: PlayerView | null = null;
  description: Description | null = null;
  private stopped = false;
  private readonly abort = new AbortController();
  private socket: TcpSocket | null = null;
  private lib: typeof Mpegts | null = null;
  private player: Mpegts.Player | null = null;
  private feed: ByteFeed | null = null;
  private descriptionTimer: ReturnType<typeof setTimeout> | undefined;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private paused = false;
  /** A failure was shown; a closing connection does not hide its notice. */
  private failed = false;
  /** The notice of the last failure, kept for a view that comes after it. */
  private notice: string | null = null;
  /** Position (ms) of the first tag of the current player, and the position last asked for. */
  private baseMs = 0;
  private requestedMs = 0;
  private seeking = false;
  /** The video's time at the first tag of the current player (read once its first bytes are buffered). */
  private startTime: number | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** The recording's end was announced: the close that follows is no loss. */
  private ended = false;
  /** A resumed recording waits for the answer to its seek before it counts as playing. */
  private resumePending: boolean;
  private lostReported = false;
  private playingReported = false;

  constructor(
    private readonly deps: SessionDeps,
    readonly req: StandInRequest,
    private readonly events: SessionEvents = {},
  ) {
    this.resumePending = req.resume !== undefined;
    if (req.resume) {
      this.requestedMs = req.resume.requestedMs;
      this.paused = req.resume.paused;
    }
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Where a recording would be taken up again: the position shown now, or, before this session
   * showed anything of it, where it was itself taken up from. Undefined for live video.
   */
  resumePoint(): ResumePoint | undefined {
    if (!this.req.recording) return undefined;
    const video = this.view?.video;
    if (this.resumePending || !video || this.startTime === null || this.seeking) {
      return (
        this.req.resume ?? {
          positionMs: this.requestedMs,
          requestedMs: this.requestedMs,
          paused: this.paused,
        }
      );
    }
    const positionMs = Math.max(0, Math.round(this.baseMs + (video.currentTime - this.startTime) * 1000));
    return { positionMs, requestedMs: this.requestedMs, paused: this.paused };
  }

  async start(): Promise<void> {
    const { deps, req } = this;
    this.feed = new ByteFeed();
    const connected = this.connect();
    const library = loadMpegts().then(
      (lib) => lib,
      (e: unknown) => {
        deps.log(`player: the video library did not load (${errorText(e)})`);
        return null;
      },
    );
    const el = await whenPlayerView(deps.viewKey, this.abort.signal);
    if (this.stopped || !el) return;
    this.view = new PlayerView(el, () => deps.tapped());
    this.view.video.muted = !deps.voiceOn();
    this.view.setLabel(req.label);
    if (this.notice !== null) this.view.setNotice(this.notice);
    const lib = await library;
    if (this.stopped) return;
    if (!lib) {
      this.fail('failed', deps.tr('player_error'));
      this.dropSocket();
      return;
    }
    this.lib = lib;
    this.makePlayer();
    await connected;
  }

  /** Connects, and sends the request line at once; the bytes that come go through the framing. */
  private async connect(): Promise<void> {
    const { deps, req } = this;
    let sock: TcpSocket;
    try {
      sock = await deps.tcp.connect(req.host, req.port, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (e) {
      if (this.stopped) return;
      deps.log(`player: nothing answers at ${req.host}:${req.port} (${errorText(e)})`);
      return this.lose('noAnswer', this.noAnswerText());
    }
    if (this.stopped || this.failed) {
      void sock.close();
      return;
    }
    this.socket = sock;
    const framing = new StreamFraming({
      line: (text) => this.onLine(text),
      flvHead: () => this.onFlvHead(),
      flv: (bytes) => {
        this.mediaCame();
        this.feed?.push(bytes);
      },
      keyframe: (tag) => this.releaseKeyframe(tag),
    });
    sock.onData((chunk) => {
      if (this.stopped) return;
      try {
        framing.push(chunk);
      } catch (e) {
        deps.log(`player: the stream is not readable (${errorText(e)})`);
        this.lose('failed', deps.tr('player_error'));
        this.dropSocket();
      }
    });
    sock.onEnd(() => this.socket === sock && this.closedByPeer('ended'));
    sock.onError((e) => this.socket === sock && this.closedByPeer(errorText(e)));
    sock.write(new TextEncoder().encode(JSON.stringify(req.request) + '\n'));
    this.descriptionTimer = setTimeout(() => {
      if (this.stopped || this.description) return;
      deps.log(`player: no description from ${req.host}:${req.port} in ${DESCRIPTION_TIMEOUT_MS} ms`);
      this.lose('noAnswer', this.noAnswerText());
      this.dropSocket();
    }, DESCRIPTION_TIMEOUT_MS);
  }

  /** Pauses or resumes a recording: the port stops sending, and the picture holds. */
  setPaused(pause: boolean): void {
    if (!this.req.recording || this.stopped || !this.description) return;
    this.paused = pause;
    this.sendLine({ op: pause ? 'pause' : 'resume' });
    // A paused recording sends nothing: that is no stall.
    if (pause) clearTimeout(this.stallTimer);
    else this.mediaCame();
    const video = this.view?.video;
    if (!video) return;
    if (pause) video.pause();
    else this.play();
  }

  /** Seeks a recording to `ms` from its begin; the port restarts at the keyframe at or before it. */
  seek(ms: number): void {
    if (!this.req.recording || this.stopped || !this.description) return;
    this.seeking = true;
    this.requestedMs = ms;
    this.sendLine({ op: 'seek', ms });
  }

  /** Position since the point last sought to, in units of 100 ns (0 until the new stream plays). */
  streamTime(): number {
    const video = this.view?.video;
    if (!video || this.seeking) return 0;
    if (this.startTime === null) {
      if (video.buffered.length === 0) return 0;
      this.startTime = video.buffered.start(0);
    }
    const ms = this.baseMs + (video.currentTime - this.startTime) * 1000 - this.requestedMs;
    return Math.max(0, Math.round(ms)) * UNITS_PER_MS;
  }

  /** Audio follows the last 109; a browser may refuse unmuted play without a gesture, then it stays muted. */
  applyVoice(on: boolean): void {
    const video = this.view?.video;
    if (!video) return;
    video.muted = !on;
    if (on && video.paused && !this.paused && this.player) {
      video.play().catch(() => {
        this.deps.log('player: the browser refused sound without a gesture; staying muted');
        video.muted = true;
        this.play();
      });
    }
  }

  /** Releases everything: the timers, the player and its media source, the socket, the view's contents. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.abort.abort();
    clearTimeout(this.descriptionTimer);
    clearTimeout(this.stallTimer);
    clearInterval(this.progressTimer);
    this.destroyPlayer();
    this.feed?.detach();
    this.feed = null;
    this.dropSocket();
    this.view?.remove();
    this.view = null;
  }

  /** Closes the connection from this side; its end is then ours, not the peer's. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket && !socket.closed) void socket.close();
  }

  private noAnswerText(): string {
    return this.deps.tr('player_no_answer').replace('%s', `${this.req.host}:${this.req.port}`);
  }

  private fail(why: SessionFailure, text: string, message?: string): void {
    const first = !this.failed;
    this.failed = true;
    clearTimeout(this.stallTimer);
    this.notice = text;
    this.view?.setNotice(text);
    if (!first) return;
    this.events.failed?.(text);
    this.deps.failed?.(why, message);
  }

  /**
   * A failure that may pass: told to the owner when it listens (once a stream was described, or
   * always in an attempt of a retry), shown otherwise. Either way this session is done with.
   */
  private lose(why: SessionFailure, text: string): void {
    if (this.stopped || this.failed) return;
    const lost = this.events.lost;
    if (!lost || (!this.description && !this.req.retrying)) return this.fail(why, text);
    this.failed = true;
    clearTimeout(this.descriptionTimer);
    clearTimeout(this.stallTimer);
    if (this.lostReported) return;
    this.lostReported = true;
    lost(text);
  }

  /** Media came: the stall watchdog starts over (it runs from the description on, while not paused). */
  private mediaCame(): void {
    clearTimeout(this.stallTimer);
    if (this.stopped || this.failed || this.paused || !this.description) return;
    this.stallTimer = setTimeout(() => {
      if (this.stopped || this.paused) return;
      this.deps.log(`player: no media for ${STALL_TIMEOUT_MS} ms`);
      this.lose('closed', this.deps.tr('close_stream'));
      this.dropSocket();
    }, STALL_TIMEOUT_MS);
  }

  private closedByPeer(why: string): void {
    if (this.stopped) return;
    this.deps.log(`player: stream connection closed (${why})`);
    clearTimeout(this.descriptionTimer);
    clearTimeout(this.stallTimer);
    this.socket = null;
    this.feed?.end();
    if (this.failed) return;
    if (this.ended) this.fail('closed', this.deps.tr('close_stream'));
    else if (this.description) this.lose('closed', this.deps.tr('close_stream'));
    else this.lose('noAnswer', this.noAnswerText());
  }

  private sendLine(line: Record<string, unknown>): void {
    const s = this.socket;
    if (s && !s.closed) s.write(new TextEncoder().encode(JSON.stringify(line) + '\n'));
  }

  private onLine(text: string): void {
    let line: ControlLine;
    try {
      line = JSON.parse(text) as ControlLine;
    } catch {
      this.deps.log('player: a line from the stream port is not JSON');
      return this.lose('failed', this.deps.tr('player_error'));
    }
    if (typeof line !== 'object' || line === null) return;
    switch (line.type) {
      case 'stream': {
        const d = line as { codec?: unknown; subEquId?: unknown };
        if (this.description) return;
        clearTimeout(this.descriptionTimer);
        this.description = {
          codec: typeof d.codec === 'string' ? d.codec : '',
          subEquId: typeof d.subEquId === 'string' ? d.subEquId : '',
        };
        this.deps.log(`player: stream described (${this.description.codec})`);
        this.deps.codec(this.description.codec.toLowerCase() === 'h264');
        if (this.req.recording) {
          this.progressTimer = setInterval(() => {
            // Taken up again: the position is reported once the seek back to it has been answered.
            if (!this.stopped && !this.resumePending) this.deps.progress(this.streamTime());
          }, PROGRESS_INTERVAL_MS);
        }
        const resume = this.req.resume;
        if (resume) {
          this.seeking = true;
          this.sendLine({ op: 'seek', ms: resume.positionMs });
          if (resume.paused) this.sendLine({ op: 'pause' });
        }
        this.mediaCame();
        return;
      }
      case 'error': {
        clearTimeout(this.descriptionTimer);
        const message = typeof line.message === 'string' ? line.message : '';
        this.deps.log('player: the stream port refused the request');
        return this.fail('refused', this.deps.tr('player_refused').replace('%s', message), message);
      }
      case 'seeked':
        // The fresh FLV header that follows starts a new player; positions count from here.
        if (typeof line.ms === 'number') this.baseMs = line.ms;
        // The seek back to where a recording was keeps the position the app last sought to.
        if (this.resumePending) this.resumePending = false;
        else if (typeof line.requestedMs === 'number') this.requestedMs = line.requestedMs;
        return;
      case 'end':
        this.deps.log('player: the recording ended');
        this.ended = true;
        clearTimeout(this.stallTimer);
        return;
      default:
        // "paused" and "resumed" confirm what was asked; nothing to do.
        return;
    }
  }

  /**
   * The player's remuxer keeps the last picture it was given until the next one comes (that gives
   * its duration), so the first keyframe alone would wait a whole frame interval (67 ms at 15
   * frames a second) before it is decoded. A copy of it 1 ms later goes in right behind it: the
   * keyframe is handed on at once, and the copy (the same picture) waits in its place.
   */
  private releaseKeyframe(tag: Uint8Array): void {
    this.feed?.push(retimedTag(tag, 1));
  }

  /**
   * An FLV header: the first one goes to the player set up before it came (its feed has had no
   * bytes yet); a later one (after a seek) starts a new player with a feed of its own.
   */
  private onFlvHead(): void {
    if (this.feed && !this.feed.used) return;
    this.feed?.detach();
    const feed = (this.feed = new ByteFeed());
    // The old player hands on the bytes it was given in this read in microtasks of its own, which
    // fail on a player torn down before they run: it is replaced after them (the new feed keeps
    // what comes meanwhile).
    queueMicrotask(() => this.feed === feed && this.makePlayer());
  }

  /** A player reading the current feed into the view's video, once the library and the view are there. */
  private makePlayer(): void {
    const lib = this.lib;
    const video = this.view?.video;
    const feed = this.feed;
    if (this.stopped || !lib || !video || !feed) return;
    this.destroyPlayer();
    const player = lib.createPlayer(
      { type: 'flv', isLive: true },
      { ...mpegtsConfig(!this.req.recording), customLoader: feedLoaderClass(feed) },
    );
    player.on(lib.Events.ERROR, (type: string, detail: string) => {
      if (this.stopped || this.player !== player) return;
      this.deps.log(`player: ${type} (${detail})`);
      this.lose('failed', this.deps.tr('player_error'));
    });
    this.player = player;
    this.whenShown(video, player);
    // A new FLV header comes first, or after the answer to a seek: positions count from it.
    this.startTime = null;
    this.seeking = false;
    player.attachMediaElement(video);
    player.load();
    if (!this.paused) this.play();
  }

  /** Tells `playing` once the first picture of `player` (the one after the seek, when resumed) is shown. */
  private whenShown(video: HTMLVideoElement, player: Mpegts.Player): void {
    if (!this.events.playing || this.playingReported) return;
    const shown = (): void => {
      if (this.stopped || this.player !== player || this.playingReported) return;
      if (this.resumePending || this.seeking) return void again();
      this.playingReported = true;
      this.events.playing?.();
    };
    const again = (): void => {
      if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(shown);
      else video.addEventListener('playing', shown, { once: true });
    };
    again();
  }

  private play(): void {
    const video = this.view?.video;
    if (!video || this.stopped) return;
    video.play().catch((e: unknown) => {
      if (!this.stopped) this.deps.log(`player: play() refused (${errorText(e)})`);
    });
  }

  private destroyPlayer(): void {
    const player = this.player;
    this.player = null;
    if (!player) return;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    } catch (e) {
      this.deps.log(`player: teardown failed (${errorText(e)})`);
    }
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
