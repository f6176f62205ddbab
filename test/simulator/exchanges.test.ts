// Every exchange of the fleet through raw sockets: the right reply code, well-formed UTF-8 XML,
// and the records the client reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, formatTime, startFleet } from '../../simulator/index';
import type { SimXml } from '../../simulator/xml';
import { RawClient, Req, oneShot } from './rawClient';

/**
 * Source types that requests are sent with. The same request may be sent under more than one of
 * them, as 518 and 524 are below.
 */
const NVR = 4097;
const NMC = 4;
const DEF = 5;

/**
 * One fleet serves all the tests here, so its log and subscriptions keep growing. Assertions on
 * them look for a matching or the latest entry, not for an exact total.
 */
let fleet: Fleet;
beforeAll(async () => {
  // Two recorders with 30 cameras each give 60 cameras, the figure the user group case relies on.
  fleet = await startFleet({ seed: 11, recorders: 2, camerasPerRecorder: 30 });
});
afterAll(() => fleet.stop());

/**
 * Functions rather than constants, because the case table is built before beforeAll has assigned
 * the fleet.
 */
const rec0 = () => fleet.recorders[0]!;
const cam0 = () => rec0().data.cameras[0]!;

/**
 * Sends the requests one after another on a single connection, waiting for each reply before the
 * next request, and returns the parsed replies in the same order. It does not log in by itself; a
 * caller that needs a login passes it as the first exchange.
 */
async function session(
  port: number,
  exchanges: [src: number, cmd: number, text: string][],
): Promise<SimXml[]> {
  const c = await RawClient.connect(port);
  try {
    const out: SimXml[] = [];
    for (const [src, cmd, text] of exchanges) {
      c.send(src, cmd, text);
      // A reply carries the request's code plus one, so 8464 is answered by 8465.
      const p = await c.read(cmd + 1);
      expect(p, `reply to ${cmd}`).toBeDefined();
      out.push(p!.xml());
    }
    return out;
  } finally {
    // Runs on a failed expectation too, so no connection stays open on the shared fleet.
    c.close();
  }
}

/**
 * One row of the exchange table: where and how to send a request, and what its reply must look
 * like. Values that depend on the running fleet are functions, called only once the test runs.
 */
interface Case {
  name: string;
  port: () => number;
  /** Request sent on a session connection after an admin login, or alone on a one-shot connection. */
  via: 'session' | 'oneShot';
  src: number;
  cmd: number;
  text: () => string;
  /**
   * The root element expected in the reply. It cannot be derived from the request code: 518 and
   * 524 both answer with ExGetMainEquRsp.
   */
  root: string;
  check: (x: SimXml) => void;
}

/**
 * Gives undefined when the reply has no RetVal, and the text '0' on success.
 */
const code = (x: SimXml) => x.child('RetVal')?.attr('Code');

