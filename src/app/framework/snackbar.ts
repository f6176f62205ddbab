import { Hud } from '@/app/common/utils/loading';

export const SNACKBAR_MS = 3000;

/** A snack-bar with a title and a message (texts already translated), through the Hud's path. */
export function snackbar(title: string, message: string): void {
  Hud.snackbar(title, message, SNACKBAR_MS);
}
