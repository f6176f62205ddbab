/*
 * Runs the client's login, directory and push calls against a simulated centre and two recorders
 * over loopback. One fleet serves all tests, so its faults are cleared before each test and client
 * connections are closed afterwards. Session calls go through the shared socket, while Connect
 * objects made here are collected for cleanup. Results are checked both from the parsed replies
 * and from the fleet's packet log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { HomeApi } from '@/app/common/api/home';
import { LoginApi } from '@/app/common/api/login';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { UserLoginResponseEntity } from '@/app/common/entities/UserLoginResponseEntity';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import { LoginXML } from '@/app/common/xml/login';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { type Fleet, startFleet } from '../../simulator/index';
import { startApp } from '../app/helpers';

// The client's connections and service calls against the simulated fleet, over loopback.
let fleet: Fleet;
/**
 * Tests add a Connect before calling connect on it, so afterEach closes it even when a later step
 * fails.
 */
const pairs: Connect[] = [];

// Camera counts follow recorder order: index 0 has 24, index 1 has 1500.
beforeAll(async () => {
  fleet = await startFleet({ seed: 11, recorders: 2, cameraCounts: [24, 1500] });
});
afterAll(() => fleet.stop());
beforeEach(async () => {
  await startApp();
  fleet.faults.clear();
});
afterEach(async () => {
  for (const c of pairs.splice(0)) await c.connectClose();
  await SingletonSocket.reset();
});

describe('against the simulator', () => {
  it('centre login, its signal sources, and a logged-in pair with push per recorder', async () => {
    const login = await LoginApi.loginNMC('127.0.0.1', fleet.centre.port, 'admin', 'admin');
    expect(login!.retVal.code).toBe('0');
    const sources = await LoginApi.getSignalSourceInfoReq('127.0.0.1', String(fleet.centre.port));
    expect(sources!.sourceList).toHaveLength(2);

    for (const s of sources!.sourceList) {
      const c = new Connect(s.ip1, Number(s.port1));
      pairs.push(c);
      await c.connect();
      // Every recorder gets its own login on its own connection, with the credentials listed in
      // its signal source entry.
      c.send(Cmd.NVR_LOGIN_REQ, await LoginXML(s.username, s.password));
      const reply = await c.getResult(Cmd.NVR_LOGIN_RSP);
      const r = UserLoginResponseEntity.fromXml(reply!.getContentXML());
      expect(r.retVal.code).toBe('0');
      expect(await LoginApi.subscribeNMCPush(new NVRConnect(c, r.serverInfo))).toBeTruthy();
    }
    expect(fleet.log.packets({ server: 'centre', cmd: Cmd.PUSH_SUBSCRIBE_REQ })).toHaveLength(0);
    for (const i of [0, 1]) {
      expect(fleet.log.packets({ server: `recorder:${i}`, cmd: Cmd.PUSH_SUBSCRIBE_REQ })).toHaveLength(1);
      // The loop creates one Connect per recorder, yet two connections are open on each: a Connect
      // is expected to hold a pair.
      expect(fleet.log.openConnections({ server: `recorder:${i}` })).toHaveLength(2);
    }
  });

  it('a recorder query amid interleaved alarms and split writes gets its own reply', async () => {
    fleet.faults.set({ interleaveAlarms: 2, splitWrites: 5 });
    const r = fleet.recorders[0]!;
    const c = new Connect('127.0.0.1', r.port);
    pairs.push(c);
    await c.connect();
    const alarms: string[] = [];
    // The listener is attached before the login is sent, so alarms that arrive ahead of the login
    // reply are counted too.
    c.listenAlarm()!.listen((a) => alarms.push(a.getContentXML()));
    c.send(Cmd.NVR_LOGIN_REQ, await LoginXML('admin', 'admin'));
    expect(
      UserLoginResponseEntity.fromXml((await c.getResult(Cmd.NVR_LOGIN_RSP))!.getContentXML()).retVal.code,
    ).toBe('0');
    expect(alarms.length).toBeGreaterThanOrEqual(2);
  });

  it('one-shot directory calls to a recorder, a camera list far above 64 KiB arriving whole', async () => {
    const big = fleet.recorders[1]!;
    // The directory calls take no address, so the saved login info is what points them at this
    // recorder.
    await UserStore.to.saveLoginInfo(
      Object.assign(new LoginInfo(), { ip: '127.0.0.1', port: String(big.port) }),
    );
    const [main, sub, ctlg] = await Promise.all([
      HomeApi.gxGetMainEquReq(),
      HomeApi.getSubEquReq(),
      HomeApi.getEquCatalog('1'),
    ]);
    expect(main!.equList.length).toBeGreaterThan(0);
    expect(sub!.subEquList).toHaveLength(1500);
    expect(ctlg!.ctlgInfoList.length).toBeGreaterThan(0);
    const reply = fleet.log.packets({ server: 'recorder:1', cmd: Cmd.SUB_EQU_REQ });
    // One request in the log shows that the 1500 entries came from a single exchange, not from
    // repeated or paged queries.
    expect(reply).toHaveLength(1);
  });

  it('a directory reply that is not XML fails the call', async () => {
    const r = fleet.recorders[0]!;
    await UserStore.to.saveLoginInfo(
      Object.assign(new LoginInfo(), { ip: '127.0.0.1', port: String(r.port) }),
    );
    fleet.faults.set({ malformedXml: true });
    // The parse error must reach the caller as a rejection; resolving with an empty list would
    // fail this check.
    await expect(HomeApi.gxGetMainEquReq()).rejects.toThrow(/well-formed/);
  });
});
