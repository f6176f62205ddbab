import { Controller } from '@/app/framework/navigation';

/** The placeholder page's controller; it holds no state. */
export class DecoderController extends Controller {}
