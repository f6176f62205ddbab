/*
 * Drives the login page's controller through whole attempts over real sockets and checks the
 * notices, the page stack, the stored profile and the connections left open. Two kinds of server
 * answer: a simulated fleet of a centre and its recorders, which logs packets and connections and
 * can be given faults, and `TestPeer` servers whose replies a test writes itself. `loginPage`
 * starts a fresh app and sets `p` and `n`, `fill` enters the form, and `handLogin` runs the
 * attempt. The fleet and its log live across tests, so counts are mostly taken as a difference
 * from a value read before the attempt. `afterEach` closes what a test left open, whether or not
 * it passed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { LoginNMCResponseEntity } from '@/app/common/entities/loginNMCResponseEntity';
import { UserLoginResponseEntity } from '@/app/common/entities/UserLoginResponseEntity';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import type { Navigation } from '@/app/framework/navigation';
import { SourceInfo } from '@/app/modules/home/entity/signal_source_entity';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import {
  LOGIN_STEP_TIMEOUT_MS,
  LoginController,
  recorderAddress,
} from '@/app/modules/login/controllers/login_controller';
import { SettingController } from '@/app/modules/setting/controllers/setting_controller';
import type { NodePlatform } from '@/platform/node';
import { type Fleet, startFleet } from '../../simulator/index';
import { startApp } from '../app/helpers';
import { type ReceivedPacket, TestPeer, until } from '../helpers/peer';

/**
 * `fleet` is started once for the file, while `p` and `n` are replaced by each `loginPage` call.
 * Helpers that read them must do so when called, not when they are defined.
 */
let fleet: Fleet;
let p: NodePlatform;
let n: Navigation;
const peers: TestPeer[] = [];

beforeAll(async () => {
  fleet = await startFleet({ seed: 5, recorders: 2, camerasPerRecorder: 4, alarmIntervalMs: 0 });
});
afterAll(() => fleet.stop());
// Faults stay on the shared fleet until cleared; without this, a recorder told to refuse in one
// test would refuse in the next as well.
beforeEach(async () => {
  fleet.faults.clear();
});
/**
 * Recorder connections that a centre login passed on with the page arguments. `loginPage` collects
 * them and `afterEach` closes them.
 */
const handedOver: NVRConnect[] = [];
afterEach(async () => {
  // This comes first: a test that failed with fake timers on would otherwise leave the closing
  // steps below on a clock that nobody advances.
  vi.useRealTimers();
  // The directory that would own the recorder pairs does not close them yet: do it here.
  for (const nvr of handedOver.splice(0)) await nvr.connect.connectClose();
  // `n` is still unset if the first test failed before its app had started, hence the `?.`. The
  // pages and the session are closed before the peers they may be talking to are stopped.
  await n?.clear();
  await SingletonSocket.reset();
  for (const peer of peers.splice(0)) await peer.stop();
});

/**
 * Starts the app and returns the controller of the page on top, which must be the login page. The
 * listener looks at the top page after each change of the stack: a centre login passes `[reply,
 * pairs]`, so an array in second place is taken as pairs. A recorder login passes a single object
 * and is skipped.
 */
async function loginPage(options: Parameters<typeof startApp>[0] = {}): Promise<LoginController> {
  ({ p, n } = await startApp(options));
  n.onChange((stack) => {
    const args = stack.at(-1)?.arguments;
    if (Array.isArray(args) && Array.isArray(args[1])) handedOver.push(...(args[1] as NVRConnect[]));
  });
  return n.current!.controller as LoginController;
}

/**
 * Also ticks the agreement box, but leaves the mode and the agent port alone. For a recorder
 * login, call `nmcSwitchChange` before this: the switch writes the mode's default port into the
 * field and would overwrite the one entered here.
 */
function fill(c: LoginController, form: { ip: string; port: string; name: string; password: string }): void {
  c.ipController.value = form.ip;
  c.portController.value = form.port;
  c.userNameController.value = form.name;
  c.passwordController.value = form.password;
  c.protocolChecked.value = true;
}

/**
 * A function, because the fleet has no port until `beforeAll` has run.
 */
const centreForm = () => ({
  ip: '127.0.0.1',
  port: String(fleet.centre.port),
  name: 'admin',
  password: 'admin',
});
const openOn = (server: string) => fleet.log.openConnections({ server }).length;
const notices = () => p.overlay.notices();

