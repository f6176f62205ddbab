import { hasPlatform, platform } from '@/platform/platform';

function join(parts: unknown[]): string {
  return parts.map((p) => (p instanceof Error ? p.message : String(p))).join('');
}

/**
 * The one diagnostic logger. Lines go to the platform's logger port, which tests capture and
 * silence. Callers never pass passwords or reply texts.
 */
export const Log = {
  d(...parts: unknown[]): void {
    if (hasPlatform()) platform().logger.log(join(parts));
  },

  /**
   * A line per packet sent or received. Off unless the logger's debug switch (`packets`) is on:
   * a login to hundreds of recorders writes thousands of them, and the line is built only when
   * it is wanted.
   */
  packet(...parts: unknown[]): void {
    if (!hasPlatform()) return;
    const logger = platform().logger;
    if (logger.packets) logger.log(join(parts));
  },
};
