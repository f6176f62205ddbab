/*
 * Drives the home directory controller through the real login page against a simulated fleet of
 * one centre and three recorders. One fleet serves all tests, while each login starts a new app
 * and leaves its platform and navigation in shared variables that are torn down after the test.
 * Tests inject delays or silence into chosen servers, push alarms, or move the app to the
 * background and back, then wait for the controller's state or the fleet's packet log to show the
 * result. Settings for a load must be made before login, because the load starts as part of it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { SocketManage } from '@/app/common/api/socket_manager';
import type { Navigation } from '@/app/framework/navigation';
import { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { AlarmIdSet, HomeController, raisesAlarmFlag } from '@/app/modules/home/controllers/home_controller';
import type { LoginController } from '@/app/modules/login/controllers/login_controller';
import type { NodePlatform } from '@/platform/node';
import { type Fleet, startFleet } from '../../simulator/index';
import { startApp } from '../app/helpers';
import { until } from '../helpers/peer';

/**
 * Lives for the whole file, so its log keeps packets of earlier tests. Counts taken from the log
 * are therefore compared with an earlier count and not with a fixed number.
 */
let fleet: Fleet;
let p: NodePlatform;
let n: Navigation | undefined;

// Alarms are counted exactly below, so the interval is 0 and the tests push the alarms they need
// themselves.
beforeAll(async () => {
  fleet = await startFleet({
    seed: 11,
    recorders: 3,
    camerasPerRecorder: 40,
    alarmIntervalMs: 0,
    // Two recorders with a camera of the same id (guest may see only recorder 0's), and cameras
    // whose main equipment the recorder does not list.
    sharedSubEquId: true,
    camerasWithoutMainEqu: 2,
  });
});
afterAll(() => fleet.stop());
// The two periods are static and the faults belong to the shared fleet, so a value left behind
// would change the next test. The navigation is cleared before the session socket is reset, so the
// pages are gone when their connection goes.
afterEach(async () => {
  fleet.faults.clear();
  HomeController.recorderReplyTimeoutMs = 10_000;
  HomeController.alarmPollPeriodMs = 1000;
  vi.restoreAllMocks();
  await n?.clear();
  n = undefined;
  await SingletonSocket.reset();
});

/** Logs in through the login page as a person would and returns the directory once it opened. */
async function login(opts: { nvr?: number; user?: string } = {}): Promise<HomeController> {
  // Also sets `p` and `n` for the calling test, so neither may be used before a login.
  ({ p, n } = await startApp());
  const c = n.current!.controller as LoginController;
  // Compared with undefined because 0 is a valid recorder index. The switch is flipped only once,
  // which relies on a newly started app being in centre mode.
  if (opts.nvr !== undefined) c.nmcSwitchChange();
  c.ipController.value = '127.0.0.1';
  c.portController.value = String(
    opts.nvr !== undefined ? fleet.recorders[opts.nvr]!.port : fleet.centre.port,
  );
  c.userNameController.value = opts.user ?? 'admin';
  c.passwordController.value = opts.user ?? 'admin';
  c.protocolChecked.value = true;
  await c.handLogin();
  expect(n.current!.name).toBe('/home');
  return n.current!.controller as HomeController;
}

/**
 * Resolves as soon as any tree is there, even one without cameras. A test that expects a second
 * tree has to compare objects instead.
 */
async function loaded(home: HomeController): Promise<EquCtlgInfoEntity> {
  await until(() => home.state.ctlgData !== undefined, 8000, 'the directory');
  return home.state.ctlgData!;
}

/** Every camera placed anywhere in the tree, once each, as "recorder/subEquId". */
function placed(root: EquCtlgInfoEntity): Set<string> {
  const out = new Set<string>();
  const walk = (c: EquCtlgInfoEntity): void => {
    for (const s of c.subEquList ?? []) out.add(key(s));
    for (const k of c.children ?? []) walk(k);
  };
  walk(root);
  return out;
}
/**
 * The recorder is part of the key because two recorders of this fleet have a camera with the same
 * `subEquId`.
 */
const key = (s: SubEquInfoEntity) => `${s.serverInfo?.sourceId ?? ''}/${s.subEquId}`;

