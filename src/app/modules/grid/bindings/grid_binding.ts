/*
 * Registers the grid controller's factory; running it needs HomeController to be findable, since
 * construction looks it up.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { GridController } from '../controllers/grid_controller';

export class GridBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(GridController, () => new GridController());
  }
}
