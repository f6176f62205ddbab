import type { Connect } from '@/app/common/api/connect';
import { EXCHANGE_TIMEOUT_MS } from '@/app/common/api/exchange';
import {
  addressContext,
  centreStreamInfo,
  lastCodecIndex,
  liveStreamAddress,
  mainCodecIndex,
  recorderStreamInfo,
} from '@/app/common/stream/live_stream';
import { whenAborted } from '@/app/common/utils/abort';
import { Log } from '@/app/common/utils/log';
import type { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import type { LiveTile, LiveTileStatus, LiveTilesPort } from '@/platform/ports';
import { backoffDelay } from '@/shared/backoff';
import type { GridCamera, TileState } from '../state/grid_state';

/** Stream descriptions asked at once of one recorder (one connection, or the logged-in recorder). */
export const DESCRIPTIONS_PER_RECORDER = 4;
/**
 * A tile's stream lost after it played (closed, silent, failed) is asked for again, description
 * first, after growing waits (1, 2, 4 … s, as the app's connections), for up to this long; a tile
 * that plays again starts afresh. A refusal and a codec not decoded here are not asked again.
 */
export const TILE_RETRY_WINDOW_MS = 60_000;
/** How often a description waiting for its recorder connection (reopening after the background) looks again. */
const CONNECTION_POLL_MS = 100;

/** What the tiles' streams read of the grid. */
export interface TileStreamsDeps {
  tiles: LiveTilesPort;
  isNmc: boolean;
  userId(): string;
  camera(index: number): GridCamera | undefined;
  /** The key of the view tile `index` is drawn in. */
  viewKey(index: number): string;
  show(index: number, state: TileState): void;
}

/** A tile's stream under way: its description, then the port's tile. */
interface Running {
  readonly abort: AbortController;
  readonly main: boolean;
  tile?: LiveTile;
  /** It has shown its first picture. */
  played?: boolean;
}

/** A tile whose stream was lost after it played, between its attempts to come back. */
interface Lost {
  /** When the first loss of this run of attempts came (ms, `performance.now()`). */
  readonly since: number;
  attempts: number;
  /** The wait before the next attempt; none while an attempt is under way. */
  timer?: ReturnType<typeof setTimeout>;
}

const RETRIED: ReadonlySet<TileState['kind']> = new Set(['closed', 'noAnswer', 'failed']);

/**
 * The live streams of the grid's tiles: a tile has one while it is wanted (at least half in view,
 * on the page shown, the grid on top and the app in the foreground; only the enlarged one while a
 * tile is enlarged), and no other tile has one. At most `maxDecoders` (the platform's) hold a
 * stream at once, in the order of their positions; a wanted tile beyond them waits, saying so,
 * and starts as soon as one lets go. A stream lost after it played comes back by itself
 * (`TILE_RETRY_WINDOW_MS`); any other failure leaves its state in its tile, and the tile asks again
 * only once it has been out of view.
 *
 * Each stream asks for its camera's description (over its recorder connection in centre mode, side
 * by side there, each reply naming its camera; a one-shot request in recorder mode), at most
 * `DESCRIPTIONS_PER_RECORDER` of one recorder at once: a camera that never answers holds one of
 * those places, not the recorder, and each request's time limit measures the recorder, not the
 * grid's own queue. Then the address by the player's rules, then the port plays it. Stopping a tile
 * aborts whatever of this is under way.
 */
export class TileStreams {
  private readonly visible = new Set<number>();
  private readonly running = new Map<number, Running>();
  /** Tiles whose stream ended in a failure while wanted: they wait to leave the view before asking again. */
  private readonly ended = new Set<number>();
  /** Wanted tiles beyond the decoders, shown waiting. */
  private readonly waiting = new Set<number>();
  private readonly lost = new Map<number, Lost>();
  private readonly slots = new Map<Connect | 'recorder', Slots>();
  private enabled = false;
  private enlarged: number | undefined;
  private closed = false;

  constructor(private readonly deps: TileStreamsDeps) {}

  /** The tiles holding a stream now. */
  get active(): number {
    return this.running.size;
  }

  /** Whether streams may run at all: the grid is on top and the app in the foreground. */
  setEnabled(on: boolean): void {
    if (this.enabled === on) return;
    this.enabled = on;
    this.update();
  }

  /** Tile `index` is at least half in view (true), or no longer (false). */
  setVisible(index: number, on: boolean): void {
    if (on === this.visible.has(index)) return;
    if (on) this.visible.add(index);
    else this.visible.delete(index);
    this.update();
  }

  /** The tile shown enlarged (on its main stream), or none. */
  setEnlarged(index: number | undefined): void {
    if (this.enlarged === index) return;
    this.enlarged = index;
    this.update();
  }

  /** The cameras changed (a saved view opened): every stream starts again for what is shown. */
  reset(): void {
    for (const i of [...this.running.keys()]) this.stop(i);
    this.forgetLosses();
    this.ended.clear();
    this.waiting.clear();
    this.update();
  }

  /** Stops every stream for good. */
  close(): void {
    this.closed = true;
    for (const i of [...this.running.keys()]) this.stop(i);
    this.forgetLosses();
  }

  private forgetLosses(): void {
    for (const l of this.lost.values()) clearTimeout(l.timer);
    this.lost.clear();
  }

  private wanted(index: number): boolean {
    if (!this.enabled || this.closed || !this.visible.has(index)) return false;
    if (this.enlarged !== undefined && this.enlarged !== index) return false;
    return this.deps.camera(index)?.camera?.status === '1';
  }

  /** Stops what is not wanted, then starts what is, in position order, while decoders are free. */
  private update(): void {
    for (const [i, run] of [...this.running]) {
      if (!this.wanted(i) || run.main !== (this.enlarged === i)) this.stop(i);
    }
    for (const i of [...this.ended]) if (!this.wanted(i)) this.ended.delete(i);
    for (const [i, l] of [...this.lost]) {
      if (this.wanted(i)) continue;
      clearTimeout(l.timer);
      this.lost.delete(i);
      if (!this.running.has(i) && !this.closed) this.deps.show(i, { kind: 'idle' });
    }
    for (const i of [...this.waiting]) {
      if (this.wanted(i)) continue;
      this.waiting.delete(i);
      if (!this.closed) this.deps.show(i, { kind: 'idle' });
    }
    const want = [...this.visible].filter((i) => this.wanted(i)).sort((a, b) => a - b);
    for (const i of want) {
      if (this.running.has(i) || this.ended.has(i) || this.lost.get(i)?.timer !== undefined) continue;
      if (this.running.size < this.deps.tiles.maxDecoders) {
        this.waiting.delete(i);
        this.start(i);
      } else if (!this.waiting.has(i)) {
        this.waiting.add(i);
        this.deps.show(i, { kind: 'waiting' });
      }
    }
  }

  private stop(index: number): void {
    const run = this.running.get(index);
    if (!run) return;
    this.running.delete(index);
    run.abort.abort();
    run.tile?.close();
    if (!this.closed) this.deps.show(index, { kind: 'idle' });
  }

  /** The stream of `run` ended with `state` shown: its decoder goes to the next tile waiting. */
  private end(index: number, run: Running, state: TileState): void {
    if (this.running.get(index) !== run) return;
    this.running.delete(index);
    run.abort.abort();
    run.tile?.close();
    if (!this.retryLater(index, run, state)) {
      this.lost.delete(index);
      this.ended.add(index);
      this.deps.show(index, state);
    }
    this.update();
  }

  /** A stream lost after it played: its next attempt is set, the tile saying so; false otherwise. */
  private retryLater(index: number, run: Running, state: TileState): boolean {
    const earlier = this.lost.get(index);
    if (!RETRIED.has(state.kind) || (!run.played && !earlier) || !this.wanted(index)) return false;
    const now = performance.now();
    const l: Lost = earlier ?? { since: now, attempts: 0 };
    const delay = backoffDelay(l.attempts);
    if (now + delay - l.since > TILE_RETRY_WINDOW_MS) return false;
    l.attempts++;
    Log.d('画面墙 重连: ', this.deps.camera(index)?.subEquId ?? '', ' ', delay, 'ms');
    l.timer = setTimeout(() => {
      l.timer = undefined;
      this.update();
    }, delay);
    this.lost.set(index, l);
    this.deps.show(index, { kind: 'reconnecting' });
    return true;
  }

  private start(index: number): void {
    const run: Running = { abort: new AbortController(), main: this.enlarged === index };
    this.running.set(index, run);
    this.deps.show(index, { kind: this.lost.has(index) ? 'reconnecting' : 'connecting' });
    void this.open(index, run);
  }

  private async open(index: number, run: Running): Promise<void> {
    const { signal } = run.abort;
    const cam = this.deps.camera(index);
    const camera = cam?.camera;
    if (!cam || !camera) return;
    let info: GetRealStreamInfoEntity | undefined;
    try {
      const recorder = this.deps.isNmc ? cam.nvr?.connect : undefined;
      if (this.deps.isNmc && !recorder) throw new Error('no recorder connection for the camera');
      info = await this.slotsOf(recorder ?? 'recorder').run(signal, async () => {
        // quiet: the tile says what it waits for and what failed, not an overlay over the grid
        if (!recorder) return recorderStreamInfo(this.deps.userId(), camera.subEquId, { quiet: true });
        if (!(await whenConnected(recorder, signal))) return undefined;
        return centreStreamInfo(recorder, this.deps.userId(), camera.subEquId, {
          signal,
          inFlight: DESCRIPTIONS_PER_RECORDER,
        });
      });
    } catch (e) {
      if (signal.aborted) return;
      Log.d('画面墙 码流信息失败: ', camera.subEquId, ' ', e);
      return this.end(index, run, { kind: 'failed' });
    }
    if (signal.aborted) return;
    if (!info) return this.end(index, run, { kind: 'noAnswer' });
    // A refusal names why; the player's centre mode goes on regardless and finds no stream in it.
    if (info.retVal.code !== '0')
      return this.end(index, run, { kind: 'refused', remark: info.retVal.remark });
    let request;
    try {
      const { host, port } = await liveStreamAddress(
        info.streamTcpAddr.serverPort,
        addressContext(cam.nvr, this.deps.isNmc),
      );
      if (host === '') throw new Error('the description names no address');
      request = {
        host,
        port,
        subEquId: info.realSubEquId.subEquId || camera.subEquId,
        codecIndex: run.main ? mainCodecIndex(info) : lastCodecIndex(info),
      };
    } catch (e) {
      if (signal.aborted) return;
      Log.d('画面墙 码流地址失败: ', camera.subEquId, ' ', e);
      return this.end(index, run, { kind: 'failed' });
    }
    if (signal.aborted) return;
    run.tile = this.deps.tiles.open(this.deps.viewKey(index), request, (s) => this.reported(index, run, s));
    // a port that reported the end from inside `open` left nothing to close it then
    if (this.running.get(index) !== run) run.tile.close();
  }

  private reported(index: number, run: Running, s: LiveTileStatus): void {
    if (this.running.get(index) !== run) return;
    switch (s.kind) {
      case 'connecting':
        // an attempt to come back keeps saying so until it plays
        if (this.lost.has(index)) return;
        return this.deps.show(index, { kind: s.kind });
      case 'playing':
        run.played = true;
        this.lost.delete(index);
        return this.deps.show(index, { kind: s.kind });
      case 'refused':
        return this.end(index, run, { kind: 'refused', remark: s.message });
      default:
        return this.end(index, run, { kind: s.kind });
    }
  }

  private slotsOf(key: Connect | 'recorder'): Slots {
    let s = this.slots.get(key);
    if (!s) this.slots.set(key, (s = new Slots(DESCRIPTIONS_PER_RECORDER)));
    return s;
  }
}

/**
 * Waits until the recorder connection is up (it is reopened after the background, and the grid
 * may ask before that is done); false when it is not within a request's time limit, or `signal`
 * aborts first.
 */
function whenConnected(connect: Connect, signal: AbortSignal): Promise<boolean> {
  const up = (): boolean => connect.isConnect && connect.channel.stream !== null;
  if (up() || signal.aborted) return Promise.resolve(up());
  return new Promise((resolve) => {
    const started = performance.now();
    const timer = setInterval(() => {
      if (!up() && performance.now() - started < EXCHANGE_TIMEOUT_MS) return;
      done();
      resolve(up());
    }, CONNECTION_POLL_MS);
    const stop = whenAborted(signal, () => {
      done();
      resolve(false);
    });
    const done = (): void => {
      clearInterval(timer);
      stop();
    };
  });
}

/** At most `size` jobs at once, the others waiting in call order; an aborted wait leaves the line at once. */
class Slots {
  private busy = 0;
  private readonly line: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(signal: AbortSignal, job: () => Promise<T>): Promise<T> {
    await this.enter(signal);
    try {
      return await job();
    } finally {
      this.busy--;
      this.line.shift()?.();
    }
  }

  private enter(signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    if (this.busy < this.size) {
      this.busy++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const go = (): void => {
        stop();
        this.busy++;
        resolve();
      };
      const stop = whenAborted(signal, () => {
        const at = this.line.indexOf(go);
        if (at >= 0) this.line.splice(at, 1);
        reject(signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError'));
      });
      this.line.push(go);
    });
  }
}
