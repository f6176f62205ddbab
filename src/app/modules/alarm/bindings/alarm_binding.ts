/*
 * Registers the alarm controller's factory in the given scope; construction and `onInit` wait for
 * the first lookup.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { AlarmController } from '../controllers/alarm_controller';

export class AlarmBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(AlarmController, () => new AlarmController());
  }
}