/** What the fleet says each user sees: listed cameras, for guest those his group names. */
function expectedCentre(user: 'admin' | 'guest'): Set<string> {
  // Group 2 is the guest's group. Both the camera and the recorder id must match, or the shared
  // camera id would let the guest see the camera of the wrong recorder.
  const privileges = fleet.data.groups.find((g) => g.userGroupId === '2')!.privileges ?? [];
  const out = new Set<string>();
  for (const r of fleet.data.recorders)
    for (const cam of r.cameras) {
      if (!cam.listed) continue;
      if (
        user === 'guest' &&
        !privileges.some((pr) => pr.subEquId === cam.subEquId && pr.nvrId === r.sourceId)
      )
        continue;
      out.add(`${r.sourceId}/${cam.subEquId}`);
    }
  return out;
}

describe('centre mode', () => {
  it.each(['admin', 'guest'] as const)(
    '%s sees exactly the cameras he may, under the directory root',
    async (user) => {
      const home = await login({ user });
      const root = await loaded(home);
      expect(root.ctlgName).toBe('Device Directory');
      expect(placed(root)).toEqual(expectedCentre(user));
      // The empty top-level catalog is pruned; alarm names come from every recorder's cameras.
      expect(root.children!.map((c) => c.ctlgName)).not.toContain('Empty');
      // The alarm names need every camera, so this counts unlisted ones as well and is the same
      // for the guest as for the admin.
      expect(home.state.allSubEquList).toHaveLength(
        fleet.data.recorders.reduce((a, r) => a + r.cameras.length, 0),
      );
      expect(home.state.ctlgList).toEqual([root]);
    },
  );

  it('a recorder that never answers its camera request is passed over after the time limit', async () => {
    // The answer is held back for 60 seconds, far beyond the limit of 300 ms, so the tree can only
    // appear in time if the controller stops waiting.
    HomeController.recorderReplyTimeoutMs = 300;
    fleet.faults.set({ delayMs: 60_000, onlyCommands: [Cmd.SUB_EQU_REQ] }, { server: 'recorder:1' });
    const root = await loaded(await login());
    const others = [...expectedCentre('admin')].filter(
      (k) => !k.startsWith(`${fleet.data.recorders[1]!.sourceId}/`),
    );
    expect(placed(root)).toEqual(new Set(others));
  });

  it('recorders answering in shuffled order give the same directory, in recorder order', async () => {
    const first = await login();
    const reference = await loaded(first);
    // Kept as plain values, because the first controller is cleared before the second login.
    const want = { placed: placed(reference), all: first.state.allSubEquList.map(key) };
    await n!.clear();
    await SingletonSocket.reset();
    // The first recorder answers last, the last first.
    [400, 150, 0].forEach((ms, i) => fleet.faults.set({ latencyMs: ms }, { server: `recorder:${i}` }));
    const home = await login();
    const root = await loaded(home);
    expect(placed(root)).toEqual(want.placed);
    // Unlike the set above, this list is compared in order: it must follow the recorders' order
    // even though recorder 2 answers first.
    expect(home.state.allSubEquList.map(key)).toEqual(want.all);
    expect(root.children!.map((c) => c.ctlgName)).toEqual(reference.children!.map((c) => c.ctlgName));
  });

  it("a recorder's heartbeat and alarm feed start once its own replies are in, before the tree", async () => {
    // One slow recorder holds up the tree, which opens a stretch of time in which the quick ones
    // can be seen working on their own.
    fleet.faults.set({ latencyMs: 1500 }, { server: 'recorder:2' });
    const home = await login();
    const [first, , slow] = home.getNVRConnect();
    await until(() => first!.connect.heartTimer !== null, 5000, "the first recorder's heartbeat");
    // The tree and the slow recorder's heartbeat must both still be missing at this moment;
    // otherwise the wait above would not show that the first recorder started early.
    expect([home.state.ctlgData, slow!.connect.heartTimer]).toEqual([undefined, null]);
    fleet.pushAlarm('recorder:0', { alarmId: '5' });
    await until(() => home.alarmList.value.length === 1, 3000, 'an alarm before the tree');
    await loaded(home);
    await until(() => slow!.connect.heartTimer !== null, 3000, "the slow recorder's heartbeat");
  });

  it('a recorder left without an answer answers the next directory request once it answers again', async () => {
    HomeController.recorderReplyTimeoutMs = 300;
    fleet.faults.set({ neverAnswer: [Cmd.SUB_EQU_REQ] }, { server: 'recorder:1' });
    const home = await login();
    await loaded(home);
    fleet.faults.clear();
    const connect = home.getNVRConnect()[1]!.connect;
    const cameras = async () => (await home.getSubEquWithConnect(connect))?.subEquList.length;
    // Polled because a request may still come back without a reply at first. The count is the
    // recorder's full list, since this is the raw answer before any filtering.
    await expect.poll(cameras, { timeout: 5000 }).toBe(fleet.data.recorders[1]!.cameras.length);
  });

  it("starts the heartbeats and collects alarms by each recorder's ids, with the flag rule", async () => {
    const home = await login();
    await loaded(home);
    // Each recorder connection has a heartbeat of its own, apart from the one of the centre
    // session checked next.
    await until(
      () => home.getNVRConnect().every((nvr) => nvr.connect.heartTimer !== null),
      3000,
      'heartbeats',
    );
    expect(SingletonSocket.to.heartTimer).not.toBeNull();
    const push = (server: string, alarmId: string) => fleet.pushAlarm(server, { alarmId });
    const ids = () => home.alarmList.value.map((a) => a.alarmId);
    push('recorder:0', '41');
    await until(() => home.alarmList.value.length === 1, 3000, 'first alarm');
    expect(home.state.isWarning).toBe(true);
    // The same id from the same recorder again: still one entry (it comes before the "0").
    push('recorder:0', '41');
    // Alarms of one recorder arrive in order, so once the "0" is in the list the repeated 41 has
    // been handled too, and a length of 2 shows that it was ignored.
    push('recorder:0', '0');
    await until(() => home.alarmList.value.length === 2, 3000, 'second alarm');
    expect(ids()).toEqual(['41', '0']);
    // The flag follows the latest new alarm: 41 set it, 0 clears it, and the 41 of recorder 2 sets
    // it again.
    expect(home.state.isWarning).toBe(false);
    // Another recorder counts its own ids: its 41 is another alarm.
    push('recorder:2', '41');
    await until(() => home.alarmList.value.length === 3, 3000, "the other recorder's alarm");
    expect(ids()).toEqual(['41', '0', '41']);
    expect(home.state.isWarning).toBe(true);
    home.pushAlarmPage();
    expect(n!.current!.name).toBe('/alarm');
    expect(n!.current!.parameters).toEqual({ type: 'NMC' });
  });

  it('the background closes everything; the foreground reopens, logs in again and listens once', async () => {
    const home = await login();
    await loaded(home);
    const recorders = fleet.recorders.map((_, i) => `recorder:${i}`);
    const open = (s: string) => fleet.log.openConnections({ server: s }).length;
    const logins = (s: string) => fleet.log.packets({ server: s, cmd: Cmd.NVR_LOGIN_REQ }).length;
    // Taken before the pause, so that exactly one further login per recorder can be asked for
    // after the return.
    const before = recorders.map(logins);

    p.lifecycle.emit('paused');
    await until(() => [...recorders, 'centre'].every((s) => open(s) === 0), 3000, 'all closed');
    expect(home.getNVRConnect().map((nvr) => nvr.connect.heartTimer)).toEqual([null, null, null]);

    p.lifecycle.emit('resumed');
    // Two open connections and one new login are expected for each recorder, against one
    // connection for the centre.
    await until(
      () => recorders.every((s, i) => open(s) === 2 && logins(s) === before[i]! + 1),
      5000,
      'reopened',
    );
    await until(() => open('centre') === 1, 3000, 'session back');
    // Installed only now, so that it counts the parsing of this one alarm. A listener left over
    // from before the pause would parse it a second time, which the alarm list alone would hide
    // because repeated ids are dropped.
    const fromXml = vi.spyOn(AlarmInfoEntity, 'fromXml');
    fleet.pushAlarm('recorder:1', { alarmId: '77' });
    await until(() => home.alarmList.value.some((a) => a.alarmId === '77'), 3000, 'alarm after resume');
    expect(home.state.isWarning).toBe(true);
    expect(fromXml).toHaveBeenCalledTimes(1);

    // A foreground return with everything up leaves the recorder connections alone.
    const ids = fleet.log.openConnections({ server: 'recorder:0' }).map((c) => c.connection);
    // Resumed without a pause before it. The connection ids must stay the same, as a count alone
    // would not reveal a close and reopen.
    p.lifecycle.emit('resumed');
    await until(() => open('centre') === 1 && SocketManage.mSocket !== null, 3000, 'session again');
    expect(fleet.log.openConnections({ server: 'recorder:0' }).map((c) => c.connection)).toEqual(ids);
  });

  it('reports the session as reconnecting from unanswered heartbeats until one is answered', async () => {
    const home = await login();
    await loaded(home);
    expect(home.reconnecting.value).toBe(false);
    // Only heartbeats go unanswered; the connection itself stays up, so the state must come from
    // missing answers and not from a closed socket.
    fleet.faults.set({ silenceHeartbeats: true }, { server: 'centre' });
    await until(() => home.reconnecting.value, 8000, 'reconnecting');
    expect(n!.current!.name).toBe('/home');
    fleet.faults.clear();
    await until(() => !home.reconnecting.value, 8000, 'answered again');
    expect(n!.current!.name).toBe('/home');
  });

  it('going to the background while it loads starts no heartbeat until the foreground, which reloads what it cut off', async () => {
    fleet.faults.set({ delayMs: 300, onlyCommands: [Cmd.SUB_EQU_REQ] });
    const home = await login();
    // Waits for the request to reach the recorder, so that the pause falls in the middle of the
    // load and not before it.
    await fleet.log.waitForPacket({ server: 'recorder:0', cmd: Cmd.SUB_EQU_REQ });
    p.lifecycle.emit('paused');
    // The load still finishes, with the catalogs but no cameras. This object is kept to recognise
    // the later tree as a new one.
    const cutOff = await loaded(home);
    expect(placed(cutOff).size).toBe(0);
    // Gives a heartbeat that was started late the time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(SingletonSocket.to.heartTimer).toBeNull();
    expect(fleet.log.openConnections({ server: 'centre' })).toHaveLength(0);
    fleet.faults.clear();
    p.lifecycle.emit('resumed');
    await until(() => SingletonSocket.to.heartTimer !== null, 3000, 'session heartbeat');
    await until(
      () => home.getNVRConnect().every((nvr) => nvr.connect.heartTimer !== null),
      3000,
      'recorder heartbeats',
    );
    // `ctlgData` is already defined here, so `loaded` would return the cut-off tree at once; only
    // a different object proves the rebuild.
    await until(() => home.state.ctlgData !== cutOff, 5000, 'the tree built again');
    expect(placed(home.state.ctlgData!)).toEqual(expectedCentre('admin'));
    // The length of one full load: the reload replaces the list and does not add to it.
    expect(home.state.allSubEquList).toHaveLength(
      fleet.data.recorders.reduce((a, r) => a + r.cameras.length, 0),
    );
  });

  it('leaving the directory while it loads starts nothing and leaves nothing open', async () => {
    fleet.faults.set({ delayMs: 400, onlyCommands: [Cmd.MAIN_EQU_REQ] });
    const home = await login();
    await fleet.log.waitForPacket({ server: 'recorder:0', cmd: Cmd.MAIN_EQU_REQ });
    n!.replaceAll('/login');
    // Outlasts the 400 ms delay, so the held answers have arrived and any work they could still
    // trigger would be visible.
    await new Promise((r) => setTimeout(r, 1000));
    expect(home.state.ctlgData).toBeUndefined();
    expect(SingletonSocket.to.heartTimer).toBeNull();
    expect(
      home.getNVRConnect().every((nvr) => nvr.connect.heartTimer === null && !nvr.connect.isConnect),
    ).toBe(true);
    expect(
      fleet.recorders.map((_, i) => fleet.log.openConnections({ server: `recorder:${i}` }).length),
    ).toEqual([0, 0, 0]);
  });
});

