/**
 * Recovery against the simulator, through the real controllers: a recorder pair that drops, a
 * session whose peer stops and starts again, an outage longer than the session is tried for, and
 * the background, in which nothing retries. A server "stops" as the simulator's faults let it: its
 * connections are dropped and new ones are reset at once; it "starts" when the fault goes off.
 * Time passes on fake timers where waiting for real would take a minute.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { SingletonSocket } from '@/app/common/api/single_socket';
import type { Navigation } from '@/app/framework/navigation';
import { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import type { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import type { LoginController } from '@/app/modules/login/controllers/login_controller';
import type { PlayerController } from '@/app/modules/player/controllers/player_controller';
import type { NodePlatform } from '@/platform/node';
import { type Fleet, startFleet } from '../../simulator/index';
import { startApp } from '../app/helpers';
import { until } from '../helpers/peer';

let fleet: Fleet;
let p: NodePlatform;
let n: Navigation | undefined;
const SESSION_RECOVERY = { ...SingletonSocket.recovery };
const RECORDER_RECOVERY = { ...HomeController.recorderRecovery };

beforeAll(async () => {
  fleet = await startFleet({ seed: 23, recorders: 2, camerasPerRecorder: 12, alarmIntervalMs: 0 });
});
afterAll(() => fleet.stop());
afterEach(async () => {
  vi.useRealTimers();
  fleet.faults.clear();
  SingletonSocket.recovery = { ...SESSION_RECOVERY };
  HomeController.recorderRecovery = { ...RECORDER_RECOVERY };
  vi.restoreAllMocks();
  await n?.clear();
  n = undefined;
  await SingletonSocket.reset();
});

type Mode = 'NMC' | 'NVR';

/**
 * Logs in through the login page as a person would (NVR: to recorder 0, or to `port`) and returns
 * the directory; `loaded` waits for its tree.
 */
async function openDirectory(mode: Mode, port?: number): Promise<HomeController> {
  ({ p, n } = await startApp());
  const c = n.current!.controller as LoginController;
  if (mode === 'NVR') c.nmcSwitchChange();
  c.ipController.value = '127.0.0.1';
  c.portController.value = String(port ?? (mode === 'NVR' ? fleet.recorders[0]!.port : fleet.centre.port));
  c.userNameController.value = 'admin';
  c.passwordController.value = 'admin';
  c.protocolChecked.value = true;
  await c.handLogin();
  expect(n.current!.name).toBe('/home');
  return n.current!.controller as HomeController;
}

async function login(mode: Mode): Promise<HomeController> {
  const home = await openDirectory(mode);
  await until(() => home.state.ctlgData !== undefined, 8000, 'the directory');
  return home;
}

/** The server a mode's session goes to. */
const sessionPeer = (mode: Mode): string => (mode === 'NMC' ? 'centre' : 'recorder:0');
const open = (server: string): number => fleet.log.openConnections({ server }).length;
const opened = (server: string): number => fleet.log.connections({ server, kind: 'open' }).length;
const logins = (server: string): number => fleet.log.packets({ server, cmd: Cmd.NVR_LOGIN_REQ }).length;

/** The server stops: what is open drops, and whatever connects is reset at once. */
function stop(server: string): void {
  fleet.faults.set({ refuseConnections: true }, { server });
  fleet.dropConnections(server);
}
const start = (server: string): void => fleet.faults.clear({ server });

/** Fake time passes second by second, the loopback traffic of each second let through. */
async function pass(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await new Promise((r) => setImmediate(r));
  }
}

function cameraOf(root: EquCtlgInfoEntity, serverUuid: string): SubEquInfoEntity {
  const walk = (c: EquCtlgInfoEntity): SubEquInfoEntity | undefined =>
    c.subEquList?.find((s) => s.status === '1' && s.serverInfo?.serverUuid === serverUuid) ??
    c.children?.map(walk).find((s) => s !== undefined);
  return walk(root)!;
}

/** An alarm pushed by `server` reaches the directory, parsed once (no listener doubled). */
async function alarmFlows(home: HomeController, server: string, alarmId: string): Promise<void> {
  const fromXml = vi.spyOn(AlarmInfoEntity, 'fromXml');
  fleet.pushAlarm(server, { alarmId });
  await until(() => home.alarmList.value.some((a) => a.alarmId === alarmId), 3000, `alarm ${alarmId}`);
  await new Promise((r) => setTimeout(r, 50));
  expect(fromXml).toHaveBeenCalledTimes(1);
  fromXml.mockRestore();
}

