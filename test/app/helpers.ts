import { installNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node';
import { Global } from '@/global';
import type { Navigation } from '@/app/framework/navigation';

/** A fresh Node platform, start-up run, and the headless stack opened at "/login". */
export async function startApp(
  options: NodePlatformOptions = {},
): Promise<{ p: NodePlatform; n: Navigation }> {
  const p = installNodePlatform({ deviceId: 'test-device-0001', ...options });
  await Global.init();
  const n = Global.startNavigation();
  await n.current!.ready;
  return { p, n };
}
