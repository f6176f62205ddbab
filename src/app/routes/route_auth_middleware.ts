import { tr } from '@/app/common/langs/translation_service';
import { UserStore } from '@/app/common/store/user_store';
import { Registry } from '@/app/framework/registry';
import type { RouteMiddleware } from '@/app/framework/navigation';
import { snackbar } from '@/app/framework/snackbar';
import { Routes } from './app_routes';

export const GUARD_SNACKBAR_DELAY_MS = 1000;

/**
 * The guard of "/home": without a login the navigation goes to "/login" instead. The stored status
 * counts only when a login of this run set it: after a reload or a cold start it may still read
 * true from the last visit, yet no session is left to show a directory for.
 */
export class RouteAuthMiddleware implements RouteMiddleware {
  redirect(_name: string): string | null {
    // An absent store or status counts as logged out.
    if (Registry.maybe(UserStore)?.hasLiveLogin() === true) return null;
    setTimeout(() => snackbar(tr('warning'), tr('to_login')), GUARD_SNACKBAR_DELAY_MS);
    return Routes.LOGIN;
  }
}
