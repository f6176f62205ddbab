/** The "/alarm" route's own code (binding and controller), loaded when the route first opens. */
import { AlarmBinding } from './bindings/alarm_binding';
import { AlarmController } from './controllers/alarm_controller';

export const binding = new AlarmBinding();
export const controller = AlarmController;
