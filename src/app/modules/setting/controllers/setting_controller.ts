import { openPrivacyPage } from '@/app/common/components/browser_route';
import { Controller, nav } from '@/app/framework/navigation';
import { Routes } from '@/app/routes/app_routes';

/** The settings page: the way to the privacy policy, and the logout. Holds no state. */
export class SettingController extends Controller {
  goReadProtocol(): void {
    openPrivacyPage();
  }

  /** Back to the login page with nothing else on the stack; nothing is sent to the server here. */
  logout(): void {
    nav().replaceAll(Routes.LOGIN);
  }
}
