/**
 * A stand-in stream that comes back by itself. When the stream is lost (its connection closes or
 * fails, or no media comes for a while) it is asked for again at once, then after 1 s, 2 s, 4 s …
 * (at most 30 s, with jitter), for up to a minute; meanwhile the view holds the last picture with
 * "Reconnecting…" over it, and the first picture of an attempt that plays takes its place. A
 * recording is taken up again where it was. Nothing is tried while the page is hidden.
 *
 * It knows a session only through what it makes (`open`) and what a session tells it (lost,
 * playing, failed), so that any view of live video — the player page's, a tile of a montage —
 * can wrap its stand-in sessions in one:
 *
 *   const s = new RetryingStream((o) => new StandInSession(deps, { ...req, ...o }, o.events), retryDeps);
 *   await s.start();
 *   s.stop();
 */
import { RECONNECT_BACKOFF, retryWithBackoff, type BackoffPolicy } from '@/shared/backoff';
import { findPlayerView, type PlayerView } from './player_view';
import type { ResumePoint, SessionEvents, StandInSession } from './stand_in_session';

/** How long a lost stream is asked for again before the view says that it is gone. */
export const STREAM_RETRY_WINDOW_MS = 60_000;

/** What `open` is given for each session it makes. */
export interface AttemptOptions {
  /** An attempt of a retry, not the first session. */
  retrying: boolean;
  /** Where a recording is taken up again. */
  resume?: ResumePoint;
  events: SessionEvents;
}

export interface RetryDeps {
  viewKey: string;
  tr(key: string): string;
  log(line: string): void;
  /** Resolves once the page is not hidden (at once when it is not), or `signal` aborts. */
  whenVisible(signal: AbortSignal): Promise<void>;
  /** The session shown was lost (before the view lets go of its picture): a recording of the view ends now. */
  onLost?(): void;
  policy?: BackoffPolicy;
  windowMs?: number;
  random?: () => number;
}

