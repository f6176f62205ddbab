import { platform } from '@/platform/platform';

export const SNACKBAR_MS = 3000;

/** A snack-bar with a title and a message (texts already translated). */
export function snackbar(title: string, message: string): void {
  platform().overlay.snackbar(title, message, SNACKBAR_MS);
}
