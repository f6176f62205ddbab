import { platform } from '@/platform/platform';
import { AppPages } from './app_pages';
import { Routes } from './app_routes';

let prefetched = false;

/**
 * Once the directory shows its first rows: when the app is idle, the player page's code and view
 * and the platform's player (its code and video library) are fetched, so that a tap on a camera
 * waits for none of them. Once per start.
 */
export function prefetchPlayer(): void {
  if (prefetched) return;
  prefetched = true;
  platform().whenIdle(() => {
    void AppPages.prefetch(Routes.PLAYER);
    void platform().native.prepare?.();
  });
}
