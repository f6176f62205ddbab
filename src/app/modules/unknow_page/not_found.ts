import { nav } from '@/app/framework/navigation';
import { Routes } from '@/app/routes/app_routes';

/** The not-found page's row: the whole stack becomes "/home" (through its guard). */
export function goBackHome(): void {
  nav().replaceAll(Routes.HOME);
}
