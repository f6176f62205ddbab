import { shallowRef } from 'vue';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { UserStore } from '@/app/common/store/user_store';
import { Log } from '@/app/common/utils/log';
import { Controller, nav } from '@/app/framework/navigation';
import type { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { EquList } from '@/app/modules/home/entity/sub_device_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { HomeState } from '@/app/modules/home/state/home_state';
import { Routes } from '@/app/routes/app_routes';

/**
 * The directory's controller: reads what the login handed over, loads the directory (centre,
 * recorder or FLV mode), then keeps the connections alive and collects live alarms while the route
 * lives. The screen reads `state` and calls the operations below.
 */
export class HomeController extends Controller {
  readonly state = new HomeState();
  /** FLV mode: the directory comes from the device's HTTP interface. Read once, at creation. */
  readonly isFlv = UserStore.to.getFlvValue();
  /** Live alarms in order of arrival, one per `alarmId`. */
  readonly alarmList = shallowRef<AlarmInfoEntity[]>([]);
  /** True while the session connection is being recovered (missed heartbeats until an answer). */
  readonly reconnecting = SingletonSocket.to.reconnectingState;

  /** "NMC" or "NVR", as handed over by the login. */
  get type(): string | undefined {
    return this.route?.parameters.type;
  }

  get isNmc(): boolean {
    return this.type === 'NMC';
  }

  /** The recorder connections a centre login handed over (its arguments: reply, then the list). */
  getNVRConnect(): NVRConnect[] {
    const args = this.route?.arguments;
    return Array.isArray(args) && Array.isArray(args.at(-1)) ? (args.at(-1) as NVRConnect[]) : [];
  }

  openSetting(): void {
    nav().push(Routes.SETTING);
  }

  /** Opens the player on `camera`; centre mode hands the recorder connections along. */
  playStream(camera: SubEquInfoEntity): void {
    const args = this.isNmc ? [this.getNVRConnect(), camera] : [camera];
    nav().push(Routes.PLAYER, { arguments: args });
  }

  /** A tap on a camera row: the player for an online camera, a notice for an offline one. */
  openCamera(camera: SubEquInfoEntity): void {
    if (camera.status === '1') this.playStream(camera);
    else toast(tr('camera_unlined'));
  }

  /** A tap on an HTTP device-list entry: one channel plays at once, several are listed by the player. */
  openFlvEntry(equ: EquList): void {
    const channels = equ.subEquList;
    if (channels.length === 1) nav().push(Routes.FLV_PLAYER, { arguments: channels[0] });
    else if (channels.length > 1) nav().push(Routes.PLAYER, { arguments: equ });
  }

  /** Clears the alarm flag and opens the alarm screen. */
  pushAlarmPage(): void {
    this.state.alarm = false;
    nav().push(Routes.ALARM, {
      parameters: { type: this.isNmc ? 'NMC' : 'NVR' },
      arguments: this.isNmc ? this.getNVRConnect() : [],
    });
  }

  /** The directory owns the session and the recorder pairs: they close with it. */
  override async onClose(): Promise<void> {
    await SingletonSocket.to.close();
    await Promise.all(
      this.getNVRConnect().map((nvr) =>
        nvr.connect.connectClose().catch((e: unknown) => Log.d('关闭NVR连接失败: ', e)),
      ),
    );
  }
}
