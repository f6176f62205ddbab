import { installNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node';
import { Global } from '@/global';
import type { Navigation } from '@/app/framework/navigation';
import { AppPages } from '@/app/routes/app_pages';

/**
 * A fresh Node platform, start-up run, the routes' code loaded (so that every page is built as it
 * is pushed), and the headless stack opened at "/login" (then at `path` over it, as a start at
 * that address would).
 */
export async function startApp(
  options: NodePlatformOptions & { path?: string } = {},
): Promise<{ p: NodePlatform; n: Navigation }> {
  const { path, ...platformOptions } = options;
  const p = installNodePlatform({ deviceId: 'test-device-0001', ...platformOptions });
  await Promise.all([Global.init(), AppPages.loadAll()]);
  const n = Global.startNavigation({ path });
  await n.current!.ready;
  return { p, n };
}
