import { settings } from '@/app/common/config/settings';
import { tr } from '@/app/common/langs/translation_service';
import { nav, type RouteDef, type RouteEntry } from '@/app/framework/navigation';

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
  return nav().push(browserRoute(settings().privacyPolicyUrl, tr('privacy_title')));
}