describe('form on arrival', () => {
  // A stored profile is given as JSON encoded twice, a string that itself holds JSON. Fields it
  // lacks get defaults: the port follows the mode, 40000 for a centre and 20000 for a recorder,
  // and the agent port is 80.
  it.each([
    ['nothing stored', {}, { mode: true, port: '40000', agent: '80', ip: '', password: '' }],
    [
      'a recorder-mode profile without a port',
      { login_profile: JSON.stringify(JSON.stringify({ ip: '10.0.0.9', isNmc: false, name: 'u' })) },
      { mode: false, port: '20000', agent: '80', ip: '10.0.0.9', password: '' },
    ],
    [
      'a full centre profile',
      {
        login_profile: JSON.stringify(
          JSON.stringify({ ip: 'h', port: '41000', name: 'n', password: 'pw', agent: '8080', isNmc: true }),
        ),
      },
      { mode: true, port: '41000', agent: '8080', ip: 'h', password: 'pw' },
    ],
  ])('%s', async (_name, preferences, want) => {
    const c = await loginPage({ preferences });
    expect({
      mode: c.isNmc.value,
      port: c.portController.value,
      agent: c.agentController.value,
      ip: c.ipController.value,
      password: c.passwordController.value,
    }).toEqual(want);
    // The agreement box starts unticked even with a full profile, and the stored password does not
    // log the user in: the status below is still false.
    expect([c.rememberPwd.value, c.protocolChecked.value, c.isFlv.value]).toEqual([true, false, false]);
    expect(c.showClear.value).toBe(want.ip !== '');
    expect(UserStore.to.getLoginStatus()).toBe(false);
    expect(p.native.sent).toContainEqual({ code: 200, privacyPolicy: 'get' });
    // `arrayContaining` asks only that these calls were made; their order and any further calls do
    // not matter.
    expect(p.methodChannel.calls.map((m) => m.method)).toEqual(
      expect.arrayContaining(['register', 'setLogEnable', 'getDeviceToken']),
    );
  });
});

describe('recorder address of a signal source', () => {
  // The constructor takes both hosts and then both ports, while this helper takes host and port
  // together for each address, which keeps the tables readable.
  const src = (ip: string, port: string, ip1: string, port1: string) =>
    new SourceInfo('s1', ip, ip1, port, port1, 'u', 'p');
  it.each([
    [
      'centre on 40000: first address even with a second',
      src('10.0.0.1', '20000', '10.0.0.2', '20010'),
      '40000',
      ['10.0.0.1', 20000],
    ],
    [
      'other port: second address',
      src('10.0.0.1', '20000', '10.0.0.2', '20010'),
      '41000',
      ['10.0.0.2', 20010],
    ],
    ['other port, no second host', src('10.0.0.1', '20000', '', '20010'), '41000', ['10.0.0.1', 20010]],
    ['other port, no second port', src('10.0.0.1', '20000', '10.0.0.2', ''), '41000', ['10.0.0.2', 20000]],
    [
      'other port, second port not a number',
      src('10.0.0.1', '20000', '10.0.0.2', '2x'),
      '41000',
      ['10.0.0.2', 20000],
    ],
  ] as const)('%s', (_name, s, formPort, [host, port]) => {
    expect(recorderAddress(s, formPort)).toEqual({ host, port });
  });
  // There is nothing to fall back to once the first port is the one in use. With 40000 it is used
  // directly; with 41000 it is reached because the second port is empty. In both cases `20a0` must
  // throw.
  it.each([
    ['40000', src('10.0.0.1', '20a0', '10.0.0.2', '20010')],
    ['41000', src('10.0.0.1', '20a0', '10.0.0.2', '')],
  ])('a port that does not parse fails (form port %s)', (formPort, s) => {
    expect(() => recorderAddress(s, formPort)).toThrow();
  });
});