describe('recorder mode', () => {
  it('takes an alarm that comes as soon as the directory is shown', async () => {
    const home = await login({ nvr: 0 });
    await loaded(home);
    fleet.pushAlarm('recorder:0', { alarmId: '5' });
    await until(() => home.alarmList.value.length === 1, 3000, 'the first alarm');
  });

  it("shows the recorder's own root, reads each alarm once however many ticks pass, and survives the background", async () => {
    // Set before the login, because polling starts with the directory.
    HomeController.alarmPollPeriodMs = 10;
    const home = await login({ nvr: 0 });
    const root = await loaded(home);
    const rec = fleet.data.recorders[0]!;
    expect(root.ctlgName).toBe(rec.name);
    // In recorder mode the list holds just the listed cameras, in the recorder's order, whereas
    // the centre keeps unlisted ones too.
    expect(home.state.allSubEquList.map((c) => c.subEquId)).toEqual(
      rec.cameras.filter((c) => c.listed).map((c) => c.subEquId),
    );

    // Many ticks pass with no alarm; the notification that comes is read once, not once per tick.
    await new Promise((r) => setTimeout(r, 200));
    const fromXml = vi.spyOn(AlarmInfoEntity, 'fromXml');
    fleet.pushAlarm('recorder:0', { alarmId: '9' });
    await until(() => home.alarmList.value.length === 1, 3000, 'polled alarm');
    // About ten more ticks at 10 ms, in which the same notification must not be read again.
    await new Promise((r) => setTimeout(r, 100));
    expect(fromXml).toHaveBeenCalledTimes(1);
    expect(home.state.isWarning).toBe(true);

    p.lifecycle.emit('paused');
    await until(
      () => fleet.log.openConnections({ server: 'recorder:0' }).length === 0,
      3000,
      'session closed',
    );
    const beats = () => fleet.log.packets({ server: 'recorder:0', cmd: Cmd.HEARTBEAT_REQ }).length;
    // Measured while the session is closed, so any increase comes from the heartbeat of the
    // reopened one.
    const beatsBefore = beats();
    p.lifecycle.emit('resumed');
    await until(() => fleet.log.openConnections({ server: 'recorder:0' }).length === 1, 3000, 'session back');
    // The session's heartbeat runs after the login again: the recorder now sends it alarms.
    await until(() => beats() > beatsBefore, 3000, 'heartbeat after the login');
    // Alarms in quick succession are all read, though a tick is far longer than the gap.
    HomeController.alarmPollPeriodMs = 1000;
    // The three alarms arrive well within one tick of 1000 ms. The expected length is 4: the 9
    // from before the pause, which the list keeps, and these three.
    home.getAlarmInfo();
    for (const id of ['10', '11', '12']) fleet.pushAlarm('recorder:0', { alarmId: id });
    await until(() => home.alarmList.value.length === 4, 3000, 'alarms after the background');
  });
});

