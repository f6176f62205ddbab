import { Controller } from '@/app/framework/navigation';

/** The alarm page's controller; the mode and connections arrive as route arguments. */
export class AlarmController extends Controller {}
