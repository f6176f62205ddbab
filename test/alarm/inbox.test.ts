import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { SingletonSocket } from '@/app/common/api/single_socket';
import type { Navigation } from '@/app/framework/navigation';
import type { AlarmController } from '@/app/modules/alarm/controllers/alarm_controller';
import { inboxAlarm } from '@/app/modules/alarm/state/alarm_inbox';
import type { HomeController } from '@/app/modules/home/controllers/home_controller';
import type { LoginController } from '@/app/modules/login/controllers/login_controller';
import type { NodePlatform } from '@/platform/node';
import { type Fleet, parseTime, rangeLog, startFleet } from '../../simulator/index';
import type { LiveAlarm } from '../../simulator/data';
import { startApp } from '../app/helpers';
import { until } from '../helpers/peer';

// The inbox over real connections to a simulated fleet, logged in as a person would: the history
// of the last 72 hours and the live alarms counted once each, the count the home page shows,
// "Mark all reviewed", and the marks after the app starts again on the same device.

const SEED = 41;
const PER_DAY = 12;
let fleet: Fleet;
let p: NodePlatform | undefined;
/** Every alarm pushed in this file, by recorder: the recorders log them beside their generated records. */
const pushed: { recorder: number; alarm: LiveAlarm }[] = [];
let n: Navigation | undefined;

beforeAll(async () => {
  fleet = await startFleet({
    seed: SEED,
    recorders: 2,
    camerasPerRecorder: 6,
    alarmIntervalMs: 0,
    alarmsPerDay: PER_DAY,
  });
});
afterAll(() => fleet.stop());
afterEach(async () => {
  await n?.clear();
  n = undefined;
  await SingletonSocket.reset();
});

type Mode = 'NMC' | 'NVR';

/** Starts the app over `preferences` (a device's store) and logs in; the directory once it is shown. */
async function login(mode: Mode, preferences: Record<string, string> = {}): Promise<HomeController> {
  ({ p, n } = await startApp({ preferences }));
  const c = n.current!.controller as LoginController;
  // A restarted app opens the form in the mode of the last login.
  if (c.isNmc.value !== (mode === 'NMC')) c.nmcSwitchChange();
  c.ipController.value = '127.0.0.1';
  c.portController.value = String(mode === 'NVR' ? fleet.recorders[0]!.port : fleet.centre.port);
  c.userNameController.value = 'admin';
  c.passwordController.value = 'admin';
  c.protocolChecked.value = true;
  await c.handLogin();
  expect(n.current!.name).toBe('/home');
  const home = n.current!.controller as HomeController;
  await until(() => home.state.ctlgData !== undefined, 8000, 'the directory');
  return home;
}

const recorders = (mode: Mode) => (mode === 'NVR' ? [0] : [0, 1]);
const server = (i: number) => `recorder:${i}`;
const queryCount = (i: number) => fleet.log.packets({ server: server(i), cmd: Cmd.QUERY_LOG_REQ }).length;

/** The range of the latest history query recorder `i` received. */
function lastRange(i: number): { begin: Date; end: Date } {
  const q = fleet.log.packets({ server: server(i), cmd: Cmd.QUERY_LOG_REQ }).at(-1)!;
  const f = (q.payload as { find(n: string): { attr(n: string): string | undefined } | undefined }).find(
    'LogTimeFilter',
  );
  return { begin: parseTime(f?.attr('BeginTime'))!, end: parseTime(f?.attr('EndTime'))! };
}

/** How many records the recorders hold for their latest query that the inbox shows, pushed alarms included. */
function heldCount(mode: Mode): number {
  return recorders(mode)
    .flatMap((i) => {
      const { begin, end } = lastRange(i);
      const logged = pushed.filter((x) => {
        const t = parseTime(x.alarm.alarmTime)!.getTime();
        return x.recorder === i && t >= begin.getTime() && t <= end.getTime();
      });
      return [
        ...rangeLog(SEED, fleet.data.recorders[i]!, begin, end, PER_DAY, 8, new Date()),
        ...logged.map((x) => ({ subEquId: x.alarm.subEquId, logContent: x.alarm.alarmType })),
      ];
    })
    .filter((r) => r.subEquId !== '-1' && /^[+-]?\d+$/.test(r.logContent)).length;
}

