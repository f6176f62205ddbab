/** The "/login" route's own code (binding and controller), loaded when the route first opens. */
import { LoginBinding } from './bindings/login_binding';
import { LoginController } from './controllers/login_controller';

export const binding = new LoginBinding();
export const controller = LoginController;
