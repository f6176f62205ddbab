import { hasPlatform, platform } from '@/platform/platform';

/**
 * The one diagnostic logger. Lines go to the platform's logger port, which tests capture and
 * silence. Callers never pass passwords or reply texts.
 */
export const Log = {
  d(...parts: unknown[]): void {
    const line = parts.map((p) => (p instanceof Error ? p.message : String(p))).join('');
    if (hasPlatform()) platform().logger.log(line);
  },
};
