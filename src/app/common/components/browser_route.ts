import { settings } from '@/app/common/config/settings';
import { tr } from '@/app/common/langs/translation_service';
import { nav, type RouteDef, type RouteEntry } from '@/app/framework/navigation';
import { platform } from '@/platform/platform';

const loadPage = () => import('./Browser.vue');

/** The privacy page (`Browser`): an anonymous route showing `url` under the title `title`. */
export function browserRoute(url: string, title: string): RouteDef {
  return {
    name: 'Browser',
    page: loadPage,
    props: { url, title },
  };
}

/** Pushes the privacy page, with the privacy address setting, over the current page. */
export function openPrivacyPage(): RouteEntry {
  return nav().push(browserRoute(settings().privacyPolicyUrl, tr('privacy_title')));
}

/**
 * Loads the privacy page's code ahead of its first opening (the pages that lead to it call this):
 * its own text must show with no network, and by then the code is already here. It waits until the
 * app is idle, so it does not delay the first frame of the page that asks.
 */
export function preloadPrivacyPage(): void {
  platform().whenIdle(() => void loadPage().catch(() => undefined));
}
