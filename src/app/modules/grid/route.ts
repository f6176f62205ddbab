/** The "/grid" route's own code (binding and controller), loaded when the route first opens. */
import { GridBinding } from './bindings/grid_binding';
import { GridController } from './controllers/grid_controller';

export const binding = new GridBinding();
export const controller = GridController;
