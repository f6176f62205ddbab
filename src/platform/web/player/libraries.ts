/**
 * The video libraries, loaded when a stream is first played (so the login and directory pages do
 * not carry them), and the one mpegts.js configuration every stream uses.
 */
import type Mpegts from 'mpegts.js';
import type Hls from 'hls.js';

let mpegts: Promise<typeof Mpegts> | undefined;
let hls: Promise<typeof Hls> | undefined;

export function loadMpegts(): Promise<typeof Mpegts> {
  mpegts ??= import('mpegts.js').then((m) => {
    const lib = m.default;
    // Its own console output is off: diagnostics go through our logger.
    lib.LoggingControl.enableAll = false;
    return lib;
  });
  mpegts.catch(() => (mpegts = undefined));
  return mpegts;
}

export function loadHls(): Promise<typeof Hls> {
  hls ??= import('hls.js').then((m) => m.default);
  hls.catch(() => (hls = undefined));
  return hls;
}

/**
 * Low latency for live video: no stash buffer, and playback sped up when it falls behind. The
 * source buffer is trimmed as it plays, so a stream watched for hours holds about 20 s, not all of
 * it. Recordings arrive at their own pace, so there is no chasing (it would skip after a resume).
 * The transmuxer runs on the page, since our loader is fed from the page.
 */
export function mpegtsConfig(live: boolean): Mpegts.Config {
  return {
    enableWorker: false,
    enableStashBuffer: false,
    isLive: true,
    lazyLoad: false,
    liveBufferLatencyChasing: live,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: 20,
    autoCleanupMinBackwardDuration: 10,
  };
}