/** The page's own visibility, for `RetryDeps`. */
export const documentVisibility: Pick<RetryDeps, 'whenVisible'> = {
  whenVisible: (signal) =>
    new Promise<void>((resolve) => {
      if (document.visibilityState !== 'hidden' || signal.aborted) return resolve();
      const done = (): void => {
        if (document.visibilityState === 'hidden' && !signal.aborted) return;
        document.removeEventListener('visibilitychange', done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      document.addEventListener('visibilitychange', done);
      signal.addEventListener('abort', done);
    }),
};

export class RetryingStream {
  private current: StandInSession | null = null;
  private stopped = false;
  private recovery: AbortController | null = null;
  private still: StillLayer | null = null;
  private paused = false;
  private voice: boolean | undefined;

  constructor(
    private readonly open: (o: AttemptOptions) => StandInSession,
    private readonly deps: RetryDeps,
  ) {}

  /** The session shown now; none while an attempt is being waited for. */
  get session(): StandInSession | null {
    return this.current;
  }

  /** What the session shown now puts in the player view. */
  get view(): PlayerView | null {
    return this.current?.view ?? null;
  }

  /** Whether the stream is being asked for again (the view says "Reconnecting…"). */
  get reconnecting(): boolean {
    return this.recovery !== null;
  }

  start(): Promise<void> {
    const s = this.open({ retrying: false, events: this.eventsOf(() => s) });
    this.current = s;
    return s.start();
  }

  /** Pause or resume, now and for every later attempt. */
  setPaused(pause: boolean): void {
    this.paused = pause;
    this.current?.setPaused(pause);
  }

  seek(ms: number): void {
    this.current?.seek(ms);
  }

  applyVoice(on: boolean): void {
    this.voice = on;
    this.current?.applyVoice(on);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.recovery?.abort();
    this.recovery = null;
    this.current?.stop();
    this.current = null;
    this.still?.remove();
    this.still = null;
  }

  /** A session's events: a loss after it played starts a recovery. */
  private eventsOf(session: () => StandInSession): SessionEvents {
    return {
      lost: (notice) => this.lost(session(), notice),
      playing: () => this.shown(),
    };
  }

  private lost(s: StandInSession, notice: string): void {
    if (this.stopped || s !== this.current) return;
    this.deps.log(`player: stream lost, asking again (${notice})`);
    const resume = s.resumePoint();
    this.deps.onLost?.();
    this.hold(s);
    stopLater(s);
    this.current = null;
    void this.recover(resume, notice);
  }

  /** Asks again until an attempt plays, the window ends (the view then says why), or `stop`. */
  private async recover(resume: ResumePoint | undefined, notice: string): Promise<void> {
    const abort = (this.recovery = new AbortController());
    let last = notice;
    let point = resume;
    let back: true | undefined;
    try {
      back = await retryWithBackoff(
        async (_n, signal) => {
          // Nothing is asked for while the page is hidden.
          await this.deps.whenVisible(signal);
          signal.throwIfAborted();
          // A pause or resume asked for meanwhile holds for the recording taken up again.
          if (point) point = { ...point, paused: this.paused };
          const got = await this.attempt(point, signal);
          if (got.kind === 'playing') return true;
          if (got.kind === 'failed') {
            abort.abort(new GaveUp(got.notice));
            return undefined;
          }
          last = got.notice || last;
          point = got.resume ?? point;
          return undefined;
        },
        {
          signal: abort.signal,
          policy: this.deps.policy ?? RECONNECT_BACKOFF,
          windowMs: this.deps.windowMs ?? STREAM_RETRY_WINDOW_MS,
          random: this.deps.random,
          onRetry: (n, ms) => this.deps.log(`player: retry ${n} in ${ms} ms`),
        },
      );
    } catch (e) {
      if (this.recovery !== abort) return;
      // Refused for good: the attempt's own view says why.
      if (e instanceof GaveUp) {
        this.recovery = null;
        this.still?.remove();
        this.still = null;
      }
      return;
    }
    if (this.recovery !== abort) return;
    this.recovery = null;
    if (back) return;
    this.deps.log('player: the stream did not come back');
    this.current?.stop();
    this.current = null;
    this.still?.say(last);
  }

  /** One attempt: a new session, until it plays, is lost or fails for good (or `signal` aborts). */
  private attempt(
    resume: ResumePoint | undefined,
    signal: AbortSignal,
  ): Promise<
    | { kind: 'playing' }
    | { kind: 'lost'; notice: string; resume: ResumePoint | undefined }
    | { kind: 'failed'; notice: string }
  > {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (
        outcome:
          | { kind: 'playing' }
          | { kind: 'lost'; notice: string; resume: ResumePoint | undefined }
          | { kind: 'failed'; notice: string },
      ): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', aborted);
        resolve(outcome);
      };
      const s: StandInSession = this.open({
        retrying: true,
        resume,
        events: {
          lost: (notice) => {
            // Lost again after it played: that is a recovery of its own.
            if (settled) return this.lost(s, notice);
            const point = s.resumePoint();
            stopLater(s);
            if (this.current === s) this.current = null;
            settle({ kind: 'lost', notice, resume: point });
          },
          playing: () => {
            if (settled) return;
            this.shown();
            settle({ kind: 'playing' });
          },
          failed: (notice) => settle({ kind: 'failed', notice }),
        },
      });
      const aborted = (): void => {
        s.stop();
        if (this.current === s) this.current = null;
        settle({ kind: 'lost', notice: '', resume });
      };
      signal.addEventListener('abort', aborted, { once: true });
      this.current = s;
      if (this.voice !== undefined) queueMicrotask(() => s.applyVoice(this.voice!));
      s.start().catch((e: unknown) => {
        this.deps.log(`player: a retry did not start (${e instanceof Error ? e.message : String(e)})`);
        aborted();
      });
    });
  }

  /** The view holds `s`'s last picture, with "Reconnecting…" over it, until a new one is shown. */
  private hold(s: StandInSession): void {
    const host = findPlayerView(this.deps.viewKey);
    if (!host) return;
    this.still ??= new StillLayer(host);
    this.still.take(s.view?.video ?? null);
    this.still.say(this.deps.tr('home_reconnecting'));
  }

  private shown(): void {
    this.still?.remove();
    this.still = null;
  }
}

/**
 * Stops a lost session once the work of the moment is done: its loss is told from inside its
 * socket's and its player's callbacks, and the player's own microtasks fail on a player torn down
 * under them.
 */
function stopLater(s: StandInSession): void {
  setTimeout(() => s.stop(), 0);
}

/** A refusal during a retry: the stream will not come back by asking again. */
class GaveUp extends Error {
  override readonly name = 'GaveUp';
}

/** The last picture of a lost stream and a line over it, above whatever the view shows beneath. */
class StillLayer {
  private readonly root: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly notice: HTMLDivElement;

  constructor(host: HTMLElement) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.className = 'brenlow-native-player-still';
    this.root.style.cssText = 'position:absolute;inset:0;z-index:2;background:#000;pointer-events:none';
    this.canvas = doc.createElement('canvas');
    this.canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
    this.notice = doc.createElement('div');
    this.notice.className = 'brenlow-native-player-reconnecting';
    this.notice.setAttribute('role', 'status');
    this.notice.style.cssText =
      'position:absolute;left:0;right:0;top:50%;transform:translateY(-50%);padding:0 16px;' +
      'text-align:center;color:#fff;font:14px/1.4 sans-serif;text-shadow:0 0 3px #000';
    this.root.append(this.canvas, this.notice);
    host.append(this.root);
  }

  /** Keeps the picture `video` shows now; one taken earlier stays when it shows none. */
  take(video: HTMLVideoElement | null): void {
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    this.canvas.width = video.videoWidth;
    this.canvas.height = video.videoHeight;
    this.canvas.getContext('2d')?.drawImage(video, 0, 0);
  }

  say(text: string): void {
    this.notice.textContent = text;
  }

  remove(): void {
    this.root.remove();
  }
}
