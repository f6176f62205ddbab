/** The "/player" route's own code (binding and controller), loaded when the route first opens. */
import { PlayerBinding } from './bindings/player_binding';
import { PlayerController } from './controllers/player_controller';

export const binding = new PlayerBinding();
export const controller = PlayerController;
