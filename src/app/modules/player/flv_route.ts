/** The "/flv-player" route's own code (binding and controller), loaded when the route first opens. */
import { FlvPlayerBinding } from './bindings/flv_player_binding';
import { FlvPlayerController } from './controllers/flv_player_controller';

export const binding = new FlvPlayerBinding();
export const controller = FlvPlayerController;
