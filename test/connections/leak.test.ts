/*
 * Counts the sockets and timers of the process before and after many connection rounds to show
 * that none pile up. The session logs in once and reconnects 100 times; then one recorder pair
 * connects and closes 100 times with its heartbeat, alarm listener and an open read running. The
 * baseline is taken once the peer is up, so what the peer itself needs is not counted as a leak.
 */
import { afterEach, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { LoginApi } from '@/app/common/api/login';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { SocketManage } from '@/app/common/api/socket_manager';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import { startApp } from '../app/helpers';
import { TestPeer, until } from '../helpers/peer';

/** Open TCP handles and timers of this process, as Node counts them. */
function resources(): { sockets: number; timers: number } {
  const r = process.getActiveResourcesInfo();
  return {
    sockets: r.filter((x) => x === 'TCPSocketWrap').length,
    timers: r.filter((x) => x === 'Timeout').length,
  };
}

let peer: TestPeer;
afterEach(async () => {
  await SingletonSocket.reset();
  await peer.stop();
});

it('100 reconnects of the session and 100 connect/close rounds of a recorder pair leave nothing behind', async () => {
  await startApp();
  peer = await TestPeer.start((p) => {
    if (p.cmd === Cmd.NMC_LOGIN_REQ)
      p.conn.send(Cmd.NMC_LOGIN_RSP, '<ExLoginRsp><RetVal Code="0"/></ExLoginRsp>');
    // A reconnect is over once its session answers a heartbeat.
    if (p.cmd === Cmd.HEARTBEAT_REQ) p.conn.send(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
  });
  await until(() => true);
  const before = resources();

  await UserStore.to.saveLoginInfo(
    Object.assign(new LoginInfo(), { ip: '127.0.0.1', port: String(peer.port), name: 'a' }),
  );
  await UserStore.to.saveLoginStatus(true);
  await LoginApi.loginNMC('127.0.0.1', peer.port, 'a', 'b');
  const session = SingletonSocket.to;
  // Each reconnect is awaited before the next starts, so rounds do not overlap and the number of
  // connections stays exact.
  for (let i = 0; i < 100; i++) await session.reconnectSocket();
  await until(() => peer.open.length === 1, 3000, 'one session connection left');
  expect(SocketManage.mStream!.pendingCount).toBe(0);
  await session.close();

  const c = new Connect('127.0.0.1', peer.port);
  for (let i = 0; i < 100; i++) {
    await c.connect();
    c.nvrHeartBeat();
    c.listenAlarm();
    // This read is left without an answer on purpose. The close that follows has to complete it
    // and release whatever it holds.
    void c.getResult(Cmd.MAIN_EQU_RSP);
    await c.connectClose();
  }
  await until(() => peer.open.length === 0, 3000, 'every connection closed');
  // Handles are released some time after a close has been asked for, so the count is polled before
  // it is compared.
  await until(() => resources().sockets <= before.sockets, 3000, 'socket handles released');
  const after = resources();
  expect(after.sockets).toBe(before.sockets);
  // Timers may be fewer than at the start, since one that was pending in the baseline can have run
  // out meanwhile.
  expect(after.timers).toBeLessThanOrEqual(before.timers);
  expect([session.heartTimer, c.heartTimer, c.dataController, c.heartController]).toEqual([
    null,
    null,
    null,
    null,
  ]);
  // The session makes 1 connection at login and 100 by reconnecting; the pair opens 2 in each of
  // its 100 rounds.
  expect(peer.connections).toHaveLength(101 + 200);
});
