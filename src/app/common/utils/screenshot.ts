/**
 * The app-wide key of the player view, the one native view in which the host shows video and from
 * which it takes screenshots and recordings. The player page attaches it to that view (its
 * controller's `viewKey`); the host finds the view by it. In the browser build the web player host
 * plays into the element whose `data-native-view` attribute is this key (or, failing that, whose
 * `id` is); the web platform is handed this key at start-up. Creation parameters:
 * `playerViewParams` in src/shared/native_messages.ts.
 */
export const boundaryKey = 'brenlow-player-view';