describe('centre login against the simulator', () => {
  it('reaches every recorder on its second address and hands the pairs to "/home"', async () => {
    const c = await loginPage();
    fill(c, centreForm());
    // The log keeps the connections of earlier tests, so the number of opens so far marks where
    // this attempt's own begin.
    const opensBefore = [0, 1].map(
      (i) => fleet.log.connections({ server: `recorder:${i}`, kind: 'open' }).length,
    );
    await c.handLogin();

    // `/home` is alone on the stack, so the login page has been replaced and there is no way back
    // to it.
    expect(n.names()).toEqual(['/home']);
    const home = n.current!;
    expect(home.parameters).toEqual({ type: 'NMC' });
    const [resp, nvrs] = home.arguments as [LoginNMCResponseEntity, NVRConnect[]];
    expect((home.arguments as unknown[]).length).toBe(2);
    expect(resp).toBeInstanceOf(LoginNMCResponseEntity);
    expect(nvrs.map((x) => x.serverInfo.sourceId)).toEqual(fleet.data.sources.map((s) => s.sourceId));
    // The simulated centre does not listen on 40000, so the second address applies and each
    // connection must show the recorder's `alternatePort`.
    expect(nvrs.map((x) => [x.connect.port, x.connect.isConnect])).toEqual(
      fleet.recorders.map((r) => [r.alternatePort, true]),
    );
    // Each recorder gets exactly two connections, both on the alternate listener, and both are
    // still open after the login.
    for (const i of [0, 1]) {
      const conns = fleet.log.connections({ server: `recorder:${i}`, kind: 'open' }).slice(opensBefore[i]);
      expect(conns.map((x) => x.listener)).toEqual(['alternate', 'alternate']);
      expect(openOn(`recorder:${i}`)).toBe(2);
    }
    // The subscriptions may arrive after `handLogin` has returned, so they are waited for. They go
    // to the recorders; the centre must get none.
    await until(() => fleet.subscriptions.length === 2, 5000, 'two subscriptions');
    expect(fleet.subscriptions.map((s) => s.server).sort()).toEqual(['recorder:0', 'recorder:1']);
    expect(fleet.log.packets({ server: 'centre', cmd: Cmd.PUSH_SUBSCRIBE_REQ })).toHaveLength(0);

    expect(UserStore.to.getLoginStatus()).toBe(true);
    expect(UserStore.to.profile.value).toMatchObject({
      ip: '127.0.0.1',
      userId: '1',
      isNmc: true,
      savePwd: true,
    });
    expect(UserStore.to.getHistory().map((h) => h.ip)).toEqual(['127.0.0.1']);
    expect(notices().at(-1)).toBe('login success');
    // The list belongs to the shared fleet. Leftover entries would upset a later wait for an exact
    // number, so the test empties it.
    fleet.subscriptions.length = 0;
  });

  it('a second tap while an attempt runs is ignored: one login goes out', async () => {
    const c = await loginPage();
    fill(c, centreForm());
    const before = fleet.log.packets({ server: 'centre', cmd: Cmd.NMC_LOGIN_REQ }).length;
    // Not awaited, so the second call falls into the running attempt. The flag must be set before
    // `handLogin` first yields, or a quick second tap would slip through. It must also survive the
    // ignored call, which is why it is checked again.
    const first = c.handLogin();
    expect(c.loggingIn.value).toBe(true);
    await c.handLogin(); // returns at once
    expect(c.loggingIn.value).toBe(true);
    await first;
    expect(fleet.log.packets({ server: 'centre', cmd: Cmd.NMC_LOGIN_REQ }).length - before).toBe(1);
    expect(n.events.filter((e) => e.opened === '/home')).toHaveLength(1);
    fleet.subscriptions.length = 0;
  });

  it('a recorder that refuses: "connect nvr error", session and every recorder pair closed, form stays', async () => {
    // Only the second recorder refuses, so the first has a working login that the failed attempt
    // must take down again.
    fleet.faults.set({ refuseLogin: 'locked' }, { server: 'recorder:1' });
    const c = await loginPage();
    fill(c, centreForm());
    const subsBefore = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.PUSH_SUBSCRIBE_REQ }).length;
    await c.handLogin();
    expect(notices().at(-1)).toBe('connect nvr error');
    expect(n.names()).toEqual(['/login']);
    expect(c.loggingIn.value).toBe(false);
    // The fleet notices a closed socket a little later than the client does, so the count is
    // polled and not read once.
    await until(
      () => openOn('centre') + openOn('recorder:0') + openOn('recorder:1') === 0,
      5000,
      'all closed',
    );
    // the first recorder had been bound for push before the second refused
    expect(fleet.log.packets({ server: 'recorder:0', cmd: Cmd.PUSH_SUBSCRIBE_REQ }).length - subsBefore).toBe(
      1,
    );
    expect(UserStore.to.getLoginStatus()).toBe(false);
    fleet.subscriptions.length = 0;
  });

  it('a signal-source reply that cannot be read: "login_network_error" and the session closed', async () => {
    // The fault is limited to the source list: the login itself succeeds, and the attempt fails
    // with a session already open.
    fleet.faults.set({ malformedXml: true, onlyCommands: [Cmd.SIGNAL_SOURCE_REQ] }, { server: 'centre' });
    const c = await loginPage();
    fill(c, centreForm());
    await c.handLogin();
    expect(notices().at(-1)).toBe('login failed, please check your network');
    expect(n.names()).toEqual(['/login']);
    await until(() => openOn('centre') === 0, 5000, 'centre closed');
    // Opens and closes are compared over the whole log, so a recorder connection left by an
    // earlier test would fail this too.
    expect(fleet.log.connections({ server: 'recorder:0', kind: 'open' }).length).toBe(
      fleet.log.connections({ server: 'recorder:0', kind: 'close' }).length,
    );
  });
});