describe('a recorder pair that drops', () => {
  it('drop recorder:0: its cameras show unreachable, one opened meanwhile plays once the pair is back, within 10 s', async () => {
    const home = await login('NMC');
    const nvr = home.getNVRConnect()[0]!;
    const camera = cameraOf(home.state.ctlgData!, nvr.serverInfo.serverUuid);
    await until(() => nvr.connect.heartTimer !== null, 3000, 'its heartbeat');
    const before = logins('recorder:0');

    stop('recorder:0');
    const dropped = performance.now();
    await until(() => home.state.isUnreachable(camera), 3000, 'the camera unreachable');
    expect(nvr.reconnecting.value).toBe(true);
    home.openCamera(camera);
    expect(n!.current!.name).toBe('/player');
    const player = n!.current!.controller as PlayerController;
    await until(() => player.state.waitingForRecorder, 3000, 'the player waiting');
    expect(p.overlay.notices()).toContain('The recorder is reconnecting');
    // Nothing is asked of a recorder that is down, and the host is sent nothing (no port 1).
    await new Promise((r) => setTimeout(r, 1500));
    expect(p.native.sent.filter((m) => m.code === 100)).toEqual([]);

    start('recorder:0');
    await until(() => p.native.sent.some((m) => m.code === 100), 10_000, 'the live stream asked for');
    expect(performance.now() - dropped).toBeLessThan(10_000);
    const play = p.native.sent.find((m) => m.code === 100)!;
    // The stand-in paired with the address the pair reached the recorder on.
    expect([play.host, play.port]).toEqual(['127.0.0.1', nvr.connect.port + 1]);
    expect([player.state.waitingForRecorder, home.state.isUnreachable(camera)]).toEqual([false, false]);

    // Made again once: one pair, one login more, its alarms delivered once; the other recorder untouched.
    expect([open('recorder:0'), open('recorder:1'), logins('recorder:0')]).toEqual([2, 2, before + 1]);
    await until(() => nvr.connect.heartTimer !== null, 3000, 'its heartbeat again');
    await alarmFlows(home, 'recorder:0', '501');
  });
});

describe('the session rides out an outage', () => {
  it.each(['NMC', 'NVR'] as const)(
    '%s: its peer stopped for 20 s and started again leaves the person where they were, logged in, alarms flowing',
    async (mode) => {
      const home = await login(mode);
      const peer = sessionPeer(mode);
      const root = home.state.ctlgData!;
      const inner = root.children?.[0];
      if (inner) home.state.enter(inner);
      home.pushAlarmPage();
      const where = n!.names();
      SingletonSocket.recovery = { ...SESSION_RECOVERY, random: () => 0.5 };
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

      const attemptsBefore = opened(peer);
      stop(peer);
      await until(() => SingletonSocket.to.reconnectingState.value, 3000, 'reconnecting');
      await pass(20);
      // Tried at 0, 1, 3, 7 and 15 s; the person stays where they were meanwhile.
      expect(opened(peer) - attemptsBefore).toBe(5);
      expect([n!.names(), SingletonSocket.to.reconnectingState.value]).toEqual([where, true]);
      start(peer);
      const relogins = logins(peer);
      await pass(11);
      await until(() => !SingletonSocket.to.reconnectingState.value, 3000, 'answered');

      expect(n!.names()).toEqual(where);
      expect(home.state.ctlgData).toBe(inner ?? root);
      expect([open(peer), logins(peer) - relogins, SingletonSocket.to.reconnectCount]).toEqual([1, 1, 0]);
      expect(p.overlay.notices()).not.toContain('NMC has disconnected, please log in again');
      // One heartbeat a second on the new connection, not two.
      const beats = () => fleet.log.packets({ server: peer, cmd: Cmd.HEARTBEAT_REQ }).length;
      const beatsBefore = beats();
      await pass(5);
      await until(() => beats() - beatsBefore >= 5, 3000, 'heartbeats');
      expect(beats() - beatsBefore).toBe(5);
      vi.useRealTimers();
      await alarmFlows(home, mode === 'NMC' ? 'recorder:1' : peer, `7${mode === 'NMC' ? 1 : 2}`);
    },
  );

  it('after a 70 s outage: logged out at 60 s with the reason on the login page, the form filled, nothing left open', async () => {
    await login('NMC');
    SingletonSocket.recovery = { ...SESSION_RECOVERY, random: () => 0.5 };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    stop('centre');
    await until(() => SingletonSocket.to.reconnectingState.value, 3000, 'reconnecting');
    await pass(59);
    expect(n!.current!.name).toBe('/home');
    await pass(1);
    await until(() => n!.current!.name === '/login', 3000, 'the logout');

    const loginPage = n!.current!.controller as LoginController;
    await vi.advanceTimersByTimeAsync(10);
    await n!.current!.ready;
    expect(p.overlay.notices()).toContain('NMC has disconnected, please log in again');
    expect(loginPage.logoutReason.value).toBe('NMC has disconnected, please log in again');
    expect([
      loginPage.ipController.value,
      loginPage.portController.value,
      loginPage.userNameController.value,
      loginPage.passwordController.value,
      loginPage.isNmc.value,
    ]).toEqual(['127.0.0.1', String(fleet.centre.port), 'admin', 'admin', true]);
    expect(n!.names()).toEqual(['/login']);
    await until(() => ['centre', 'recorder:0', 'recorder:1'].every((s) => open(s) === 0), 3000, 'closed');

    // The centre is back at 70 s: nothing reconnects behind the login page.
    const attempts = opened('centre');
    await pass(10);
    start('centre');
    await pass(40);
    expect(opened('centre')).toBe(attempts);
  });
});

