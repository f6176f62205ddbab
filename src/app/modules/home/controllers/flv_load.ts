import { Log } from '@/app/common/utils/log';
import type { HomeState } from '@/app/modules/home/state/home_state';

/** Fills `state.httpSubEquList` from the device's HTTP list (being built; lists nothing yet). */
export async function getFlvSubEquList(_state: HomeState): Promise<void> {
  Log.d('FLV 设备列表: 暂无');
}
