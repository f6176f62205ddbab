/**
 * The route table, in order, and the unknown-route page. Each route's code (binding and
 * controller) and its view are loaded lazily, each a chunk of its own in the browser, so a start
 * loads only the login page's; the bindings and controllers are plain TypeScript, so the table
 * also drives the headless stack (after `AppPages.loadAll`).
 *
 * Every lazy import of the app's pages goes through `lazy`, so one wrapper there (a retry, say)
 * covers them all.
 */
import type { RouteDef } from '@/app/framework/navigation';
import { Navigation, loadRouteCode } from '@/app/framework/navigation';
import { Routes } from './app_routes';
import { RouteAuthMiddleware } from './route_auth_middleware';

/** One lazy import of the route table. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  return load;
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
