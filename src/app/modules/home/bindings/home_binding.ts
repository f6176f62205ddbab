/*
 * Hands the scope a factory for the directory's controller.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { HomeController } from '../controllers/home_controller';

export class HomeBinding implements Binding {
  dependencies(scope: Scope): void {
    // A factory, not an instance: construction already reads the FLV flag and profile.
    scope.lazyPut(HomeController, () => new HomeController());
  }
}
