/**
 * Start-up. `await Global.init()` prepares the shared services in their fixed order; then
 * `Global.startNavigation()` builds the stack over the route table and (headless) opens "/login".
 * Headless (Node) tests run both after `installNodePlatform()`:
 *
 *   installNodePlatform({ preferences: {...} });
 *   await Global.init();
 *   const n = Global.startNavigation();        // stack: ["/login"]
 *   Global.startNavigation({ path: '/setting' }) // stack: ["/login", "/setting"], as after a reload
 */
import { Hud } from '@/app/common/utils/loading';
import { Log } from '@/app/common/utils/log';
import { StorageService } from '@/app/common/services/storage_service';
import { UserStore, UDID_KEY } from '@/app/common/store/user_store';
import { TranslationService } from '@/app/common/langs/translation_service';
import { Registry } from '@/app/framework/registry';
import { installNavigation, type Navigation } from '@/app/framework/navigation';
import { AppPages } from '@/app/routes/app_pages';
import { INITIAL_ROUTE } from '@/app/routes/app_routes';
import { hasPlatform, platform } from '@/platform/platform';
import type { SystemBarStyle } from '@/platform/ports';

export const ANDROID_SYSTEM_BARS: SystemBarStyle = {
  navigationBarColor: '#ffffff',
  navigationBarDividerColor: 'transparent',
  navigationBarIconsDark: true,
  statusBarColor: 'transparent',
  statusBarBrightness: 'light',
  statusBarIconsDark: true,
};

export const Global = {
  /** The start-up sequence; each step finishes before the next. Fails (and stops start-up) on any error. */
  async init(): Promise<void> {
    // 1. The platform binding.
    if (!hasPlatform()) throw new Error('no platform installed');
    Registry.reset();
    TranslationService.reset();
    const p = platform();
    // 2. Portrait only.
    await p.orientation.lock('portrait');
    // 3. System bars (Android).
    await Global.setSystemUi();
    // 4. The overlay's style.
    new Hud();
    // 5. The preference store, loaded before anything reads it.
    await Registry.putAsync(() => new StorageService().init());
    // 6. The user store; its onInit starts loading the profile without waiting.
    Registry.put(new UserStore());
    // 7. The device id, stored once per start (not awaited).
    const id = await p.deviceId.getId();
    void StorageService.to.setString(UDID_KEY, id);
    Log.d('启动完成');
  },

  async setSystemUi(): Promise<void> {
    if (platform().os === 'android') await platform().systemBars.setStyle(ANDROID_SYSTEM_BARS);
  },

  /**
   * Builds the navigation stack over the route table and installs it. Headless, it also makes the
   * cold start: the initial route, then the route `path` names over it (`Navigation.coldStart`);
   * a view layer passes `headless: false` and makes the cold start once it follows the stack.
   */
  startNavigation(options: { headless?: boolean; path?: string } = {}): Navigation {
    const n = installNavigation(AppPages.createNavigation());
    n.headless = options.headless ?? true;
    if (n.headless) n.coldStart(INITIAL_ROUTE, options.path ?? INITIAL_ROUTE);
    return n;
  },
};