const cases: Case[] = [
  {
    name: 'centre login, admin',
    port: () => fleet.centre.port,
    via: 'oneShot',
    src: NMC,
    cmd: 8960,
    text: () => Req.loginNmc('admin', 'admin'),
    root: 'ExLoginRsp',
    check: (x) => {
      expect(code(x)).toBe('0');
      // The password that was sent must come back blank. Only the listed attributes are compared;
      // others may be present.
      expect(x.child('UserInfo')?.attrs).toMatchObject({ UserId: '1', UserGroupId: '1', Password: '' });
      expect(x.child('ServerInfo')?.attr('ServerName')).toBe(fleet.data.centre.serverName);
    },
  },
  {
    name: 'centre login, limited user',
    port: () => fleet.centre.port,
    via: 'oneShot',
    src: NMC,
    cmd: 8960,
    text: () => Req.loginNmc('guest', 'guest'),
    root: 'ExLoginRsp',
    check: (x) => expect(x.child('UserInfo')?.attrs).toMatchObject({ UserId: '2', UserGroupId: '2' }),
  },
  {
    name: 'centre login, wrong password',
    port: () => fleet.centre.port,
    via: 'oneShot',
    src: NMC,
    cmd: 8960,
    text: () => Req.loginNmc('admin', 'nope'),
    root: 'ExLoginRsp',
    check: (x) => {
      expect(code(x)).not.toBe('0');
      expect(x.child('RetVal')?.attr('Remark')).toContain('password error');
      expect(x.child('UserInfo')).toBeUndefined();
    },
  },
  {
    name: 'signal sources with both addresses and the recorder account',
    port: () => fleet.centre.port,
    via: 'session',
    src: NMC,
    cmd: 8464,
    text: () => Req.signalSources,
    root: 'ExGetSignalSourceInfoRsp',
    check: (x) => {
      // One source is expected for each of the two recorders, in the order of the fleet's own
      // list.
      const s = x.all('SourceInfo').map((e) => e.attrs);
      expect(s).toHaveLength(2);
      expect(s[0]).toMatchObject({
        SourceId: rec0().sourceId,
        Ip: '127.0.0.1',
        Port: String(rec0().port),
        Ip1: '127.0.0.1',
        Port1: String(rec0().alternatePort),
        Username: rec0().account.username,
        Password: rec0().account.password,
      });
      expect(s[0]!.Port1).not.toBe(s[0]!.Port);
    },
  },
  {
    name: 'user groups',
    port: () => fleet.centre.port,
    via: 'oneShot',
    src: NMC,
    cmd: 9060,
    text: () => Req.userGroups,
    root: 'ExNmcGetUserGroupInfoRsp',
    check: (x) => {
      // Group 2 is the one the limited user's login reports, and it is the second entry in the
      // fleet's data.
      const guest = x.all('UserGroupInfo').find((g) => g.attr('UserGroupId') === '2')!;
      const listed = guest
        .child('FuncPrivilegeInfo')!
        .all('EquPrivilegeInfo')
        .map((e) => e.attr('SubEquId'));
      expect(listed).toEqual(fleet.data.groups[1]!.privileges!.map((p) => p.subEquId));
      expect(listed.length).toBeGreaterThan(0);
      // Together with the check above, this makes the group a real subset: at least one of the 60
      // cameras, but not all of them.
      expect(listed.length).toBeLessThan(60);
    },
  },
  {
    name: 'centre catalogs',
    port: () => fleet.centre.port,
    via: 'oneShot',
    src: NMC,
    cmd: 9064,
    text: () => Req.centreCatalogs,
    root: 'ExGetEquCtlgInfoRsp',
    check: (x) => {
      const c = x.all('CtlgInfo');
      expect(c.map((e) => e.attr('CtlgId'))).toEqual(fleet.data.centreCatalogs.map((k) => k.ctlgId));
      // Catalogs with parent 0 are the roots. The data must hold several of them and reach exactly
      // three levels, so clients get a forest rather than a single tree.
      expect(c.filter((e) => e.attr('ParentId') === '0').length).toBeGreaterThan(1);
      expect(new Set(c.map((e) => e.attr('Level')))).toEqual(new Set(['1', '2', '3']));
    },
  },
  {
    name: 'bindings',
    port: () => fleet.centre.port,
    via: 'oneShot',
    src: NMC,
    cmd: 9066,
    text: () => Req.bindings,
    root: 'ExGetEquBindCtlgInfoRsp',
    check: (x) =>
      expect(x.all('EquBindInfo').map((e) => e.attrs)).toEqual(
        fleet.data.bindings.map((b) => ({ CtlgId: b.ctlgId, NvrId: b.nvrId, SubEquId: b.subEquId })),
      ),
  },
  {
    name: 'centre heartbeat',
    port: () => fleet.centre.port,
    via: 'session',
    src: NVR,
    cmd: 2832,
    text: () => Req.heartbeat,
    root: 'ExHeartBeatRsp',
    check: (x) => expect(code(x)).toBe('0'),
  },
  {
    name: 'recorder login with the account of its signal source',
    port: () => rec0().port,
    via: 'oneShot',
    src: NVR,
    cmd: 256,
    // Uses the account that the centre hands out in its signal sources, so the two servers have to
    // agree on it.
    text: () => Req.loginNvr(rec0().account.username, rec0().account.password),
    root: 'ExLoginRsp',
    check: (x) => {
      expect(code(x)).toBe('0');
      expect(x.child('ServerInfo')?.attr('ServerUuid')).toBe(rec0().serverUuid);
    },
  },
  {
    name: 'recorder catalogs (one-shot)',
    port: () => rec0().port,
    via: 'oneShot',
    src: DEF,
    cmd: 514,
    text: () => Req.catalogs('1'),
    root: 'ExGetEquCatalogRsp',
    check: (x) => {
      const c = x.all('EquCtlgInfo');
      // A recorder's tree marks its root with parent -1, where the centre uses 0. There must be
      // exactly one root, and it bears the recorder's name.
      expect(c.filter((e) => e.attr('CtlgParentId') === '-1').map((e) => e.attr('CtlgName'))).toEqual([
        rec0().data.name,
      ]);
      expect(c).toHaveLength(rec0().data.catalogs.length);
    },
  },
  {
    name: 'main equipment on the recorder connection',
    port: () => rec0().port,
    via: 'session',
    src: NVR,
    cmd: 518,
    text: () => Req.mainEqu,
    root: 'ExGetMainEquRsp',
    check: (x) => {
      const e = x.all('EquInfo');
      expect(e).toHaveLength(rec0().data.mainEqu.length);
      expect(e.map((i) => i.attr('Status'))).toContain('0');
      expect(e.map((i) => i.attr('FactoryName'))).toEqual(
        expect.arrayContaining(['KVMS', 'WebStream', 'CAPTION', 'LocalVideo']),
      );
      // The literal text DB_NULL has to occur among the values, so that readers of this field are
      // exercised with it.
      expect(e.map((i) => i.attr('Extend'))).toContain('DB_NULL');
    },
  },
  {
    name: 'main equipment (one-shot)',
    port: () => rec0().port,
    via: 'oneShot',
    src: DEF,
    cmd: 518,
    text: () => Req.mainEqu,
    root: 'ExGetMainEquRsp',
    check: (x) => expect(x.all('EquInfo')).toHaveLength(rec0().data.mainEqu.length),
  },
  {
    name: 'sub-equipment',
    port: () => rec0().port,
    via: 'session',
    src: NVR,
    cmd: 524,
    text: () => Req.subEqu,
    root: 'ExGetMainEquRsp',
    check: (x) => {
      const s = x.all('SubEquInfo');
      expect(s.map((e) => e.attr('SubEquId'))).toEqual(rec0().data.cameras.map((c) => c.subEquId));
      // At least one camera must have another subtype, so code that expects 4352 everywhere gets
      // noticed.
      expect(s.some((e) => e.attr('SubType') !== '4352')).toBe(true);
      expect(s.map((e) => e.attr('SubName'))).toEqual(rec0().data.cameras.map((c) => c.subName));
    },
  },
  {
    name: 'sub-equipment, FLV form with the device account',
    port: () => rec0().port,
    via: 'oneShot',
    src: DEF,
    cmd: 524,
    // This form carries a device account inside the request, admin with an empty password, and
    // needs no login before it on the connection.
    text: () => Req.subEquFlv('admin', ''),
    root: 'ExGetMainEquRsp',
    check: (x) => expect(x.all('SubEquInfo')).toHaveLength(rec0().data.cameras.length),
  },
  {
    name: 'sub-equipment, FLV form with a wrong device password',
    port: () => rec0().port,
    via: 'oneShot',
    src: DEF,
    cmd: 524,
    text: () => Req.subEquFlv('admin', 'x'),
    root: 'ExGetMainEquRsp',
    check: (x) => {
      expect(code(x)).not.toBe('0');
      // A refusal must not carry any cameras along with its error code.
      expect(x.all('SubEquInfo')).toHaveLength(0);
    },
  },
  {
    name: 'stream description points at the stand-in',
    port: () => rec0().port,
    via: 'session',
    src: NVR,
    cmd: 1280,
    text: () => Req.realStream('1', cam0().subEquId),
    root: 'ExGetRealStreamInfoRsp',
    check: (x) => {
      expect(code(x)).toBe('0');
      expect(x.child('StreamTcpAddr')?.attrs).toEqual({
        ServerIp: '127.0.0.1',
        ServerPort: String(rec0().streamPort),
      });
      expect(x.child('SubEquId')?.text).toBe(cam0().subEquId);
      // One VideoInfo is expected per stream: a camera with two streams lists indexes 0 and 1, any
      // other just 0.
      expect(x.all('VideoInfo').map((v) => v.attr('CodecIndex'))).toEqual(
        cam0().streams === 2 ? ['0', '1'] : ['0'],
      );
    },
  },
  {
    name: 'stream description of an unknown camera',
    port: () => rec0().port,
    via: 'oneShot',
    src: DEF,
    cmd: 1280,
    text: () => Req.realStream('1', '42'),
    root: 'ExGetRealStreamInfoRsp',
    check: (x) => {
      expect(code(x)).not.toBe('0');
      // Without an address in the reply, a client has nothing to connect to after the refusal.
      expect(x.child('StreamTcpAddr')).toBeUndefined();
    },
  },
  {
    name: "a day's recordings",
    port: () => rec0().port,
    via: 'session',
    src: DEF,
    cmd: 1290,
    text: () => Req.queryVod('1', '1', cam0().subEquId, '2024-03-05 00:00:00', '2024-03-05 23:59:59'),
    root: 'ExQueryVodUnitRsp',
    check: (x) => {
      expect(code(x)).toBe('0');
      expect(x.child('QueryInfo')?.attr('VodArea')).toBe('1');
      expect(x.child('QueryInfo')?.attr('QueryTaskUuid')).toMatch(/./);
      const v = x.all('VodInfo');
      expect(v.length).toBeGreaterThan(3);
      expect(v.length).toBeLessThanOrEqual(101);
      for (const s of v) {
        expect(s.attr('BeginTime')).toMatch(/^2024-03-05 \d\d:\d\d:\d\d$/);
        // Times in this fixed-width form sort as text in the order of time, so comparing strings
        // is enough. The pattern above has already pinned the form of the begin.
        expect(s.attr('EndTime')! > s.attr('BeginTime')!).toBe(true);
      }
      // Other tests can count on a recording that begins at exactly this time.
      expect(v.map((s) => s.attr('BeginTime'))).toContain('2024-03-05 01:30:00');
    },
  },
  {
    name: 'push subscription (JSON in, XML out)',
    port: () => rec0().port,
    via: 'session',
    src: DEF,
    cmd: 1264,
    text: () => Req.subscribe('token-abc'),
    root: 'ExPhoneSubscribeRsp',
    check: (x) => {
      expect(code(x)).toBe('0');
      expect(fleet.subscriptions.map((s) => s.deviceid)).toContain('token-abc');
    },
  },
];

