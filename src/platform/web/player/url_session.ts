/**
 * An HTTP address shown in the player view (message 112): HTTP-FLV with mpegts.js, HLS with hls.js
 * (or the browser itself where it plays HLS natively). The page fetches the address directly, so
 * the device must allow the page's origin (CORS); the simulator's media routes do.
 */
import type Mpegts from 'mpegts.js';
import type Hls from 'hls.js';
import { PlayerView, whenPlayerView } from './player_view';
import { loadHls, loadMpegts, mpegtsConfig } from './libraries';
import { errorText, type SessionDeps } from './stand_in_session';

export class UrlSession {
  view: PlayerView | null = null;
  private stopped = false;
  private readonly abort = new AbortController();
  private flv: Mpegts.Player | null = null;
  private hls: Hls | null = null;
  private failed = false;

  constructor(
    private readonly deps: Pick<SessionDeps, 'viewKey' | 'tr' | 'log' | 'tapped' | 'voiceOn'>,
    readonly url: string,
    readonly format: 'flv' | 'hls',
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The address as shown: host and path, never credentials or the query. */
  get shownAddress(): string {
    try {
      const u = new URL(this.url);
      return u.host + u.pathname;
    } catch {
      return '';
    }
  }

  async start(): Promise<void> {
    const { deps } = this;
    const el = await whenPlayerView(deps.viewKey, this.abort.signal);
    if (this.stopped || !el) return;
    const view = (this.view = new PlayerView(el, () => deps.tapped()));
    view.video.muted = !deps.voiceOn();
    view.setLabel(this.shownAddress);
    try {
      if (this.format === 'hls') await this.startHls(view.video);
      else await this.startFlv(view.video);
    } catch (e) {
      if (this.stopped) return;
      deps.log(`player: the address did not play (${errorText(e)})`);
      this.fail();
    }
  }

  private async startFlv(video: HTMLVideoElement): Promise<void> {
    const lib = await loadMpegts();
    if (this.stopped) return;
    const player = (this.flv = lib.createPlayer(
      { type: 'flv', isLive: true, url: this.url },
      mpegtsConfig(true),
    ));
    player.on(lib.Events.ERROR, (type: string, detail: string) => {
      if (this.stopped) return;
      this.deps.log(`player: ${type} (${detail})`);
      this.fail(type === lib.ErrorTypes.NETWORK_ERROR);
    });
    player.on(lib.Events.LOADING_COMPLETE, () => {
      if (!this.stopped && !this.failed) this.fail(false, this.deps.tr('close_stream'));
    });
    player.attachMediaElement(video);
    player.load();
    this.play(video);
  }

  private async startHls(video: HTMLVideoElement): Promise<void> {
    const Lib = await loadHls();
    if (this.stopped) return;
    if (!Lib.isSupported()) {
      if (!video.canPlayType('application/vnd.apple.mpegurl')) throw new Error('no HLS in this browser');
      video.src = this.url;
      video.addEventListener('error', () => !this.stopped && this.fail(true), { once: true });
      return this.play(video);
    }
    // No worker: the page may run no script from blob: addresses.
    const hls = (this.hls = new Lib({ lowLatencyMode: true, backBufferLength: 20, enableWorker: false }));
    hls.on(Lib.Events.ERROR, (_event, data) => {
      if (this.stopped || !data.fatal) return;
      this.deps.log(`player: ${data.type} (${data.details})`);
      this.fail(data.type === Lib.ErrorTypes.NETWORK_ERROR);
    });
    hls.attachMedia(video);
    hls.loadSource(this.url);
    this.play(video);
  }

  private play(video: HTMLVideoElement): void {
    video.play().catch((e: unknown) => {
      if (!this.stopped) this.deps.log(`player: play() refused (${errorText(e)})`);
    });
  }

  /** Says in the view why nothing plays: nothing answering at the address, or another failure. */
  private fail(network = false, text?: string): void {
    this.failed = true;
    this.view?.setNotice(
      text ??
        (network
          ? this.deps.tr('player_no_answer').replace('%s', this.shownAddress)
          : this.deps.tr('player_error')),
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.abort.abort();
    const flv = this.flv;
    const hls = this.hls;
    this.flv = null;
    this.hls = null;
    try {
      if (flv) {
        flv.pause();
        flv.unload();
        flv.detachMediaElement();
        flv.destroy();
      }
      hls?.destroy();
    } catch (e) {
      this.deps.log(`player: teardown failed (${errorText(e)})`);
    }
    this.view?.remove();
    this.view = null;
  }
}
