/** Route names. */
export const Routes = {
  LOGIN: '/login',
  HOME: '/home',
  PLAYER: '/player',
  DECODER: '/decoder',
  ALARM: '/alarm',
  SETTING: '/setting',
  NOT_FOUND: '/notFound',
} as const;

export const INITIAL_ROUTE = Routes.LOGIN;
