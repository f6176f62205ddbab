/** The "/decoder" route's own code (binding and controller), loaded when the route first opens. */
import { DecoderBinding } from './bindings/decoder_binding';
import { DecoderController } from './controllers/decoder_controller';

export const binding = new DecoderBinding();
export const controller = DecoderController;