/** A centre written for the test: accepts any login and lists the sources given. */
async function fakeCentre(sources: string, loginRemark = '', loginCode = '0'): Promise<TestPeer> {
  // Both login commands get the same reply, sent under the request's number plus one. Any
  // `loginCode` but the default makes a refusal carrying `loginRemark`. The peer is added to
  // `peers`, so callers need not stop it.
  const peer = await TestPeer.start((pk) => {
    if (pk.cmd === Cmd.NMC_LOGIN_REQ || pk.cmd === Cmd.NVR_LOGIN_REQ)
      pk.conn.send(
        pk.cmd + 1,
        `<?xml version="1.0" encoding="UTF-8"?><ExLoginRsp><RetVal Code="${loginCode}" Remark="${loginRemark}"/><UserInfo UserId="7"/></ExLoginRsp>`,
      );
    if (pk.cmd === Cmd.SIGNAL_SOURCE_REQ)
      pk.conn.send(
        Cmd.SIGNAL_SOURCE_RSP,
        `<?xml version="1.0" encoding="UTF-8"?><ExGetSignalSourceInfoRsp><RetVal Code="0" Remark=""/>${sources}</ExGetSignalSourceInfoRsp>`,
      );
    if (pk.cmd === Cmd.PUSH_SUBSCRIBE_REQ) pk.conn.send(Cmd.PUSH_SUBSCRIBE_RSP, '<ok/>');
  });
  peers.push(peer);
  return peer;
}

describe('centre login against a centre written for the test', () => {
  it('a source whose port does not parse fails the attempt; the good recorder before it is closed', async () => {
    const r = fleet.recorders[0]!;
    // Source `a` has an empty second address and so falls back to its first, where a real recorder
    // of the fleet accepts it. Source `b` fails on `20x00` before any connection to it can be
    // made.
    const centre = await fakeCentre(
      `<SourceInfo SourceId="a" Ip="127.0.0.1" Port="${r.port}" Ip1="" Port1="" Username="${r.account.username}" Password="${r.account.password}"/>` +
        `<SourceInfo SourceId="b" Ip="127.0.0.1" Port="20x00" Ip1="" Port1="" Username="u" Password="p"/>`,
    );
    const c = await loginPage();
    fill(c, { ip: '127.0.0.1', port: String(centre.port), name: 'x', password: 'y' });
    const loginsBefore = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.NVR_LOGIN_REQ }).length;
    await c.handLogin();
    expect(notices().at(-1)).toBe('connect nvr error');
    expect(n.names()).toEqual(['/login']);
    expect(fleet.log.packets({ server: 'recorder:0', cmd: Cmd.NVR_LOGIN_REQ }).length - loginsBefore).toBe(1);
    await until(() => openOn('recorder:0') === 0 && centre.open.length === 0, 5000, 'all closed');
    fleet.subscriptions.length = 0;
  });

  it('an empty source list logs in with no recorder connection', async () => {
    const centre = await fakeCentre('');
    const c = await loginPage();
    fill(c, { ip: '127.0.0.1', port: String(centre.port), name: 'x', password: 'y' });
    await c.handLogin();
    expect(n.current!.parameters.type).toBe('NMC');
    // The list must be present and empty, not missing, because `/home` is handed a second argument
    // either way.
    expect((n.current!.arguments as unknown[])[1]).toEqual([]);
    expect(centre.open).toHaveLength(1); // the session stays for the directory
  });

  // Text containing `password error` in lower case is replaced by the general message, and so is
  // an empty remark. The match is case-sensitive: `Password Error` is shown as it came.
  it.each([
    ['xx password error yy', 'login fail'],
    ['', 'login fail'],
    ['account locked', 'account locked'],
    ['Password Error', 'Password Error'],
  ])(
    'a refused login with remark "%s" shows "%s" and leaves the session as it was',
    async (remark, shown) => {
      const centre = await fakeCentre('', remark, '1');
      const c = await loginPage();
      fill(c, { ip: '127.0.0.1', port: String(centre.port), name: 'x', password: 'y' });
      await c.handLogin();
      expect(notices().at(-1)).toBe(shown);
      expect(n.names()).toEqual(['/login']);
      // A refusal does not close the session connection, unlike a failure in a later step, and the
      // source list is not asked for.
      expect(centre.open).toHaveLength(1);
      expect(centre.received(Cmd.SIGNAL_SOURCE_REQ)).toHaveLength(0);
    },
  );
});

