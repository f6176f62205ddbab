import { LoginApi } from '@/app/common/api/login';
import { openPrivacyPage } from '@/app/common/components/browser_route';
import { Controller, nav } from '@/app/framework/navigation';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { Routes } from '@/app/routes/app_routes';

/** The settings page: the way to the privacy policy, and the logout. Holds no state. */
export class SettingController extends Controller {
  private leaving = false;

  goReadProtocol(): void {
    openPrivacyPage();
  }

  /**
   * Back to the login page with nothing else on the stack. Before the directory closes its
   * connections, the phone's push token is released over those that carried its subscription
   * (the recorder pairs of a centre login, the session of a recorder login), waiting for the
   * answers only briefly; with nothing to release the navigation happens at once.
   */
  logout(): Promise<void> {
    if (this.leaving) return Promise.resolve();
    this.leaving = true;
    const home = nav().stack.find((e) => e.route.name === Routes.HOME);
    const type = home?.parameters.type;
    const args = home?.arguments;
    const nvrs =
      type === 'NMC' && Array.isArray(args) && Array.isArray(args[1]) ? (args[1] as NVRConnect[]) : [];
    const leave = (): void => void nav().replaceAll(Routes.LOGIN);
    if (nvrs.length === 0 && type !== 'NVR') {
      leave();
      return Promise.resolve();
    }
    return LoginApi.unsubscribeOpen(nvrs, type === 'NVR').then(leave, leave);
  }
}
