import { Hud } from '@/app/common/utils/loading';

/** Shows `message` at the bottom of the screen for 1 s; callers do not wait. Pass translated text. */
export function toast(message: string): void {
  Hud.bottomToast(message);
}