describe('recorder login', () => {
  it('hands the reply to "/home" as "NVR" and binds push on the session; remember off keeps no password', async () => {
    const r = fleet.recorders[0]!;
    const c = await loginPage();
    // The switch comes before `fill`, as it puts 20000 in the port field.
    c.nmcSwitchChange();
    expect(c.portController.value).toBe('20000');
    fill(c, { ip: '127.0.0.1', port: String(r.port), name: 'admin', password: 'admin' });
    // The choice starts on, so one call turns it off. The password still goes out with the login
    // but is stored as an empty string.
    c.isRememberPwd();
    const before = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.PUSH_SUBSCRIBE_REQ }).length;
    await c.handLogin();
    expect(n.current!.parameters).toEqual({ type: 'NVR' });
    expect(n.current!.arguments).toBeInstanceOf(UserLoginResponseEntity);
    await until(
      () => fleet.log.packets({ server: 'recorder:0', cmd: Cmd.PUSH_SUBSCRIBE_REQ }).length === before + 1,
      5000,
      'subscription on the session',
    );
    const stored = UserStore.to.profile.value;
    expect(stored).toEqual(
      new LoginInfo({
        ip: '127.0.0.1',
        port: String(r.port),
        name: 'admin',
        password: '',
        agent: '80',
        userId: '1',
        isNmc: false,
        savePwd: false,
      }),
    );
    // Checks the preference as written, not only the profile held in memory: the password must not
    // be there either.
    expect(JSON.parse(p.preferences.raw.get('login_profile')!)).toMatchObject({
      name: 'admin',
      password: '',
    });
    fleet.subscriptions.length = 0;
  });

  it('an unreachable address: "socketDisconnect", then "login_network_error"', async () => {
    const c = await loginPage();
    c.nmcSwitchChange();
    const { closedPort } = await import('../helpers/peer');
    fill(c, { ip: '127.0.0.1', port: String(await closedPort()), name: 'a', password: 'b' });
    await c.handLogin();
    // The connection failure gives its own notice first, and the attempt then adds the general
    // one; only the last two are compared, in that order.
    expect(notices().slice(-2)).toEqual([
      'Could not connect to the server',
      'login failed, please check your network',
    ]);
  });
});

