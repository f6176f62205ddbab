import { tr } from '@/app/common/langs/translation_service';
import { UserStore } from '@/app/common/store/user_store';
import { Registry } from '@/app/framework/registry';
import type { RouteMiddleware } from '@/app/framework/navigation';
import { snackbar } from '@/app/framework/snackbar';
import { Routes } from './app_routes';

export const GUARD_SNACKBAR_DELAY_MS = 1000;

/** The guard of "/home": without a stored login the navigation goes to "/login" instead. */
export class RouteAuthMiddleware implements RouteMiddleware {
  redirect(_name: string): string | null {
    // An absent store or status counts as logged out.
    if (Registry.maybe(UserStore)?.getLoginStatus() === true) return null;
    setTimeout(() => snackbar(tr('warning'), tr('to_login')), GUARD_SNACKBAR_DELAY_MS);
    return Routes.LOGIN;
  }
}
