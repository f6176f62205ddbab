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
  /** Many cameras live at once. */
  GRID: '/grid',
  NOT_FOUND: '/notFound',
} as const;

export const INITIAL_ROUTE = Routes.LOGIN;

/**
 * The route parameter that hands the player the moment of the alarm it was opened from, as
 * "yyyy-MM-dd HH:mm:ss": the player selects that day and plays from 10 s before that moment.
 */
export const ALARM_TIME_PARAMETER = 'alarmTime';