it.each([
  ['1', true],
  ['27', true],
  ['0', false],
  ['-3', false],
  ['x1', false],
  ['', false],
  [undefined, false],
])('alarm id %s raises the flag: %s', (id, raised) => {
  // The rows expect true for positive whole numbers only; zero, negative numbers, other text and a
  // missing id leave the flag down.
  expect(raisesAlarmFlag(id)).toBe(raised);
});

it('remembers alarm ids as exact texts', () => {
  const ids = new AlarmIdSet();
  // "7", "007", "+7" and "7 " would be one number but are four ids here. The empty text and
  // undefined are also told apart.
  const first = ['7', '007', '+7', '7 ', '16777216', '99999999999', '0', '', 'a7', undefined];
  expect(first.map((id) => ids.add(id))).toEqual(first.map(() => true));
  // `add` returns false for an id it has seen. The extra "x" only brings the expected list to the
  // eleven results; it is not an id.
  expect([...first, '16777216'].map((id) => ids.add(id))).toEqual([...first, 'x'].map(() => false));
  // "00" is new although "0" is known, and 16777217 is new beside 16777216. The second 5000000 is
  // the one repeat, hence the single false at the end.
  expect(['8', '5000000', '16777217', '00', '5000000'].map((id) => ids.add(id))).toEqual([
    true,
    true,
    true,
    true,
    false,
  ]);
});
