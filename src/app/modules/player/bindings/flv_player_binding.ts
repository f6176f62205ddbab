/*
 * Gives the scope a factory keyed by the FlvPlayerController class, leaving it to the scope when
 * to run it.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { FlvPlayerController } from '../controllers/flv_player_controller';

export class FlvPlayerBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(FlvPlayerController, () => new FlvPlayerController());
  }
}
