/**
 * The route table, in order, and the unknown-route page. Each route's code (binding and
 * controller) and its view are loaded lazily, each a chunk of its own in the browser, so a start
 * loads only the login page's; the bindings and controllers are plain TypeScript, so the table
 * also drives the headless stack (after `AppPages.loadAll`).
 *
 * Every lazy import of the app's pages goes through `lazy`: one that fails (the host down, or
 * restarted with other files) is tried once more before the page says it could not load.
 */
import { Log } from '@/app/common/utils/log';
import type { RouteDef } from '@/app/framework/navigation';
import { Navigation, loadRouteCode } from '@/app/framework/navigation';
import { Routes } from './app_routes';
import { RouteAuthMiddleware } from './route_auth_middleware';

/** The pause before a failed lazy import is tried again. */
export const LAZY_RETRY_MS = 1000;

/** One lazy import of the route table, tried a second time after LAZY_RETRY_MS when it fails. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch(async (err: unknown) => {
      Log.d('页面代码加载失败, 稍后重试: ', err);
      await new Promise((r) => setTimeout(r, LAZY_RETRY_MS));
      return load();
    });
}

export const AppPages = {
  routes: [
    {
      name: Routes.LOGIN,
      page: lazy(() => import('@/app/modules/login/views/LoginView.vue')),
      code: lazy(() => import('@/app/modules/login/route')),
    },
    {
      name: Routes.HOME,
      page: lazy(() => import('@/app/modules/home/views/HomeView.vue')),
      code: lazy(() => import('@/app/modules/home/route')),
      middlewares: [new RouteAuthMiddleware()],
    },
    {
      name: Routes.PLAYER,
      page: lazy(() => import('@/app/modules/player/views/PlayerView.vue')),
      code: lazy(() => import('@/app/modules/player/route')),
      needsArguments: true,
    },
    {
      name: Routes.FLV_PLAYER,
      page: lazy(() => import('@/app/modules/player/views/FlvPlayerView.vue')),
      code: lazy(() => import('@/app/modules/player/flv_route')),
      needsArguments: true,
    },
    {
      name: Routes.DECODER,
      page: lazy(() => import('@/app/modules/decoder/views/DecoderView.vue')),
      code: lazy(() => import('@/app/modules/decoder/route')),
    },
    {
      name: Routes.ALARM,
      page: lazy(() => import('@/app/modules/alarm/views/AlarmView.vue')),
      code: lazy(() => import('@/app/modules/alarm/route')),
      needsArguments: true,
    },
    {
      name: Routes.GRID,
      page: lazy(() => import('@/app/modules/grid/views/GridView.vue')),
      code: lazy(() => import('@/app/modules/grid/route')),
      needsArguments: true,
    },
    {
      name: Routes.SETTING,
      page: lazy(() => import('@/app/modules/setting/views/SettingView.vue')),
      code: lazy(() => import('@/app/modules/setting/route')),
    },
  ] as readonly RouteDef[],

  unknownRoute: {
    name: Routes.NOT_FOUND,
    page: lazy(() => import('@/app/modules/unknow_page/views/NotFoundView.vue')),
  } as RouteDef,

  /** A fresh navigation stack over this table. */
  createNavigation(): Navigation {
    return new Navigation(AppPages.routes, AppPages.unknownRoute);
  },

  /** Loads the code of every route (the headless stack then builds each page as it is pushed). */
  async loadAll(): Promise<void> {
    await Promise.all(AppPages.routes.map((r) => loadRouteCode(r)));
  },

  /**
   * Fetches a route's code and view ahead of its first opening (the player's, once the directory
   * shows its rows), so that opening it waits for neither. A failure is left to the opening.
   */
  prefetch(name: string): Promise<void> {
    const def = AppPages.routes.find((r) => r.name === name);
    if (!def) return Promise.resolve();
    return Promise.all([loadRouteCode(def), def.page?.()]).then(
      () => undefined,
      () => undefined,
    );
  },
};
