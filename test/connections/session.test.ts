/*
 * Exercises the client's single shared session connection over loopback TCP: opening, reuse,
 * closing, heartbeats, reconnecting and logging out. Each test starts one or more peers that
 * record packets and answer through a handler, drives LoginApi or SingletonSocket, then checks
 * what both ends saw. The session lives in static state on SingletonSocket and SocketManage, so
 * the hooks start a fresh app before each test, then restore real timers, reset the session and
 * stop the peers. The second suite logs in first and afterwards fakes selected timers, which lets
 * ticks be driven by hand while sockets keep doing real I/O.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { LoginApi } from '@/app/common/api/login';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { SESSION_CONNECT_TIMEOUT_MS, SocketManage } from '@/app/common/api/socket_manager';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import { nav } from '@/app/framework/navigation';
import type { NodePlatform } from '@/platform/node';
import { nodeTcp } from '@/platform/node/tcp';
import type { TcpSocket } from '@/platform/ports';
import { startApp } from '../app/helpers';
import { type ReceivedPacket, TestPeer, closedPort, until } from '../helpers/peer';

const OK_LOGIN = '<ExLoginRsp><RetVal Code="0"/><UserInfo UserId="5" UserGroupId="1"/></ExLoginRsp>';
/**
 * Heartbeat requests get no answer from this handler, so a session against it keeps collecting
 * misses. Tests that need a reconnect to complete use answerAll instead.
 */
