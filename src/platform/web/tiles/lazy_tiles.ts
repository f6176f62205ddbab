/**
 * The browser's live tiles as the platform hands them out: the tiles' code (the stand-in session,
 * its framing and feed) is a chunk of its own, loaded by the first tile or by `prepare`, so that
 * the pages that show no tiles do not carry it. A tile asked for while the chunk loads starts once
 * it is in, unless it was closed meanwhile.
 *
 *   const tiles = lazyLiveTiles(tcp, log);
 *   const tile = tiles.open('brenlow-tile-3', { host, port, subEquId, codecIndex: 1 }, (s) => show(s));
 *   tile.close();   // connection, player, media source and picture let go of
 */
import type { LiveTile, LiveTileRequest, LiveTileStatus, LiveTilesPort, TcpPort } from '../../ports';
import type { WebLiveTiles } from './web_live_tiles';

/** The most tiles the page decodes at once (each a media source and a decoder of its own). */
export const MAX_LIVE_DECODERS = 16;

/** The browser's tiles; `maxDecoders` may be set (the test hooks lower it to meet the limit with a few tiles). */
export function lazyLiveTiles(
  tcp: TcpPort,
  log: (line: string) => void,
): LiveTilesPort & { maxDecoders: number } {
  let loading: Promise<WebLiveTiles> | undefined;
  const load = (): Promise<WebLiveTiles> => {
    loading ??= import('./web_live_tiles').then(({ WebLiveTiles }) => new WebLiveTiles(tcp, log));
    loading.catch(() => (loading = undefined));
    return loading;
  };
  return {
    maxDecoders: MAX_LIVE_DECODERS,
    open(viewKey: string, request: LiveTileRequest, report: (status: LiveTileStatus) => void): LiveTile {
      let tile: LiveTile | undefined;
      let closed = false;
      report({ kind: 'connecting' });
      load().then(
        (tiles) => {
          if (!closed) tile = tiles.open(viewKey, request, (s) => !closed && report(s));
        },
        (e: unknown) => {
          log(`tiles: their code did not load (${e instanceof Error ? e.message : String(e)})`);
          if (!closed) report({ kind: 'failed' });
        },
      );
      return {
        close() {
          closed = true;
          tile?.close();
        },
      };
    },
    async prepare(): Promise<void> {
      await (await load()).prepare();
    },
  };
}
