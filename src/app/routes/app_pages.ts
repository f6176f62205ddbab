/**
 * The route table, in order, and the unknown-route page. Views are loaded lazily (browser only);
 * bindings and controllers are plain TypeScript, so the table also drives the headless stack.
 */
import type { RouteDef } from '@/app/framework/navigation';
import { Navigation } from '@/app/framework/navigation';
import { LoginBinding } from '@/app/modules/login/bindings/login_binding';
import { LoginController } from '@/app/modules/login/controllers/login_controller';
import { HomeBinding } from '@/app/modules/home/bindings/home_binding';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import { PlayerBinding } from '@/app/modules/player/bindings/player_binding';
import { PlayerController } from '@/app/modules/player/controllers/player_controller';
import { FlvPlayerBinding } from '@/app/modules/player/bindings/flv_player_binding';
import { FlvPlayerController } from '@/app/modules/player/controllers/flv_player_controller';
import { DecoderBinding } from '@/app/modules/decoder/bindings/decoder_binding';
import { DecoderController } from '@/app/modules/decoder/controllers/decoder_controller';
import { AlarmBinding } from '@/app/modules/alarm/bindings/alarm_binding';
import { AlarmController } from '@/app/modules/alarm/controllers/alarm_controller';
import { SettingBinding } from '@/app/modules/setting/bindings/setting_binding';
import { SettingController } from '@/app/modules/setting/controllers/setting_controller';
import { Routes } from './app_routes';
import { RouteAuthMiddleware } from './route_auth_middleware';

export const AppPages = {
  routes: [
    {
      name: Routes.LOGIN,
      page: () => import('@/app/modules/login/views/LoginView.vue'),
      binding: new LoginBinding(),
      controller: LoginController,
    },
    {
      name: Routes.HOME,
      page: () => import('@/app/modules/home/views/HomeView.vue'),
      binding: new HomeBinding(),
      controller: HomeController,
      middlewares: [new RouteAuthMiddleware()],
    },
    {
      name: Routes.PLAYER,
      page: () => import('@/app/modules/player/views/PlayerView.vue'),
      binding: new PlayerBinding(),
      controller: PlayerController,
      needsArguments: true,
    },
    {
      name: Routes.FLV_PLAYER,
      page: () => import('@/app/modules/player/views/FlvPlayerView.vue'),
      binding: new FlvPlayerBinding(),
      controller: FlvPlayerController,
      needsArguments: true,
    },
    {
      name: Routes.DECODER,
      page: () => import('@/app/modules/decoder/views/DecoderView.vue'),
      binding: new DecoderBinding(),
      controller: DecoderController,
    },
    {
      name: Routes.ALARM,
      page: () => import('@/app/modules/alarm/views/AlarmView.vue'),
      binding: new AlarmBinding(),
      controller: AlarmController,
      needsArguments: true,
    },
    {
      name: Routes.SETTING,
      page: () => import('@/app/modules/setting/views/SettingView.vue'),
      binding: new SettingBinding(),
      controller: SettingController,
    },
  ] as readonly RouteDef[],

  unknownRoute: {
    name: Routes.NOT_FOUND,
    page: () => import('@/app/modules/unknow_page/views/NotFoundView.vue'),
  } as RouteDef,

  /** A fresh navigation stack over this table. */
  createNavigation(): Navigation {
    return new Navigation(AppPages.routes, AppPages.unknownRoute);
  },
};