describe('nothing retries while the app is hidden', () => {
  it('a dropped session and a dropped recorder pair wait for the foreground, then come back once each', async () => {
    const home = await login('NMC');
    SingletonSocket.recovery = { ...SESSION_RECOVERY, random: () => 0.5 };
    HomeController.recorderRecovery = { ...RECORDER_RECOVERY, random: () => 0.5 };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    stop('centre');
    stop('recorder:0');
    await until(() => SingletonSocket.to.reconnectingState.value, 3000, 'session reconnecting');
    await until(() => home.getNVRConnect()[0]!.reconnecting.value, 3000, 'pair reconnecting');

    p.lifecycle.emit('paused');
    await until(() => ['centre', 'recorder:0', 'recorder:1'].every((s) => open(s) === 0), 3000, 'closed');
    const servers = ['centre', 'recorder:0', 'recorder:1'];
    const attempts = servers.map(opened);
    await pass(120);
    expect(servers.map(opened)).toEqual(attempts);
    expect(n!.current!.name).toBe('/home');

    start('centre');
    start('recorder:0');
    p.lifecycle.emit('resumed');
    await until(
      () => open('centre') === 1 && open('recorder:0') === 2 && open('recorder:1') === 2,
      5000,
      'all back',
    );
    await until(() => !SingletonSocket.to.reconnectingState.value, 3000, 'session answered');
    await until(() => !home.getNVRConnect()[0]!.reconnecting.value, 3000, 'pair back');
    // One attempt each on the return: no retry had been left waiting in the background.
    expect(servers.map(opened)).toEqual([attempts[0]! + 1, attempts[1]! + 2, attempts[2]! + 2]);
    vi.useRealTimers();
    await alarmFlows(home, 'recorder:0', '88');
  });
});

describe('a directory load that gives nothing says so', () => {
  it('a centre reply that cannot be read: "could not be loaded", and "Try again" loads it', async () => {
    fleet.faults.set({ malformedXml: true, onlyCommands: [Cmd.NMC_BIND_CTLG_REQ] }, { server: 'centre' });
    const home = await openDirectory('NMC');
    await until(() => home.state.loadFailure !== undefined, 8000, 'the failure');
    expect([home.state.loadFailure, home.state.ctlgData, SingletonSocket.to.heartTimer]).toEqual([
      'failed',
      undefined,
      null,
    ]);
    fleet.faults.clear();
    await home.retryLoad();
    expect(home.state.loadFailure).toBeUndefined();
    expect(home.state.ctlgData?.ctlgName).toBe('Device Directory');
    expect(SingletonSocket.to.heartTimer).not.toBeNull();
  });

  it("mode NVR at a centre's address: no recorder answers, and the page says so", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const opening = openDirectory('NVR', fleet.centre.port);
    let home: HomeController | undefined;
    void opening.then((h) => (home = h));
    // Each of the three requests waits out its limit: 30 s of fake time.
    for (let s = 0; s < 40 && home?.state.loadFailure === undefined; s++) await pass(1);
    expect(home!.state.loadFailure).toBe('noRecorder');
    expect(fleet.log.packets({ server: 'centre' }).map((q) => q.cmd)).toEqual(
      expect.arrayContaining([Cmd.EQU_CATALOG_REQ, Cmd.MAIN_EQU_REQ, Cmd.SUB_EQU_REQ]),
    );
  });
});
