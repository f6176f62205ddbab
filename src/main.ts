// Start-up in the browser: install the web platform, run Global.init, then build the app root
// with the navigation stack, which starts at the login page and opens the route the address names
// over it. A page that did not come from the host (the service worker's copy of the shell, served
// while the host does not answer) shows that the host cannot be reached instead. The page watches
// its host: a host started again is met by loading the page afresh, which then says so once.
import { createApp, type App } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.always.css';
import '@/app/framework/theme.css';
import { installWebPlatform, relayToken, webNativeChannel } from '@/platform/web';
import { watchThisHost } from '@/platform/web/host_watch';
import type { NativeMessage } from '@/platform/ports';
import { bindBrowserHistory } from '@/platform/web/history';
import { exposeTestHooks } from '@/platform/web/test_hooks';
import { PRIVACY_URL_META, pageMeta } from '@/platform/web/page_meta';
import { configure } from '@/app/common/config/settings';
import { Hud } from '@/app/common/utils/loading';
import { TranslationService, tr } from '@/app/common/langs/translation_service';
import { boundaryKey } from '@/app/common/utils/screenshot';
import { AppPages } from '@/app/routes/app_pages';
import { INITIAL_ROUTE } from '@/app/routes/app_routes';
import AppRoot from '@/app/framework/AppRoot.vue';
import OfflineView from '@/app/framework/OfflineView.vue';
import { connectHost } from '@/app/framework/host_status';
import { toast } from '@/app/common/components/toast';
import { pageFromHost, registerServiceWorker } from '@/platform/web/service_worker';
import { Global } from './global';
import { platform } from './platform/platform';
// The page every cold start shows first is part of the start-up code: its code and view come in the
// entry's file, rather than split (by the later pages that share their modules) into a dozen small
// files after it, each of which cost the page's main thread work of its own before the form showed.
import '@/app/modules/login/route';
import '@/app/modules/login/views/LoginView.vue';

/** The host did not answer (the page is the service worker's copy of the shell): say so, and offer to try again. */
function startOffline(): void {
  const t = TranslationService.install(new TranslationService(navigator.language));
  document.documentElement.lang = t.locale?.languageCode === 'zh' ? 'zh' : 'en';
  createApp(OfflineView, { onRetry: () => location.reload() })
    .use(IonicVue, { mode: 'ios' })
    .mount('#app');
}

/**
 * What the first page needs and start-up's storage step does not: the app root with Ionic set up,
 * and the code and view of the route a cold start opens (at hand already for the login page),
 * loaded while start-up waits for the stores (nothing here reads them; the page is built only
 * after start-up).
 */
function prepareFirstPage(): App {
  void AppPages.prefetch(INITIAL_ROUTE);
  return createApp(AppRoot).use(IonicVue, { mode: 'ios' });
}

async function main(): Promise<void> {
  if (!pageFromHost()) return startOffline();
  const hostWatch = watchThisHost(relayToken(), (line) => console.debug(`[brenlow] ${line}`));
  const restart = hostWatch.takeRestartNotice();
  connectHost(hostWatch, restart?.carried);
  installWebPlatform({ tr, playerViewKey: boundaryKey }, { hostWatch });
  configure({ privacyPolicyUrl: pageMeta(PRIVACY_URL_META) });
  registerServiceWorker((line) => console.debug(`[brenlow] ${line}`));
  const app = prepareFirstPage();
  await Global.init();
  const t = TranslationService.install(new TranslationService(navigator.language));
  document.documentElement.lang = t.locale?.languageCode === 'zh' ? 'zh' : 'en';
  const n = Global.startNavigation({ headless: false });
  app.mount('#app');
  bindBrowserHistory(n, INITIAL_ROUTE);
  if (restart) toast(t.tr('host_restarted'));
  exposeTestHooks(() => {
    const native = webNativeChannel();
    const inbound: NativeMessage[] = [];
    native.observeInbound((m) => inbound.push(m));
    return {
      hud: { show: (status) => Hud.show(status), dismiss: () => Hud.dismiss() },
      top: () => {
        const e = n.current;
        return e && { name: e.name, parameters: e.parameters, arguments: e.arguments };
      },
      tcp: platform().tcp,
      native: {
        send: (m) => native.send(m),
        inbound: () => inbound.map((m) => ({ ...m })),
        holds: () => ({ stream: (native.player?.current ?? null) !== null }),
      },
      tiles: {
        setMaxDecoders: (n) => void ((platform().tiles as { maxDecoders: number }).maxDecoders = n),
      },
    };
  });
}

// A failure in start-up stops it before the interface is shown (no retry, no message).
main().catch((err: unknown) => console.error('start-up failed', err));
