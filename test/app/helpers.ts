import { installNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node';
import { Global } from '@/global';
import type { Navigation } from '@/app/framework/navigation';

/**
 * A fresh Node platform, start-up run, and the headless stack opened at "/login" (then at `path`
 * over it, as a start at that address would).
 */
export async function startApp(
  options: NodePlatformOptions & { path?: string } = {},
): Promise<{ p: NodePlatform; n: Navigation }> {
  const { path, ...platformOptions } = options;
  const p = installNodePlatform({ deviceId: 'test-device-0001', ...platformOptions });
  await Global.init();
  const n = Global.startNavigation({ path });
  await n.current!.ready;
  return { p, n };
}
