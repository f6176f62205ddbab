/** The "/home" route's own code (binding and controller), loaded when the route first opens. */
import { HomeBinding } from './bindings/home_binding';
import { HomeController } from './controllers/home_controller';

export const binding = new HomeBinding();
export const controller = HomeController;