describe('exchanges', () => {
  it.each(cases)('$name', async (c) => {
    let x: SimXml;
    if (c.via === 'oneShot') {
      const p = await oneShot(c.port(), c.src, c.cmd, c.text());
      // The code is checked here because this path, unlike session, does not select the reply by
      // its code.
      expect(p?.cmd).toBe(c.cmd + 1);
      x = p!.xml();
    } else {
      // The server is recognised by its port, since the centre and the recorders take different
      // login requests. The login keeps its own source type, whatever type the case's request
      // uses.
      const login =
        c.port() === fleet.centre.port
          ? ([NMC, 8960, Req.loginNmc('admin', 'admin')] as const)
          : ([NVR, 256, Req.loginNvr('admin', 'admin')] as const);
      // Login and request share one connection; the login's reply is checked first, so a failed
      // login is not mistaken for a fault of the exchange.
      const [l, r] = await session(c.port(), [[...login], [c.src, c.cmd, c.text()]]);
      expect(l!.child('RetVal')?.attr('Code')).toBe('0');
      x = r!;
    }
    expect(x.name).toBe(c.root);
    c.check(x);
  });

  it('runs the two-step alarm-log query over the seven days before today', async () => {
    const now = new Date();
    // The constructor normalises days below 1 into the month before: on 3 March, 3 - 7 = -4 gives
    // 24 February in a common year. The result is midnight, so seven full days precede today.
    const begin = formatTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7));
    // The query returns a task id and a count, and the records are fetched with both. The second
    // step runs on a new connection, so the task must outlive the one that created it.
    const [q] = await session(rec0().port, [[DEF, 1792, Req.queryLog(begin, formatTime(now))]]);
    const info = q!.child('QueryInfo')!;
    const n = Number(info.attr('AlarmLogNum'));
    // A lower bound, because the alarms of today up to now come on top of the seven full days.
    expect(n).toBeGreaterThanOrEqual(7 * fleet.config.alarmsPerDay);
    const [r] = await session(rec0().port, [
      [NVR, 1794, Req.logContent(info.attr('QueryTaskUuid')!, String(n))],
    ]);
    expect(code(r!)).toBe('0');
    const logs = r!.all('LogInfo').map((e) => e.attrs);
    expect(logs).toHaveLength(n);
    expect(logs.every((l) => l.LogTime! >= begin && l.LogTime! <= formatTime(now))).toBe(true);
    // The first ten characters are the date. Today may add an eighth day to the seven, depending
    // on the time of the run.
    expect(new Set(logs.map((l) => l.LogTime!.slice(0, 10))).size).toBeGreaterThanOrEqual(7);
    expect(logs.some((l) => l.SubEquId === '-1')).toBe(true);
    // At least one record must hold something other than plain digits as its content.
    expect(logs.some((l) => !/^\d+$/.test(l.LogContent!))).toBe(true);
  });

  it.each([
    ['an unknown task', (t: string) => Req.logContent(`${t}x`, '5')],
    ['an empty record count', (t: string) => Req.logContent(t, '')],
  ])('refuses a log-content request with %s', async (_, text) => {
    // A real query comes first, so the refusal can only stem from what the second request changes:
    // a task id with an x appended, or the right id with an empty count.
    const [q] = await session(rec0().port, [
      [DEF, 1792, Req.queryLog('2000-01-01 00:00:00', formatTime(new Date()))],
    ]);
    const [r] = await session(rec0().port, [
      [DEF, 1794, text(q!.child('QueryInfo')!.attr('QueryTaskUuid')!)],
    ]);
    expect(code(r!)).not.toBe('0');
  });

  it('reads wide characters sent as character references and logs the parsed request', async () => {
    // The arguments are already escaped for XML: 29579 and 20116 are the decimal code points of
    // the two characters expected below, and the password holds an escaped less-than sign.
    const p = await oneShot(fleet.centre.port, NMC, 8960, Req.loginNmc('&#29579;&#20116;', 'x&lt;y'));
    expect(p!.xml().child('RetVal')?.attr('Remark')).toBe('user not exist');
    // Earlier centre logins are in the same log, so the last entry is the one just sent.
    const logged = fleet.log.packets({ server: 'centre', cmd: 8960 }).at(-1)!;
    const x = logged.payload as SimXml;
    expect([x.childText('UserName'), x.childText('Password')]).toEqual(['王五', 'x<y']);
  });

  it('answers on the second address with the stream stand-in paired to it', async () => {
    const c = await RawClient.connect(rec0().alternatePort);
    c.send(NVR, 1280, Req.realStream('1', cam0().subEquId));
    const p = await c.read(1281);
    c.close();
    // A recorder has two stream ports. The address a client connected to decides which one it is
    // given, so a client on the second address stays on the second route.
    expect(p!.xml().child('StreamTcpAddr')?.attr('ServerPort')).toBe(String(rec0().alternateStreamPort));
    // The log must assign the connection to the alternate listener, not just to the recorder.
    const opened = await fleet.log.waitForConnection({ server: rec0().name, listener: 'alternate' });
    expect(opened.localPort).toBe(rec0().alternatePort);
  });
});
