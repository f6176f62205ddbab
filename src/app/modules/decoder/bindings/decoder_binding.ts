/*
 * Hands the scope it is given a factory for the placeholder page's controller, constructing
 * nothing itself.
 */
import type { Binding } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { DecoderController } from '../controllers/decoder_controller';

export class DecoderBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(DecoderController, () => new DecoderController());
  }
}