/** Waits until every recorder of the mode answered one more history query than `before`, and the records are in. */
async function historyIn(home: HomeController, mode: Mode, before: number[]): Promise<void> {
  await until(() => recorders(mode).every((i, k) => queryCount(i) > before[k]!), 5000, 'the history query');
  await until(() => home.inbox.history.value.length > 0, 5000, 'the history');
}

// Each mode pushes alarms of its own types: two alarms of one camera, type and second are one alarm.
describe.each([
  ['NVR', '4', '8'],
  ['NMC', '16', '32'],
] as const)('%s mode', (mode, firstType, nextType) => {
  it('counts the history and the live alarms once each; "Mark all reviewed" holds across a restart', async () => {
    const camera = fleet.data.recorders[0]!.cameras.find((c) => c.listed)!;
    const push = (alarmId: string, alarmType: string): LiveAlarm => {
      const { alarm } = fleet.pushAlarm(server(0), { alarmId, subEquId: camera.subEquId, alarmType });
      pushed.push({ recorder: 0, alarm });
      return alarm;
    };
    let before = recorders(mode).map(queryCount);
    const home = await login(mode);
    await historyIn(home, mode, before);
    const held = heldCount(mode);
    expect(held).toBeGreaterThan(0);
    expect(home.inbox.unreviewedCount.value).toBe(held);

    // A live alarm the recorder also logs: live now, history once the page queries again.
    const first = push('301', firstType);
    await until(() => home.alarmList.value.length === 1, 3000, 'the live alarm');
    expect(home.inbox.unreviewedCount.value).toBe(held + 1);

    before = recorders(mode).map(queryCount);
    home.pushAlarmPage();
    const page = n!.current!.controller as AlarmController;
    await page.lastQuery;
    const keyOf = (a: { key: number }) => a.key;
    const liveKey = inboxAlarm(home.alarmList.value[0]!).key;
    expect(page.logInfoList.value.filter((r) => inboxAlarm(r).key === liveKey)).toHaveLength(1);
    expect(page.inboxAlarms.value.filter((a) => a.key === liveKey)).toHaveLength(1);
    const keys = page.inboxAlarms.value.map(keyOf);
    expect(new Set(keys).size).toBe(keys.length);
    // The page's fresher history is the directory's from now on: still every alarm once.
    expect(page.inboxAlarms.value).toHaveLength(heldCount(mode));
    expect(recorders(mode).map(queryCount)).toEqual(before.map((b) => b + 1));
    expect(home.inbox.unreviewedCount.value).toBe(page.inboxAlarms.value.length);
    expect(first.alarmTime).toBe(page.logInfoList.value.find((r) => inboxAlarm(r).key === liveKey)?.logTime);

    page.markAllReviewed();
    expect([page.rows.value, page.unreviewedShown.value, home.inbox.unreviewedCount.value]).toEqual([
      [],
      0,
      0,
    ]);
    page.setView('all');
    expect(page.rows.value.length).toBeGreaterThan(0);
    push('302', nextType);
    await until(() => home.inbox.unreviewedCount.value === 1, 3000, 'the next live alarm');
    page.setView('unreviewed');
    expect(page.rows.value.map((r) => r.alarms.map((a) => a.entry))).toEqual([[home.alarmList.value[1]]]);
    await home.inbox.marks.flush();

    // The app starts again on the same device: the marks are still there, the new alarm still waits.
    const device = Object.fromEntries(p!.preferences.raw);
    await n!.clear();
    await SingletonSocket.reset();
    before = recorders(mode).map(queryCount);
    const again = await login(mode, device);
    await historyIn(again, mode, before);
    expect(again.inbox.unreviewedCount.value).toBe(1);
  });
});