describe('the form changed while an attempt runs', () => {
  it.each([
    ['centre', true, 'NMC'],
    ['recorder', false, 'NVR'],
  ] as const)(
    'a %s attempt stores, hands over and binds push with the values it started with',
    async (_mode, isNmc, type) => {
      let held: ReceivedPacket | undefined;
      // The login is kept in `held` and not answered, which stops the attempt at a known point.
      // The test changes the form there and sends the reply itself.
      const peer = await TestPeer.start((pk) => {
        if (pk.cmd === Cmd.NMC_LOGIN_REQ || pk.cmd === Cmd.NVR_LOGIN_REQ) held = pk;
        if (pk.cmd === Cmd.SIGNAL_SOURCE_REQ)
          pk.conn.send(
            Cmd.SIGNAL_SOURCE_RSP,
            '<ExGetSignalSourceInfoRsp><RetVal Code="0"/></ExGetSignalSourceInfoRsp>',
          );
        if (pk.cmd === Cmd.PUSH_SUBSCRIBE_REQ) pk.conn.send(Cmd.PUSH_SUBSCRIBE_RSP, '<ok/>');
      });
      peers.push(peer);
      const c = await loginPage();
      // A mode switch is safe only here, before the attempt starts.
      if (!isNmc) c.nmcSwitchChange();
      fill(c, { ip: '127.0.0.1', port: String(peer.port), name: 'admin', password: 'pw' });
      c.agentController.value = '8080';
      const attempt = c.handLogin();
      await until(() => held !== undefined, 3000, 'login sent');
      // Every field and the remember choice change before the reply comes (a mode switch would
      // abandon the attempt).
      c.isRememberPwd();
      // The port keeps its value; the address, name, password and agent port all change.
      fill(c, { ip: '127.0.0.2', port: c.portController.value, name: 'other', password: 'typed-later' });
      c.agentController.value = '81';
      held!.conn.send(held!.cmd + 1, '<ExLoginRsp><RetVal Code="0"/><UserInfo UserId="7"/></ExLoginRsp>');
      await attempt;

      expect([n.current!.parameters, Array.isArray(n.current!.arguments)]).toEqual([{ type }, isNmc]);
      // The values as they stood at the tap, with the user id from the reply. Remember was on
      // then, so `pw` is stored although the box is off by now.
      const started = new LoginInfo({
        ip: '127.0.0.1',
        port: String(peer.port),
        name: 'admin',
        password: 'pw',
        agent: '8080',
        userId: '7',
        isNmc,
        savePwd: true,
      });
      expect(UserStore.to.profile.value).toEqual(started);
      expect(UserStore.to.getHistory()).toEqual([started]);
      if (!isNmc) await until(() => peer.received(Cmd.PUSH_SUBSCRIBE_REQ).length === 1, 3000, 'push bound');
      // The centre's source list is empty, so there is no recorder to bind and no subscription is
      // expected. In recorder mode the subscription must use connection 0, the same one that
      // carried the login.
      expect(peer.received(Cmd.PUSH_SUBSCRIBE_REQ).map((pk) => pk.conn.id)).toEqual(isNmc ? [] : [0]);
      // One session connection carried the attempt (the directory's own requests come on others).
      const loginCmd = isNmc ? Cmd.NMC_LOGIN_REQ : Cmd.NVR_LOGIN_REQ;
      expect(peer.received(loginCmd).map((pk) => pk.conn.id)).toEqual([0]);
      expect(peer.open.map((conn) => conn.id)).toContain(0);
    },
  );
});

