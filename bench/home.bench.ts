// The directory's CPU work: building the centre's tree once the replies are in, and taking live
// alarms. Inputs are generated from a seed; each measurement builds on fresh records, since the
// load writes into them.
import { ServerInfo } from '../src/app/common/entities/UserLoginResponseEntity';
import { Global } from '../src/global';
import { HomeController } from '../src/app/modules/home/controllers/home_controller';
import { AlarmInfoEntity } from '../src/app/modules/home/entity/alarmInfoEntity';
import { EquInfoEntity, ExGetMainEquEntity } from '../src/app/modules/home/entity/main_equ_entity';
import { EquBindInfo } from '../src/app/modules/home/entity/nmc_bind_ctlg_entity';
import { NMCCtlgInfo } from '../src/app/modules/home/entity/nmc_ctlg_entity';
import {
  EquPrivilegeInfo,
  FuncPrivilegeInfo,
  NMCDevicePermissionEntity,
  UserGroupInfo,
} from '../src/app/modules/home/entity/nmc_permission_entity';
import { ExGetSubEquEntity, SubEquInfoEntity } from '../src/app/modules/home/entity/sub_equ_entity';
import {
  buildCentreDirectory,
  mergeRecorderCameras,
  permittedCameras,
  type RecorderReplies,
} from '../src/app/modules/home/state/directory_tree';
import { installNodePlatform } from '../src/platform/node';
import { compare, report, rng } from './harness';

/**
 * Camera totals passed to centre should divide by this: 16,384 gives 2,048 per recorder and 1,024
 * gives 128. A remainder would be dropped when the arrays are built.
 */
const RECORDERS = 8;

interface CentreInput {
  /**
   * A function, because each measurement needs records no earlier run has written into; the other
   * three fields are built once and shared by all rounds.
   */
  recorders: () => RecorderReplies[];
  ctlgInfoList: NMCCtlgInfo[];
  bindList: EquBindInfo[];
  permission: NMCDevicePermissionEntity;
}

/** A centre of `cameras` cameras on eight recorders, `catalogs` catalogs, one binding per camera. */
function centre(cameras: number, catalogs: number, seed: number): CentreInput {
  const r = rng(seed);
  const pick = (n: number): number => Math.floor(r() * n);
  const ctlgInfoList: NMCCtlgInfo[] = [];
  for (let i = 1; i <= catalogs; i++) {
    // The first eight catalogs hang from '0'; a later one picks a parent among those already made
    // (number 9 draws from 1 to 8), so the tree can hold no cycle.
    const parent = i <= 8 ? '0' : String(1 + pick(i - 1));
    ctlgInfoList.push(new NMCCtlgInfo(String(i), parent, String(1 + (i > 8 ? 1 : 0)), `Catalog ${i}`));
  }
  const perRecorder = cameras / RECORDERS;
  // Plain data that stays inside this function. Ids differ across recorders while each has fewer
  // than 100,000 cameras: the sixth camera of the second recorder is 200005.
  const raw = Array.from({ length: RECORDERS }, (_, k) => ({
    sourceId: String(101 + k),
    cams: Array.from({ length: perRecorder }, (_, j) => ({
      id: String(100000 * (k + 1) + j),
      equ: String(1 + (j % 64)),
      type: j % 20 === 0 ? '1' : '4352',
    })),
  }));
  const bindList: EquBindInfo[] = [];
  const privileges: EquPrivilegeInfo[] = [];
  for (const rec of raw)
    for (const c of rec.cams) {
      bindList.push(new EquBindInfo(String(1 + pick(catalogs)), rec.sourceId, c.id));
      // The second draw happens only for cameras that get a privilege, so adding or reordering
      // calls to r changes every input after that point.
      if (r() < 0.5) privileges.push(new EquPrivilegeInfo(c.id, r() < 0.5 ? rec.sourceId : ''));
    }
  // The group id has to match the '2' that centreLoad passes to permittedCameras.
  const permission = new NMCDevicePermissionEntity(undefined, [
    new UserGroupInfo('2', new FuncPrivilegeInfo(privileges)),
  ]);
  const recorders = (): RecorderReplies[] =>
    raw.map((rec) => {
      const serverInfo = new ServerInfo(`uuid-${rec.sourceId}`);
      serverInfo.sourceId = rec.sourceId;
      const sub = new ExGetSubEquEntity(
        undefined,
        rec.cams.map((c) => new SubEquInfoEntity(c.id, c.equ, '', `Camera ${c.id}`, c.type, '')),
      );
      // Ids 1 to 64 cover every equ value given to the cameras above. The last argument is '0'
      // where e is a multiple of 9, so for 8 of the 64.
      const equ = Array.from(
        { length: 64 },
        (_, e) => new EquInfoEntity(String(1 + e), 'FACTORY-A', '0', e % 9 ? '1' : '0'),
      );
      return { serverInfo, sub, main: new ExGetMainEquEntity(undefined, equ) };
    });
  return { recorders, ctlgInfoList, bindList, permission };
}

