import { HomeApi } from '@/app/common/api/home';
import { Hud } from '@/app/common/utils/loading';
import { Log } from '@/app/common/utils/log';
import type { EquList, SubDeviceResponseEntity } from '@/app/modules/home/entity/sub_device_entity';
import type { HomeState } from '@/app/modules/home/state/home_state';

/** Equipment of these factories is the device's own (captions, local recordings), not a camera source. */
const HIDDEN_FACTORIES: ReadonlySet<string> = new Set(['CAPTION', 'LocalVideo']);

/** The number of the latest load of each state: only that one may change the state or speak. */
const latestLoad = new WeakMap<HomeState, number>();

function listedEquipment(equList: readonly EquList[]): EquList[] {
  return equList.filter((e) => !HIDDEN_FACTORIES.has(e.factoryName));
}

/**
 * The FLV directory load: the device's HTTP equipment list into `state.httpSubEquList`. A refusal
 * ("Code" not 0) shows its "Remark" as an error notice and leaves the list unset; a failed request
 * (already shown by `HttpUtil`) or an answer of another shape ends the load with a log line only.
 * It never throws. When loads of one state overlap, the one started last decides; an older answer
 * arriving after it is dropped.
 */
export async function getFlvSubEquList(state: HomeState): Promise<void> {
  const load = (latestLoad.get(state) ?? 0) + 1;
  latestLoad.set(state, load);
  let rsp: SubDeviceResponseEntity;
  try {
    rsp = await HomeApi.getSubDevList();
  } catch (err) {
    Log.d('FLV 设备列表未加载: ', err);
    return;
  }
  if (latestLoad.get(state) !== load) {
    Log.d('FLV 设备列表: 已有更新的请求,本次结果丢弃');
    return;
  }
  if (rsp.code !== 0) {
    Log.d(`FLV 设备列表被拒绝: Code ${rsp.code}`);
    Hud.error(rsp.remark);
    return;
  }
  state.httpSubEquList = listedEquipment(rsp.equList);
}