describe('a peer that never answers', () => {
  it('ends the attempt after the step limit with "login_network_error"; the next attempt goes out', async () => {
    const silent = await TestPeer.start();
    peers.push(silent);
    const c = await loginPage();
    fill(c, { ip: '127.0.0.1', port: String(silent.port), name: 'admin', password: 'admin' });
    // Only these two functions are faked. The sockets keep running in real time, so the login
    // still reaches the peer while the time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = c.handLogin();
    await until(() => silent.received(Cmd.NMC_LOGIN_REQ).length === 1, 3000, 'login sent');
    // One millisecond short of the limit the attempt must still be running, and the next one must
    // end it. This pins the limit exactly without waiting for it.
    await vi.advanceTimersByTimeAsync(LOGIN_STEP_TIMEOUT_MS - 1);
    expect(c.loggingIn.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(c.loggingIn.value).toBe(false);
    expect(notices()).toEqual(['login failed, please check your network']);
    await until(() => silent.open.length === 0, 3000, 'session closed');
    // Not awaited, since this peer will not answer the second attempt either; that the login goes
    // out shows that the first one left nothing blocking.
    void c.handLogin();
    await until(() => silent.received(Cmd.NMC_LOGIN_REQ).length === 2, 3000, 'second attempt');
  });
});

describe('logout from the settings page', () => {
  // Subscribing and unsubscribing share one command, so the `method` in the payload tells them
  // apart.
  const unsubscriptions = (server: string) =>
    fleet.log
      .packets({ server, cmd: Cmd.PUSH_SUBSCRIBE_REQ })
      .filter((pk) => (pk.payload as { method?: string } | undefined)?.method === 'PhoneUnsubscribeEvent')
      .length;

  // Each row gives the form as a function, since the table is built before the fleet has its
  // ports. After it come the servers that must see one unsubscription and those that must see
  // none.
  it.each([
    ['centre', centreForm, ['recorder:0', 'recorder:1'], ['centre']],
    [
      'recorder',
      () => ({ ip: '127.0.0.1', port: String(fleet.recorders[1]!.port), name: 'admin', password: 'admin' }),
      ['recorder:1'],
      ['recorder:0', 'centre'],
    ],
  ] as const)(
    'after a %s login releases the token where it was bound, then shows the login page',
    async (mode, form, bound, untouched) => {
      const c = await loginPage();
      // Set after `loginPage`, which creates `p`, and before the login. A token of its own for
      // each mode lets the filters below ignore subscriptions from other tests.
      p.methodChannel.replies.set('u-push/getDeviceToken', `tok-${mode}`);
      if (mode === 'recorder') c.nmcSwitchChange();
      fill(c, form());
      await c.handLogin();
      // Logging out earlier could overtake the binding, and the test would then not show that a
      // bound token is released.
      await until(
        () => fleet.subscriptions.filter((s) => s.deviceid === `tok-${mode}`).length === bound.length,
      );
      const before = [...bound, ...untouched].map(unsubscriptions);

      const setting = n.push('/setting');
      await (setting.controller as SettingController).logout();
      expect(n.names()).toEqual(['/login']);
      // Both readings go through the servers in the same order, so `before[i]` belongs to the same
      // server as `v`. For the centre row the differences must be 1, 1, 0.
      expect([...bound, ...untouched].map(unsubscriptions).map((v, i) => v - before[i]!)).toEqual([
        ...bound.map(() => 1),
        ...untouched.map(() => 0),
      ]);
      expect(fleet.subscriptions.filter((s) => s.deviceid === `tok-${mode}`)).toEqual([]);
      // The directory closed with the stack, and with it the session and every recorder pair.
      await until(() => [...bound, ...untouched].every((s) => openOn(s) === 0), 5000, 'connections closed');
    },
  );

  it('a recorder that does not answer the unsubscription does not hold the logout', async () => {
    const c = await loginPage();
    fill(c, centreForm());
    await c.handLogin();
    // Set after the login, so only what follows it meets the 60-second delay. The logout must
    // finish and show the login page without waiting for that reply.
    fleet.faults.set({ delayMs: 60_000 }, { server: 'recorder:0' });
    const setting = n.push('/setting');
    await (setting.controller as SettingController).logout();
    expect(n.names()).toEqual(['/login']);
    fleet.faults.clear();
    fleet.subscriptions.length = 0;
  });
});

describe('the recorders of a centre, worked on in parallel', () => {
  // A fleet of its own with six recorders. The `beforeEach` at the top of the file clears only the
  // faults of `fleet`, so this block has to reset `big` itself.
  let big: Fleet;
  /** Each recorder's round trip, in an order unlike the source order. */
  const RTT = [150, 10, 95, 40, 125, 0];
  const recorders = RTT.map((_, i) => `recorder:${i}`);
  beforeAll(async () => {
    big = await startFleet({ seed: 9, recorders: RTT.length, camerasPerRecorder: 2, alarmIntervalMs: 0 });
  });
  afterAll(() => big.stop());
  beforeEach(() => {
    big.faults.clear();
    // The delays are set again for each test, because some tests replace or clear them.
    RTT.forEach((ms, i) => big.faults.set({ latencyMs: ms }, { server: recorders[i] }));
  });
  const form = () => ({ ip: '127.0.0.1', port: String(big.centre.port), name: 'admin', password: 'admin' });
  const openAnywhere = () =>
    ['centre', ...recorders].reduce((a, s) => a + big.log.openConnections({ server: s }).length, 0);
  /** Recorder indices in the order their logins arrived. */
  const loginArrivals = (from: number) =>
    big.log
      .packets({ cmd: Cmd.NVR_LOGIN_REQ })
      .slice(from)
      .map((pk) => recorders.indexOf(pk.server));

  it('the pairs come in source order whatever order the recorders answer in; the logins overlap', async () => {
    const c = await loginPage();
    fill(c, form());
    const before = big.log.packets({ cmd: Cmd.NVR_LOGIN_REQ }).length;
    await c.handLogin();
    expect(n.names()).toEqual(['/home']);
    const [, nvrs] = n.current!.arguments as [unknown, NVRConnect[]];
    // The pairs must follow the source list although the recorder listed last has the shortest
    // round trip.
    expect(nvrs.map((x) => x.serverInfo.sourceId)).toEqual(big.data.sources.map((s) => s.sourceId));
    expect(nvrs.map((x) => x.connect.port)).toEqual(big.recorders.map((r) => r.alternatePort));
    // All were asked before the slowest answered: they arrive in the order of their round trips.
    const byRtt = RTT.map((ms, i) => [ms, i])
      .sort((a, b) => a[0]! - b[0]!)
      .map(([, i]) => i);
    // Sorted by delay, 0, 10, 40, 95, 125 and 150 ms give the indices 5, 1, 3, 2, 4, 0. Recorders
    // asked one after another would show up as 0 to 5 instead.
    expect(loginArrivals(before)).toEqual(byRtt);
  });

  it('one refusal among them fails the attempt as before: "connect nvr error", everything closed', async () => {
    // This recorder stands in the middle of the source list, so the closing has to cover sources
    // listed before it as well as after it.
    big.faults.set({ refuseLogin: 'locked' }, { server: 'recorder:3' });
    const c = await loginPage();
    fill(c, form());
    await c.handLogin();
    expect(notices().at(-1)).toBe('connect nvr error');
    expect(n.names()).toEqual(['/login']);
    await until(() => openAnywhere() === 0, 5000, 'all closed');
  });

  it('silent recorders cost their limit once, side by side, not once each', async () => {
    // Without the delays, the four recorders that do answer are quick, and only the two silent
    // ones are left to run into the limit.
    big.faults.clear();
    big.faults.set({ neverAnswer: [Cmd.NVR_LOGIN_REQ] }, { server: 'recorder:1' });
    big.faults.set({ neverAnswer: [Cmd.NVR_LOGIN_REQ] }, { server: 'recorder:4' });
    const c = await loginPage();
    fill(c, form());
    const before = big.log.packets({ cmd: Cmd.NVR_LOGIN_REQ }).length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = c.handLogin();
    // The clock may move only once all six logins have arrived, so that both silent recorders are
    // already being waited for.
    await until(() => loginArrivals(before).length === RTT.length, 3000, 'every recorder asked');
    await vi.advanceTimersByTimeAsync(LOGIN_STEP_TIMEOUT_MS - 1);
    expect(c.loggingIn.value).toBe(true);
    // Both waits end within this single limit. Taken one after the other, they would need it twice
    // and the attempt would still be running here.
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(notices().at(-1)).toBe('connect nvr error');
    // Real timers come back before the wait for the connections to close, which needs real time to
    // pass.
    vi.useRealTimers();
    await until(() => openAnywhere() === 0, 5000, 'all closed');
  });

  it.each([
    ['a mode switch', (c: LoginController) => c.nmcSwitchChange()],
    ['leaving the page', () => void n.replaceAll('/login')],
  ])('%s abandons the attempt: every connection it opened closes, nothing is shown', async (_name, leave) => {
    // The longer delay keeps the recorder logins unanswered long enough for `leave` to come in the
    // middle of them.
    RTT.forEach((_, i) => big.faults.set({ latencyMs: 300 }, { server: recorders[i] }));
    const c = await loginPage();
    fill(c, form());
    const before = big.log.packets({ cmd: Cmd.NVR_LOGIN_REQ }).length;
    const attempt = c.handLogin();
    await until(() => loginArrivals(before).length > 0, 5000, 'a recorder login under way');
    // Notices shown so far are counted just before leaving, so the check below covers only what
    // the abandoned attempt might add.
    const shown = notices().length;
    leave(c);
    // An abandoned attempt must still settle, without throwing, and reset its flag; otherwise this
    // line would hang or fail.
    await attempt;
    expect(c.loggingIn.value).toBe(false);
    await until(() => openAnywhere() === 0, 5000, 'every connection closed');
    expect(n.names()).toEqual(['/login']);
    expect(notices().slice(shown)).toEqual([]);
    expect(UserStore.to.getLoginStatus()).toBe(false);
  });
});
