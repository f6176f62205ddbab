import { openPrivacyPage } from '@/app/common/components/browser_route';
import { UserStore } from '@/app/common/store/user_store';
import { Controller } from '@/app/framework/navigation';
import { Registry } from '@/app/framework/registry';

/** The login page's controller: the form and the login itself come with the login screen. */
export class LoginController extends Controller {
  override onReady(): void {
    // From the moment the login page is ready the user counts as logged out.
    void Registry.maybe(UserStore)?.saveLoginStatus(false);
  }

  /** The privacy page over the login page. */
  goReadProtocol(): void {
    openPrivacyPage();
  }
}
