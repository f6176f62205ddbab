/**
 * A device's HTTP media streamed to the page through the host (`MEDIA_PREFIX`): devices seldom send
 * cross-origin headers, and a same-origin address needs none. The request carries the token in its
 * path, comes from the page's own origin (a browser names it, or says the fetch is same-origin) and
 * goes to a target the policy allows.
 *
 * The device named in the prefix is the only one a request reaches, and what it answers cannot steer
 * the page elsewhere: a path that climbs out of its prefix is refused; an HLS playlist is read here,
 * every address in it resolved against the playlist's own address on the device, and given to the
 * page as an address under the same prefix, or, naming another device, the playlist is refused.
 * Only media is passed on (FLV, MPEG-TS, MP4, HLS playlists, AAC), marked so that no browser runs
 * it as a page. A live answer is passed on as it arrives, without end; the device connection closes
 * with the page's request. Nothing of the address or the token is logged.
 */
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { MEDIA_PREFIX, relayMediaPath } from '../src/platform/web/relay_protocol';

/** What a media address names: the token, the device's host and port, and its path. */
export interface MediaTarget {
  token: string;
  host: string;
  port: number;
  /** "host:port" as the device's Host header. */
  hostHeader: string;
  path: string;
}

/** Reads `<token>/<host>:<port>/<path>`; undefined when it is not of that form. */
export function readMediaTarget(rest: string): MediaTarget | undefined {
  const m = /^([^/]+)\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})(\/[^#]*)?$/.exec(rest);
  if (!m) return undefined;
  let tokenText: string;
  try {
    tokenText = decodeURIComponent(m[1]!);
  } catch {
    return undefined;
  }
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return undefined;
  const host = m[2]!.replace(/^\[|\]$/g, '');
  return { token: tokenText, host, port, hostHeader: `${m[2]}:${port}`, path: m[4] ?? '/' };
}

/**
 * Whether `path` names another place once resolved (dot segments, spelt out or percent-encoded,
 * backslashes): a browser never sends one, so it is refused rather than repaired.
 */
export function resolvesElsewhere(path: string): boolean {
  const q = path.indexOf('?');
  const bare = q < 0 ? path : path.slice(0, q);
  try {
    return new URL(bare, 'http://device').pathname !== bare;
  } catch {
    return true;
  }
}

/** The types of an HLS playlist. */
const PLAYLISTS = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);
/** The media types passed on to the page (their essence, before any parameter). */
const MEDIA_TYPES = new Set([
  'video/x-flv',
  'video/mp2t',
  'video/mp4',
  'audio/mp4',
  'video/iso.segment',
  'audio/aac',
  'audio/x-aac',
  ...PLAYLISTS,
]);

/** A playlist larger than this is refused (a live one is a few hundred bytes, a long recording some KiB). */
export const MAX_PLAYLIST_BYTES = 1024 * 1024;

/** Headers of every media answer: no sniffing, no script, no caching. */
export const MEDIA_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'",
};

/** The essence of a Content-Type ("video/mp2t" of "video/MP2T; charset=x"), lower case. */
function essence(type: string | undefined): string {
  return (type ?? '').split(';')[0]!.trim().toLowerCase();
}

export class PlaylistRefused extends Error {
  override readonly name = 'PlaylistRefused';
}

/**
 * The playlist `text`, fetched from `source` on a device, with every address in it (the URI lines
 * and the URI="…" attributes of its tags) resolved against `source` and written as the page's
 * address of it under the media prefix. Throws PlaylistRefused when one names another device.
 */
export function rewritePlaylist(text: string, source: URL, token: string): string {
  const own = (address: string): string => {
    let u: URL;
    try {
      u = new URL(address, source);
    } catch {
      throw new PlaylistRefused('an address in the playlist does not parse');
    }
    const samePort = (u.port || '80') === (source.port || '80');
    if (u.protocol !== 'http:' || u.hostname !== source.hostname || !samePort || u.username || u.password)
      throw new PlaylistRefused('the playlist names another address');
    return relayMediaPath(u.href, token)!;
  };
  return text
    .split('\n')
    .map((raw) => {
      const line = raw.replace(/\r$/, '');
      if (line.startsWith('#'))
        return line.startsWith('#EXT')
          ? line.replace(/URI="([^"]*)"/g, (_m, a: string) => `URI="${own(a)}"`)
          : line;
      return line.trim() === '' ? line : own(line.trim());
    })
    .join('\n');
}

