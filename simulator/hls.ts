// A live HLS playlist over the committed 1-s MPEG-TS segments (media/hls/, cut from the main clip):
// the segments are looped on a clock that starts with the server, media-sequence numbers keep rising,
// and each new pass begins with a discontinuity since its timestamps start over.
import { readFileSync } from 'node:fs';

/** Segments a playlist lists: the newest and the two before it. */
const WINDOW = 3;

interface Segments {
  files: Buffer[];
  durations: number[];
  /** Start of each segment within one pass, in ms. */
  starts: number[];
  passMs: number;
}

let loaded: Segments | undefined;

function segments(): Segments {
  if (loaded) return loaded;
  const dir = new URL('./media/hls/', import.meta.url);
  const playlist = readFileSync(new URL('clip.m3u8', dir), 'utf8').split('\n');
  const files: Buffer[] = [];
  const durations: number[] = [];
  const starts: number[] = [];
  let passMs = 0;
  playlist.forEach((l, i) => {
    const m = /^#EXTINF:([\d.]+)/.exec(l);
    const uri = playlist[i + 1]?.trim();
    if (!m || !uri) return;
    const ms = Math.round(Number(m[1]) * 1000);
    files.push(readFileSync(new URL(uri, dir)));
    durations.push(ms);
    starts.push(passMs);
    passMs += ms;
  });
  if (!files.length) throw new Error('the HLS playlist lists no segments');
  loaded = { files, durations, starts, passMs };
  return loaded;
}

/** The sequence number of the newest segment begun `elapsedMs` after the clock started. */
export function newestSegment(elapsedMs: number): number {
  const s = segments();
  const pass = Math.floor(Math.max(0, elapsedMs) / s.passMs);
  const offset = Math.max(0, elapsedMs) - pass * s.passMs;
  let i = 0;
  s.starts.forEach((start, k) => {
    if (start <= offset) i = k;
  });
  return pass * s.files.length + i;
}

/** The live playlist at `elapsedMs`; segment n is at `<subEquId>/<n>.ts`. */
export function livePlaylist(subEquId: string, elapsedMs: number): string {
  const s = segments();
  const count = s.files.length;
  const newest = newestSegment(elapsedMs);
  const first = Math.max(0, newest - WINDOW + 1);
  const target = Math.ceil(Math.max(...s.durations) / 1000);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let n = first; n <= newest; n++) {
    if (n > first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(
      `#EXTINF:${(s.durations[n % count]! / 1000).toFixed(3)},`,
      `${encodeURIComponent(subEquId)}/${n}.ts`,
    );
  }
  return lines.join('\n') + '\n';
}

/** Segment n's bytes, or undefined when it has not begun yet. */
export function segmentBytes(n: number, elapsedMs: number): Buffer | undefined {
  if (!Number.isSafeInteger(n) || n < 0 || n > newestSegment(elapsedMs)) return undefined;
  const s = segments();
  return s.files[n % s.files.length];
}
