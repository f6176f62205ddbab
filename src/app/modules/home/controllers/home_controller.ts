import { SingletonSocket } from '@/app/common/api/single_socket';
import { Log } from '@/app/common/utils/log';
import { Controller, nav } from '@/app/framework/navigation';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { Routes } from '@/app/routes/app_routes';

/** The directory's controller. Loading and alarms come with the directory. */
export class HomeController extends Controller {
  /** "NMC" or "NVR", as handed over by the login. */
  get type(): string | undefined {
    return this.route?.parameters.type;
  }

  /** The recorder connections a centre login handed over (its arguments: reply, then the list). */
  get nvrConnects(): NVRConnect[] {
    const args = this.route?.arguments;
    return this.type === 'NMC' && Array.isArray(args) && Array.isArray(args[1])
      ? (args[1] as NVRConnect[])
      : [];
  }

  openSetting(): void {
    nav().push(Routes.SETTING);
  }

  /** The directory owns the session and the recorder pairs: they close with it. */
  override async onClose(): Promise<void> {
    await SingletonSocket.to.close();
    await Promise.all(
      this.nvrConnects.map((nvr) =>
        nvr.connect.connectClose().catch((e: unknown) => Log.d('关闭NVR连接失败: ', e)),
      ),
    );
  }
}