export interface MediaRouteOptions {
  token: string;
  isAllowedOrigin: (origin: string) => boolean;
  isAllowedHost: (host: string) => boolean;
  resolveTarget: (host: string, port: number) => Promise<string>;
  connectLimitMs: number;
  log: (line: string) => void;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Serves GET `MEDIA_PREFIX`<token>/<host>:<port>/<path>. */
export function mediaRoute(o: MediaRouteOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { log } = o;
  return (req, res) => {
    let failed = false;
    const fail = (status: number, why: string): void => {
      if (failed) return;
      failed = true;
      log(`relay: media refused (${why})`);
      if (!res.headersSent) res.writeHead(status, MEDIA_HEADERS).end();
      else res.destroy();
    };
    if (req.method !== 'GET') return fail(405, 'method');
    const target = readMediaTarget((req.url ?? '').slice(MEDIA_PREFIX.length));
    if (!target) return fail(400, 'bad address');
    if (resolvesElsewhere(target.path)) return fail(400, 'the path leaves its device');
    const host = req.headers.host;
    if (!host || !o.isAllowedHost(host)) return fail(403, 'host not allowed');
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (origin ? !o.isAllowedOrigin(origin) : site !== undefined && site !== 'same-origin')
      return fail(403, 'origin not allowed');
    if (!sameSecret(target.token, o.token)) return fail(403, 'bad token');
    o.resolveTarget(target.host, target.port).then(
      (address) => {
        if (req.destroyed) return;
        const upstream = http.request({
          host: address,
          port: target.port,
          path: target.path,
          method: 'GET',
          agent: false,
          headers: { host: target.hostHeader, accept: req.headers.accept ?? '*/*' },
        });
        const limit = setTimeout(() => upstream.destroy(new Error('connect timed out')), o.connectLimitMs);
        upstream.on('socket', (sock) => sock.once('connect', () => clearTimeout(limit)));
        upstream.on('response', (answer) => {
          clearTimeout(limit);
          answer.on('error', () => res.destroy());
          const type = essence(answer.headers['content-type']);
          if (!MEDIA_TYPES.has(type)) {
            answer.destroy();
            return fail(502, `not media (${type || 'no type'})`);
          }
          log(`relay: media ${answer.statusCode ?? 0}`);
          const head = { ...MEDIA_HEADERS, 'content-type': answer.headers['content-type']! };
          if (!PLAYLISTS.has(type)) {
            res.writeHead(answer.statusCode ?? 502, head);
            answer.pipe(res);
            return;
          }
          const source = new URL(target.path, `http://${target.hostHeader}`);
          readPlaylist(answer).then(
            (text) => {
              let body: Buffer;
              try {
                body = Buffer.from(rewritePlaylist(text, source, o.token));
              } catch (err) {
                return fail(502, err instanceof Error ? err.message : 'bad playlist');
              }
              res.writeHead(answer.statusCode ?? 502, { ...head, 'content-length': body.length }).end(body);
            },
            (err: unknown) => fail(502, err instanceof Error ? err.message : 'bad playlist'),
          );
        });
        upstream.on('error', () => {
          clearTimeout(limit);
          fail(502, 'device unreachable');
        });
        res.on('close', () => upstream.destroy());
        upstream.end();
      },
      () => fail(403, 'target not allowed'),
    );
  };
}

/** The whole playlist as text; rejects past MAX_PLAYLIST_BYTES or on bytes that are not UTF-8. */
function readPlaylist(answer: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_PLAYLIST_BYTES) {
        answer.destroy();
        reject(new PlaylistRefused('the playlist is too large'));
      } else chunks.push(c);
    });
    answer.on('end', () => {
      try {
        resolve(strictUtf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new PlaylistRefused('the playlist is not UTF-8'));
      }
    });
    answer.on('error', reject);
  });
}

/** Whether two secrets are the same, in a time that does not tell where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