const answerLogins = (p: ReceivedPacket): void => {
  if (p.cmd === Cmd.NMC_LOGIN_REQ) p.conn.send(Cmd.NMC_LOGIN_RSP, OK_LOGIN);
  if (p.cmd === Cmd.NVR_LOGIN_REQ) p.conn.send(Cmd.NVR_LOGIN_RSP, OK_LOGIN);
};
/** Logins and heartbeats: a peer whose session comes back whole after a reconnect. */
const answerAll = (p: ReceivedPacket): void => {
  answerLogins(p);
  if (p.cmd === Cmd.HEARTBEAT_REQ) p.conn.send(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
};

/**
 * Replaced before each test, so a test may swap app.p.tcp for its own transport without affecting
 * the next one.
 */
let app: { p: NodePlatform };
const peers: TestPeer[] = [];
async function peer(handler?: (p: ReceivedPacket) => void): Promise<TestPeer> {
  const p = await TestPeer.start(handler);
  peers.push(p);
  return p;
}

beforeEach(async () => {
  app = await startApp();
});

/**
 * Copied when the module loads, before a test can replace the settings. afterEach hands out a
 * fresh copy, so changing that one leaves this snapshot intact.
 */
const RECOVERY = { ...SingletonSocket.recovery };
afterEach(async () => {
  // Real timers come back first, so that a timeout used during the reset or the stopping of peers
  // can fire by itself.
  vi.useRealTimers();
  SingletonSocket.recovery = { ...RECOVERY };
  await SingletonSocket.reset();
  // splice(0) empties the list while passing on its contents, so no peer is stopped again after a
  // later test.
  await Promise.all(peers.splice(0).map((p) => p.stop()));
});

describe('session connection', () => {
  it('reuses an open connection to the same peer and closes one to another peer', async () => {
    const a = await peer(answerLogins);
    const b = await peer(answerLogins);
    expect((await LoginApi.loginNMC('127.0.0.1', a.port, 'admin', 'admin'))!.retVal.code).toBe('0');
    expect((await LoginApi.loginNMC('127.0.0.1', a.port, 'admin', 'admin'))!.userInfo.userId).toBe('5');
    expect(a.connections).toHaveLength(1);

    // A login for another peer never travels over the connection to the first.
    await SingletonSocket.getInstance('127.0.0.1', b.port);
    // The client's close reaches the peer asynchronously, hence polling rather than a direct
    // assertion.
    await until(() => a.open.length === 0, 2000, 'old connection closed');
    expect(b.connections).toHaveLength(1);
    expect(SocketManage.connectedPort).toBe(b.port);
  });

  it('a connection the peer ended is not reused: the next login opens a new one', async () => {
    const a = await peer(answerLogins);
    await SingletonSocket.getInstance('127.0.0.1', a.port);
    a.connections[0]!.socket.end();
    // Without this wait the login could run before the client has noticed the end, and the test
    // would depend on timing.
    await until(() => SocketManage.mSocket?.closed === true, 2000, 'ended by the peer');
    expect((await LoginApi.loginNMC('127.0.0.1', a.port, 'admin', 'admin'))?.retVal.code).toBe('0');
    expect(a.connections).toHaveLength(2);
    // Connection ids count from 0, so [1] says that the only login the peer received came over the
    // second connection.
    expect(a.received(Cmd.NMC_LOGIN_REQ).map((p) => p.conn.id)).toEqual([1]);
  });

  it('recorder login always starts from a closed connection, even to the same recorder', async () => {
    const r = await peer(answerLogins);
    await LoginApi.login('127.0.0.1', r.port, 'op', 'pw');
    const second = await LoginApi.login('127.0.0.1', r.port, 'op', 'pw');
    expect(second!.retVal.code).toBe('0');
    expect(r.connections).toHaveLength(2);
    await until(() => r.connections[0]!.closed, 2000, 'first connection closed');
    expect(r.received(Cmd.NVR_LOGIN_REQ).map((p) => [p.srcType, p.conn.id])).toEqual([
      [4097, 0],
      [4097, 1],
    ]);
  });

  it('a login to a second address after a refused login to a first opens a connection to the second', async () => {
    // Replies with a refusal to whatever packet arrives, without looking at its command.
    const first = await peer((p) =>
      p.conn.send(Cmd.NMC_LOGIN_RSP, '<ExLoginRsp><RetVal Code="3" Remark="password error"/></ExLoginRsp>'),
    );
    const second = await peer(answerLogins);
    expect((await LoginApi.loginNMC('127.0.0.1', first.port, 'admin', 'bad'))!.retVal.code).toBe('3');
    expect((await LoginApi.loginNMC('127.0.0.1', second.port, 'admin', 'good'))!.retVal.code).toBe('0');
    // Still one login after both calls: the second attempt did not travel over the connection left
    // from the refused one.
    expect(first.received(Cmd.NMC_LOGIN_REQ)).toHaveLength(1);
    expect(second.received(Cmd.NMC_LOGIN_REQ)[0]!.text).toContain('<Password>good</Password>');
  });

  it('a refused connection shows "socketDisconnect" and yields nothing', async () => {
    const port = await closedPort();
    expect(await LoginApi.login('127.0.0.1', port, 'a', 'b')).toBeUndefined();
    expect(await LoginApi.loginNMC('127.0.0.1', port, 'a', 'b')).toBeUndefined();
    // One notice for each of the two calls, so both login paths report the failure themselves.
    expect(app.p.overlay.notices()).toEqual([
      'Could not connect to the server',
      'Could not connect to the server',
    ]);
  });

  it('gives up connecting after 3 seconds on a transport that never connects', async () => {
    // Only the timeout functions are faked, and before the login starts, because a timer created
    // earlier would stay on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let late: ((s: TcpSocket) => void) | undefined;
    // This promise stays pending until the test calls late, which keeps the transport connecting
    // for as long as needed.
    app.p.tcp = { connect: () => new Promise<TcpSocket>((resolve) => (late = resolve)) };
    const login = LoginApi.login('127.0.0.1', 1, 'a', 'b');
    // Stops one millisecond short of the limit to show that no notice comes early; the next single
    // millisecond crosses it.
    await vi.advanceTimersByTimeAsync(SESSION_CONNECT_TIMEOUT_MS - 1);
    expect(app.p.overlay.notices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await login).toBeUndefined();
    expect(app.p.overlay.notices()).toEqual(['Could not connect to the server']);
    // A connection that opens after the limit is closed at once.
    const close = vi.fn(async () => undefined);
    late!({ write() {}, close, onData() {}, onError() {}, onEnd() {}, closed: false });
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, including the one
    // that handles the late socket.
    await vi.advanceTimersByTimeAsync(0);
    expect(close).toHaveBeenCalled();
  });

  it('a read of 1265 amid heartbeat replies and alarms receives only its own packet', async () => {
    // The wanted reply is sent last on purpose: a reader that took the first packet to arrive
    // would return the heartbeat reply instead.
    const s = await peer((p) => {
      if (p.cmd === Cmd.PUSH_SUBSCRIBE_REQ) {
        p.conn.send(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
        p.conn.send(Cmd.ALARM_NOTIFY, '<ExAlarmNotify/>');
        p.conn.send(Cmd.PUSH_SUBSCRIBE_RSP, '<Ok>subscribed</Ok>');
      }
    });
    expect(await LoginApi.subscribePush('127.0.0.1', s.port)).toBe('<Ok>subscribed</Ok>');
    // Compared as a whole string, so key order, spelling and spacing of the JSON are all part of
    // the expectation.
    expect(s.received(Cmd.PUSH_SUBSCRIBE_REQ)[0]!.text).toBe(
      '{"method":"PhoneSubscribeEvent","param":{"deviceid":"0","devicetype":1,"expried":-1}}',
    );
    expect(s.received(Cmd.PUSH_SUBSCRIBE_REQ)[0]!.srcType).toBe(5);
  });

  it('reads pending when the connection ends complete with no result', async () => {
    const s = await peer();
    const socket = await SingletonSocket.getInstance('127.0.0.1', s.port);
    // Not awaited here, because the read has to be pending when the connection is destroyed.
    const read = socket.readCmdRspResult(Cmd.NMC_LOGIN_RSP);
    // The client can see the connection open before the peer has recorded it, and connections[0]
    // must exist for the next step.
    await until(() => s.connections.length === 1);
    s.connections[0]!.socket.destroy();
    expect(await read).toBeUndefined();
    expect(app.p.logger.lines).toContain('single_socket 断开');
  });

  it('two getInstance calls at once share one connection, and close leaves none open', async () => {
    const s = await peer();
    // Both calls start before either can finish, so the second has to join a connection attempt
    // still under way instead of finding a finished one.
    const both = await Promise.all([0, 1].map(() => SingletonSocket.getInstance('127.0.0.1', s.port)));
    expect(both[0]).toBe(both[1]);
    await SingletonSocket.to.close();
    // An empty open list is also true before the peer has registered a connection, so the length
    // check keeps the wait from passing too soon.
    await until(() => s.connections.length > 0 && s.open.length === 0, 2000, 'nothing left open');
    expect(s.connections).toHaveLength(1);
  });
});

describe('session heartbeat and reconnect', () => {
  // Returns a peer holding one open connection, number 0, with an NMC login on it. With remember
  // false the stored password is empty while the login itself still sends 'secret'. The login
  // status is saved as true because heartBeat closes the connection when it is false.
  async function loggedIn(handler: (p: ReceivedPacket) => void, remember = true) {
    const s = await peer(handler);
    const store = UserStore.to;
    await store.saveLoginInfo(
      Object.assign(new LoginInfo(), {
        ip: '127.0.0.1',
        port: String(s.port),
        name: 'admin',
        password: remember ? 'secret' : '',
        savePwd: remember,
      }),
    );
    await store.saveLoginStatus(true);
    await LoginApi.loginNMC('127.0.0.1', s.port, 'admin', 'secret');
    return s;
  }

  // Needs fake intervals installed beforehand. Advancing in one-second steps lets promise work
  // started by one tick proceed before the next.
  const tick = async (n = 1): Promise<void> => {
    for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000);
  };

  it('with a silent peer: heartbeats at ticks 1-3, tick 4 reconnects, writes the login without waiting and beats at once', async () => {
    const s = await loggedIn(answerLogins);
    // Installed after the login but before heartBeat, so the heartbeat interval is created on the
    // fake clock. Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const socket = SingletonSocket.to;
    await socket.heartBeat();
    for (let t = 1; t <= 3; t++) {
      await tick();
      await until(() => s.received(Cmd.HEARTBEAT_REQ).length === t, 2000, `heartbeat ${t}`);
      expect(socket.heartMissCount).toBe(t);
    }
    // All three beats used the original connection, so nothing reconnected before the fourth tick.
    expect(s.received(Cmd.HEARTBEAT_REQ).every((p) => p.srcType === 4097 && p.conn.id === 0)).toBe(true);
    await tick();
    // Two packets are expected on the new connection, the re-login and the first beat; checking
    // after just one could miss the beat.
    await until(
      () => s.connections.length === 2 && s.connections[1]!.packets.length === 2,
      3000,
      'reconnect',
    );
    const [relogin, beat] = s.connections[1]!.packets;
    expect([relogin!.cmd, relogin!.srcType]).toEqual([Cmd.NVR_LOGIN_REQ, 4097]);
    expect(relogin!.text).toContain('<Password>secret</Password>');
    // The heartbeat restarts on the new connection, its first beat without waiting for a tick.
    expect([beat!.cmd, beat!.srcType]).toEqual([Cmd.HEARTBEAT_REQ, 4097]);
    await until(() => s.connections[0]!.closed, 2000, 'old connection closed');
    // The peer answers the re-login but not the heartbeat, so the reconnect still counts as
    // unfinished: count 1, state true. With answerAll the same values end at 0 and false.
    expect([socket.reconnectCount, socket.reconnectingState.value]).toEqual([1, true]);
    expect(socket.heartTimer).not.toBeNull();
  });

  it('a late reply to an old heartbeat resets the count', async () => {
    const s = await loggedIn(answerLogins);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const socket = SingletonSocket.to;
    await socket.heartBeat();
    await tick(2);
    await until(() => s.received(Cmd.HEARTBEAT_REQ).length === 2);
    expect(socket.heartMissCount).toBe(2);
    // One reply clears both outstanding misses: the count goes from 2 to 0, not to 1.
    s.connections[0]!.send(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
    await until(() => socket.heartMissCount === 0, 2000, 'count reset');
  });

  it('after a login without remember, the re-login carries the password of the login in progress', async () => {
    const s = await loggedIn(answerAll, false);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await SingletonSocket.to.reconnectSocket();
    await until(() => (s.connections[1]?.packets.length ?? 0) >= 1, 3000, 're-login');
    expect(s.connections[1]!.packets[0]!.text).toContain('<Password>secret</Password>');
    // The stored profile still has no password, so the one in the re-login packet cannot have been
    // read from there.
    expect(UserStore.to.profile.value.password).toBe('');
  });

  it('the fourth loss in one login logs out: toast, the whole stack replaced by "/login", count back to 0', async () => {
    await loggedIn(answerLogins);
    const socket = SingletonSocket.to;
    const n = nav();
    // Two pages are stacked so that a final list of just '/login' proves both were removed, not
    // only the top one.
    n.replaceAll('/home', { parameters: { type: 'NMC' } });
    n.push('/setting');
    // Presetting three reconnects and three misses makes the very next tick the fourth loss,
    // without playing through the earlier ones.
    socket.reconnectCount = 3;
    socket.heartMissCount = 3;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await socket.heartBeat();
    await tick();
    await until(() => socket.reconnectCount === 0, 3000, 'logout');
    expect(app.p.overlay.notices()).toContain('NMC has disconnected, please log in again');
    expect(n.names()).toEqual(['/login']);
    expect(SocketManage.mSocket).toBeNull();
    expect(socket.heartTimer).toBeNull();
  });

  it('a reconnect that cannot connect tries again after 1, 2, 4, 8, 16 s, then logs out with the reason at 60 s', async () => {
    await loggedIn(answerAll);
    const socket = SingletonSocket.to;
    // The session is closed before the port is changed, so the reconnect has no live connection
    // and aims at a port that refuses it.
    await socket.close();
    SocketManage.port = await closedPort();
    let attempts = 0;
    // Counts each attempt, then passes it to the real TCP code, so the failures are genuine
    // refused connections.
    app.p.tcp = {
      connect: (host, port, options) => {
        attempts++;
        return nodeTcp.connect(host, port, options);
      },
    };
    SingletonSocket.recovery = { ...SingletonSocket.recovery, random: () => 0.5 };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const done = socket.reconnectSocket();
    // [seconds since the loss, attempts made by then]: no jitter, so the delays are exact.
    const schedule: [number, number][] = [
      [0, 1],
      [0.999, 1],
      [1, 2],
      [3, 3],
      [7, 4],
      [15, 5],
      [31, 6],
      [59.999, 6],
    ];
    let at = 0;
    for (const [when, made] of schedule) {
      // Advances only by the gap since the last entry; rounding removes floating-point residue, as
      // in (1 - 0.999) * 1000.
      await vi.advanceTimersByTimeAsync(Math.round((when - at) * 1000));
      at = when;
      // Equality is required, so an attempt made too early overshoots the count and the wait times
      // out.
      await until(() => attempts === made, 2000, `${made} attempts at ${when} s`);
      expect(socket.reconnectingState.value).toBe(true);
      expect(nav().current!.parameters).toEqual({});
    }
    // Moves from 59.999 s to exactly 60 s, when the reconnect gives up and its promise settles.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(attempts).toBe(6);
    expect(app.p.logger.lines.some((l) => l.startsWith('重连失败'))).toBe(true);
    expect(app.p.overlay.notices()).toContain('NMC has disconnected, please log in again');
    expect(nav().names()).toEqual(['/login']);
    expect(nav().current!.parameters).toEqual({ reason: 'nmc_to_login_page' });
    expect([socket.reconnectCount, socket.reconnectingState.value, socket.heartTimer]).toEqual([
      0,
      false,
      null,
    ]);
  });

  it('two overlapping reconnects make one connection, one re-login and one heartbeat timer; close stops it', async () => {
    const s = await loggedIn(answerAll);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const socket = SingletonSocket.to;
    await Promise.all([socket.reconnectSocket(), socket.reconnectSocket()]);
    // Only intervals are faked here, so this count covers intervals alone, and 1 means a single
    // heartbeat timer.
    expect(vi.getTimerCount()).toBe(1);
    // Answered: the reconnect is over and the count starts again.
    expect([socket.reconnectCount, socket.reconnectingState.value]).toEqual([0, false]);
    await socket.close();
    expect([vi.getTimerCount(), socket.heartTimer]).toEqual([0, null]);
    await until(() => s.connections.length > 1 && s.open.length === 0, 2000, 'nothing left open');
    // Two connections are the original and one reconnect. The single NVR login is the re-login,
    // since loggedIn used the NMC command.
    expect([s.connections.length, s.received(Cmd.NVR_LOGIN_REQ).length]).toEqual([2, 1]);
  });

  it('a close while the reconnect is still closing the old connection ends it: no new connection, no login', async () => {
    const s = await loggedIn(answerAll);
    const socket = SingletonSocket.to;
    const before = [s.connections.length, s.received(Cmd.NVR_LOGIN_REQ).length];
    // Left unawaited so that the close below overlaps it.
    const done = socket.reconnectSocket();
    await socket.close();
    await done;
    expect([socket.reconnectingState.value, socket.heartTimer]).toEqual([false, null]);
    // Something that must not happen cannot be polled for, so the test gives a stray connection
    // 200 ms of real time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect([s.connections.length, s.received(Cmd.NVR_LOGIN_REQ).length]).toEqual(before);
  });

  it('answered reconnects reset the count: four losses in one login do not log out', async () => {
    const s = await loggedIn(answerAll);
    const socket = SingletonSocket.to;
    for (let i = 0; i < 4; i++) {
      await socket.reconnectSocket();
      expect(socket.reconnectCount).toBe(0);
    }
    expect(app.p.overlay.notices()).toEqual([]);
    // The first connection plus four reconnects makes five, of which only the newest remains open.
    expect([s.connections.length, s.open.length]).toEqual([5, 1]);
  });

  // Each row holds a label for the title and a function, so the port and the instance are looked
  // up when the test calls it, after the login.
  it.each([
    ['getInstance', () => SingletonSocket.getInstance('127.0.0.1', SocketManage.port)],
    ['reconnectSocket', () => SingletonSocket.to.reconnectSocket()],
  ])(
    'a close while %s is connecting: the late connection is closed, not installed; no timer, no logout',
    async (_name, start) => {
      const s = await loggedIn(answerLogins);
      await SingletonSocket.to.close();
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      let release!: () => void;
      // A gate: connect calls wait here until release runs, which puts the close in the middle of
      // connecting.
      const held = new Promise<void>((r) => (release = r));
      let calls = 0;
      app.p.tcp = {
        connect: async (host, port, options) => {
          calls++;
          await held;
          return nodeTcp.connect(host, port, options);
        },
      };
      // Turns a rejection into a plain value, since either outcome is acceptable here and only the
      // state left behind is checked.
      const started = start().catch((e: unknown) => e);
      await until(() => calls === 1, 2000, 'connect under way');
      await SingletonSocket.to.close();
      release();
      await started;
      // The second connection does get made once the gate opens; what matters is that it is then
      // closed, leaving none open.
      await until(() => s.connections.length === 2 && s.open.length === 0, 2000, 'late connection closed');
      expect([SocketManage.mSocket, SocketManage.mStream, vi.getTimerCount()]).toEqual([null, null, 0]);
      expect(s.received(Cmd.NVR_LOGIN_REQ)).toHaveLength(0);
      expect(app.p.overlay.notices()).toEqual([]);
    },
  );

  it('heartBeat with the login status false closes the connection and starts no timer', async () => {
    const s = await loggedIn(answerLogins);
    await UserStore.to.saveLoginStatus(false);
    await SingletonSocket.to.heartBeat();
    expect(SingletonSocket.to.heartTimer).toBeNull();
    await until(() => s.connections[0]!.closed, 2000, 'closed');
  });
});
