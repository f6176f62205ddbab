/** Route names. */
export const Routes = {
  LOGIN: '/login',
  HOME: '/home',
  PLAYER: '/player',
  /** Plays one HTTP device-list channel by its HTTP address. */
  FLV_PLAYER: '/flv-player',
  DECODER: '/decoder',
  ALARM: '/alarm',
  SETTING: '/setting',
  NOT_FOUND: '/notFound',
} as const;

export const INITIAL_ROUTE = Routes.LOGIN;