/** Merge, permission filter, bindings, tree and pruning: what the centre load does after its replies. */
function centreLoad(input: CentreInput): { setup: () => void; run: () => void } {
  // Filled by setup before each timed run.
  let recorders: RecorderReplies[] = [];
  return {
    setup: () => {
      recorders = input.recorders();
      // Present only when Node exposes the collector; it clears the garbage of setup and earlier
      // rounds so that the timed run is less likely to pay for it.
      globalThis.gc?.();
    },
    run: () => {
      const { listed } = mergeRecorderCameras(recorders);
      const cameras = permittedCameras(listed, '2', input.permission)!;
      const root = buildCentreDirectory({
        bindList: input.bindList,
        ctlgInfoList: input.ctlgInfoList,
        cameras,
        rootName: 'Device Directory',
      });
      // Stops the bench rather than letting a failed build count as a fast one.
      if (!root) throw new Error('no tree');
    },
  };
}

async function alarmIntake(count: number): Promise<{ setup: () => void; run: () => void }> {
  // Alarm ids are all distinct while the second argument cycles through 512 values: alarm 513 has
  // 100000 again, like alarm 1.
  const alarms = Array.from(
    { length: count },
    (_, i) => new AlarmInfoEntity(String(i + 1), String(100000 + (i % 512)), '1', '2026-12-20 10:00:00'),
  );
  let home: HomeController | undefined;
  return {
    setup: () => {
      // The length check in run holds only for a controller that has taken no alarms before.
      home = new HomeController();
      globalThis.gc?.();
    },
    run: () => {
      for (const a of alarms) home!.updateAlarmInfo(a);
      if (home!.alarmList.value.length !== count) throw new Error('alarms lost');
    },
  };
}

export async function benchHome(): Promise<void> {
  const big = centre(16_384, 2_048, 7);
  const small = centre(1_024, 128, 7);
  // The small centre is the baseline, so the ratio reads big over small. Cameras, catalogs and
  // bindings all grow 16 times; recorders and their 64 equipment records do not.
  const c = compare('centre load', centreLoad(small), centreLoad(big), 15);
  report(
    `6. the centre load after its replies, 16,384 cameras / 2,048 catalogs / 16,384 bindings over 1,024 / 128 / 1,024: ${c.timeRatio.toFixed(2)} (need <= 20, linear is 16; ${c.baselineMs.toFixed(1)} ms vs ${c.subjectMs.toFixed(1)} ms)`,
  );

  // Set up before compare, whose setup step constructs the controllers.
  installNodePlatform({ deviceId: 'bench-device' });
  await Global.init();
  const a = compare('alarm intake', await alarmIntake(10_000), await alarmIntake(100_000), 15);
  report(
    `7. taking 100,000 distinct live alarms / 10,000: ${a.timeRatio.toFixed(2)} (need <= 12; ${a.baselineMs.toFixed(1)} ms vs ${a.subjectMs.toFixed(1)} ms)`,
  );
}
