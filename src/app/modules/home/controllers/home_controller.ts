import { Controller, nav } from '@/app/framework/navigation';
import { Routes } from '@/app/routes/app_routes';

/** The directory's controller. Loading, alarms and connections come with the directory. */
export class HomeController extends Controller {
  /** "NMC" or "NVR", as handed over by the login. */
  get type(): string | undefined {
    return this.route?.parameters.type;
  }

  openSetting(): void {
    nav().push(Routes.SETTING);
  }
}
