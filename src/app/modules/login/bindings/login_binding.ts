/*
 * Registers a factory, not an instance, because constructing LoginController already reads the
 * stored history and FLV flag.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { LoginController } from '../controllers/login_controller';

export class LoginBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(LoginController, () => new LoginController());
  }
}
