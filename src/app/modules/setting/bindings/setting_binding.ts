/*
 * Gives the scope it is passed a factory for the settings page's controller, keyed by the
 * controller's class.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { SettingController } from '../controllers/setting_controller';

export class SettingBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(SettingController, () => new SettingController());
  }
}
