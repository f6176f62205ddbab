/**
 * Live tiles in the browser: each tile is a stand-in session of the web player host (the same
 * connection, request line, description, framing, feed and mpegts.js player, see
 * ../player/stand_in_session.ts) playing into the tile's own view, with what it reports turned into
 * the port's statuses. The tile draws no texts of its own: the screens show the camera's name and
 * state, so the session's label and notice lines are kept out of sight in tile views.
 *
 * This module is a chunk of its own, loaded with the first tile (./lazy_tiles.ts).
 */
import type { LiveTile, LiveTileRequest, LiveTileStatus, LiveTilesPort, TcpPort } from '../../ports';
import { loadMpegts } from '../player/libraries';
import { StandInSession, type SessionFailure } from '../player/stand_in_session';
import { MAX_LIVE_DECODERS } from './lazy_tiles';

/** Marks the views that hold tiles, so that the session's own lines stay hidden in them. */
const TILE_VIEW_CLASS = 'brenlow-live-tile';
const TILE_STYLE = `.${TILE_VIEW_CLASS} .brenlow-native-player-label,
.${TILE_VIEW_CLASS} .brenlow-native-player-notice { display: none !important; }`;

/** The codecs the page can decode, by the names the stream port gives them. */
const CODEC_TYPES: Readonly<Record<string, string>> = {
  h264: 'video/mp4; codecs="avc1.42E01E"',
  h265: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
};

/** Whether this browser decodes `codec` ("h264", "h265") through Media Source Extensions. */
export function decodable(codec: string): boolean {
  const type = CODEC_TYPES[codec.toLowerCase()];
  return type !== undefined && typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
}

export class WebLiveTiles implements LiveTilesPort {
  readonly maxDecoders = MAX_LIVE_DECODERS;
  private styled = false;

  constructor(
    private readonly tcp: TcpPort,
    private readonly log: (line: string) => void,
  ) {}

  /** Plays `request` in the view keyed `viewKey` (an element with `data-native-view` of that key). */
  open(viewKey: string, request: LiveTileRequest, report: (status: LiveTileStatus) => void): LiveTile {
    this.style();
    const tile = new WebLiveTile(this.tcp, this.log, viewKey, request, report);
    tile.start();
    return tile;
  }

  async prepare(): Promise<void> {
    await loadMpegts().catch(() => undefined);
  }

  /** The rule that hides the session's lines in tile views, once per page. */
  private style(): void {
    if (this.styled) return;
    this.styled = true;
    const el = document.createElement('style');
    el.textContent = TILE_STYLE;
    document.head.append(el);
  }
}

class WebLiveTile implements LiveTile {
  private readonly session: StandInSession;
  private closed = false;
  /** A failure, once reported, stands: what the session meets after it is its consequence. */
  private settled = false;
  private stopWatching: () => void = () => undefined;

  constructor(
    tcp: TcpPort,
    log: (line: string) => void,
    private readonly viewKey: string,
    request: LiveTileRequest,
    private readonly report: (status: LiveTileStatus) => void,
  ) {
    this.session = new StandInSession(
      {
        tcp,
        viewKey,
        // The tile's texts are the screens'; the session's notices are hidden in tile views.
        tr: (key) => key,
        log: (line) => log(`tile ${request.subEquId}: ${line}`),
        tapped: () => undefined,
        codec: () => this.described(),
        progress: () => undefined,
        voiceOn: () => false,
        mediaUrl: () => undefined,
        failed: (why, message) => this.failed(why, message),
      },
      {
        host: request.host,
        port: request.port,
        request: { subEquId: request.subEquId, codecIndex: request.codecIndex },
        label: '',
        recording: false,
      },
    );
  }

  start(): void {
    this.report({ kind: 'connecting' });
    document
      .querySelector(`[data-native-view="${CSS.escape(this.viewKey)}"]`)
      ?.classList.add(TILE_VIEW_CLASS);
    this.session.start().then(
      () => this.watchFirstPicture(),
      () => this.failed('failed'),
    );
  }

  /**
   * Lets go of the tile. The session stops in a task of its own: a close may come from inside the
   * player's own callbacks (its error), or while it still works through the bytes of a read in
   * microtasks, and a player torn down under either fails in them.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    setTimeout(() => this.session.stop(), 0);
  }

  /** The description named the codec: a codec this page cannot decode ends the tile at once. */
  private described(): void {
    const codec = this.session.description?.codec ?? '';
    if (decodable(codec) || this.closed || this.settled) return;
    this.settled = true;
    this.report({ kind: 'unsupported', codec });
    // At once, while the session reads the line that named it: no byte of the stream has reached
    // the player yet, and the session drops what comes after its stop.
    this.closed = true;
    this.session.stop();
  }

  private failed(why: SessionFailure, message?: string): void {
    if (this.closed || this.settled) return;
    this.settled = true;
    this.report(why === 'refused' ? { kind: 'refused', message: message ?? '' } : { kind: why });
  }

  /** "playing" once the video has its first picture. */
  private watchFirstPicture(): void {
    const video = this.session.view?.video;
    if (!video || this.closed) return;
    this.session.view?.host.classList.add(TILE_VIEW_CLASS);
    const shown = (): void => {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      this.stopWatching();
      if (!this.closed && !this.settled) this.report({ kind: 'playing' });
    };
    video.addEventListener('loadeddata', shown);
    this.stopWatching = () => video.removeEventListener('loadeddata', shown);
    shown();
  }
}
