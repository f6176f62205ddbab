/*
 * Keys a PlayerController factory by its class in the passed scope; the binding itself keeps no
 * instance.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { PlayerController } from '../controllers/player_controller';

export class PlayerBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(PlayerController, () => new PlayerController());
  }
}
