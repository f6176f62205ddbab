import { settings } from '@/app/common/config/settings';
import { nav, type RouteDef, type RouteEntry } from '@/app/framework/navigation';

export const PRIVACY_TITLE = '隐私政策';

/** The privacy page (`Browser`): an anonymous route showing `url` under the title `title`. */
export function browserRoute(url: string, title: string): RouteDef {
  return {
    name: 'Browser',
    page: () => import('./Browser.vue'),
    props: { url, title },
  };
}

/** Pushes the privacy page, with the privacy address setting, over the current page. */
export function openPrivacyPage(): RouteEntry {
  return nav().push(browserRoute(settings().privacyPolicyUrl, PRIVACY_TITLE));
}
