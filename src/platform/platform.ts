import type { Platform } from './ports';

let current: Platform | undefined;

/** Makes `p` the platform of this process; later calls replace it (tests install a fresh one each). */
export function installPlatform(p: Platform): Platform {
  current = p;
  return p;
}

/** The installed platform; fails when start-up has not installed one. */
export function platform(): Platform {
  if (!current)
    throw new Error('no platform installed: call installNodePlatform() or the web start-up first');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
