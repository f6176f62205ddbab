/** The "/setting" route's own code (binding and controller), loaded when the route first opens. */
import { SettingBinding } from './bindings/setting_binding';
import { SettingController } from './controllers/setting_controller';

export const binding = new SettingBinding();
export const controller = SettingController;
