import { Controller } from '@/app/framework/navigation';

/** The player's controller; the camera and connections arrive as route arguments. */
export class PlayerController extends Controller {}
