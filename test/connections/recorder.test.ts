/*
 * Exercises the recorder connection, which is a pair of sockets: one for requests and alarms, one
 * for heartbeats. The peer numbers connections in order of opening, so index 0 is the request side
 * of the first pair and 1 its heartbeat side; a second pair adds 2 and 3. Tests cut or hold single
 * connections by that index and then check that the pair is closed, reported lost or left alone as
 * a whole. Heartbeat tests fake the interval functions and move time forward by hand, while
 * network traffic runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CmdRspResult } from '@/app/common/api/cmdRspResult';
import { Cmd } from '@/app/common/api/commands';
import { Connect, NVR_HEARTBEAT_PERIOD_MS } from '@/app/common/api/connect';
import { LoginApi } from '@/app/common/api/login';
import { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { NodePlatform } from '@/platform/node';
import { nodeTcp } from '@/platform/node/tcp';
import { startApp } from '../app/helpers';
import { concat, rawPacket } from '../helpers/bytes';
import { type ReceivedPacket, TestPeer, closedPort, until } from '../helpers/peer';

let app: { p: NodePlatform };
let peer: TestPeer;
/**
 * Pairs listed here are closed after the test, also when it fails halfway, so that no heartbeat or
 * socket reaches into the next one.
 */
const conns: Connect[] = [];

/**
 * Starts a peer and connects one pair to it. The client can finish connecting before the peer has
 * noted both sockets, so the wait makes peer.connections[0] and [1] usable for the caller.
 */
async function connected(handler?: (p: ReceivedPacket) => void): Promise<Connect> {
  peer = await TestPeer.start(handler);
  const c = new Connect('127.0.0.1', peer.port);
  conns.push(c);
  expect(await c.connect()).toBe(true);
  await until(() => peer.connections.length === 2, 2000, 'both connections');
  return c;
}

const text = (r: CmdRspResult | undefined): string | undefined => r?.getContentXML();

beforeEach(async () => {
  app = await startApp();
});

afterEach(async () => {
  // Real intervals have to be back before the clean-up and the next test, which may rely on them.
  vi.useRealTimers();
  for (const c of conns.splice(0)) await c.connectClose();
  await peer?.stop();
});

describe('recorder connection pair', () => {
  it('heartbeats go to the heartbeat connection, everything else to the request connection', async () => {
    const c = await connected((p) => {
      if (p.cmd === Cmd.HEARTBEAT_REQ) p.conn.send(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
      if (p.cmd === Cmd.MAIN_EQU_REQ) p.conn.send(Cmd.MAIN_EQU_RSP, '<ExGetMainEquRsp/>');
    });
    c.send(Cmd.HEARTBEAT_REQ, '<ExHeartBeatReq/>');
    // The read starts after the send but in the same synchronous run, so no reply can be processed
    // in between.
    const heart = c.getHeartResult();
    c.send(Cmd.MAIN_EQU_REQ, '<ExGetMainEquReq/>');
    const main = c.getResult(Cmd.MAIN_EQU_RSP);
    expect(text(await heart)).toBe('<ExHeartBeatRsp/>');
    expect(text(await main)).toBe('<ExGetMainEquRsp/>');
    const [request, heartbeat] = peer.connections;
    expect(request!.packets.map((p) => [p.cmd, p.srcType])).toEqual([[Cmd.MAIN_EQU_REQ, 4097]]);
    // Checking both lists in full shows that neither socket carried a packet meant for the other.
    expect(heartbeat!.packets.map((p) => [p.cmd, p.srcType])).toEqual([[Cmd.HEARTBEAT_REQ, 4097]]);
  });

  it('an alarm between a query and its reply reaches the listener; the query gets its reply', async () => {
    const c = await connected((p) => {
      if (p.cmd !== Cmd.MAIN_EQU_REQ) return;
      const alarm = rawPacket(Cmd.ALARM_NOTIFY, '<ExAlarmNotify><AlarmInfo AlarmId="1"/></ExAlarmNotify>');
      const reply = rawPacket(Cmd.MAIN_EQU_RSP, '<ExGetMainEquRsp/>');
      const all = concat(alarm, reply);
      // The alarm split over two writes, the second carrying the reply too.
      p.conn.write(all.subarray(0, 20));
      // The delay makes the alarm's end and the whole reply arrive together. The framer has to
      // join the split alarm and then still find the second packet in the same chunk.
      setTimeout(() => p.conn.write(all.subarray(20)), 20);
    });
    const alarms: string[] = [];
    c.listenAlarm()!.listen((a) => alarms.push(a.getContentXML()));
    c.send(Cmd.MAIN_EQU_REQ, '<ExGetMainEquReq/>');
    expect(text(await c.getResult(Cmd.MAIN_EQU_RSP))).toBe('<ExGetMainEquRsp/>');
    await until(() => alarms.length === 1);
    expect(alarms).toEqual(['<ExAlarmNotify><AlarmInfo AlarmId="1"/></ExAlarmNotify>']);
  });

  it('listenAlarm twice delivers every later alarm twice', async () => {
    const c = await connected();
    const seen: number[] = [];
    c.listenAlarm();
    // The listener is attached once, yet it receives the single alarm two times: each listenAlarm
    // call adds its own forwarding to the alarm stream. Calling it again on the same connection
    // therefore multiplies deliveries.
    c.listenAlarm()!.listen((a) => seen.push(a.cmdType));
    peer.connections[0]!.send(Cmd.ALARM_NOTIFY, '<ExAlarmNotify/>');
    await until(() => seen.length === 2);
    expect(seen).toEqual([1248, 1248]);
  });

  it('after connectClose reads yield nothing at once and send writes nothing, until connect again', async () => {
    const c = await connected((p) => p.conn.send(Cmd.MAIN_EQU_RSP, '<ExGetMainEquRsp/>'));
    // Waits for a code the peer does not send, so the close is what completes it, with undefined
    // and not with an error.
    const pending = c.getResult(Cmd.SUB_EQU_RSP);
    await c.connectClose();
    expect(await pending).toBeUndefined();
    expect([await c.getResult(Cmd.MAIN_EQU_RSP), await c.getHeartResult(), c.listenAlarm()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Both sends on the closed pair must be silent no-ops. If one had been written or kept for
    // later, the packet list at the end would hold more than one entry.
    c.send(Cmd.MAIN_EQU_REQ, 'x');
    c.sendJson('{}');
    expect(c.isConnect).toBe(false);
    await c.connect();
    c.send(Cmd.MAIN_EQU_REQ, '<ExGetMainEquReq/>');
    expect(text(await c.getResult(Cmd.MAIN_EQU_RSP))).toBe('<ExGetMainEquRsp/>');
    // The first pair took ids 0 and 1, so the single packet on id 2 went out on the request
    // connection of the new pair.
    expect(peer.packets.map((p) => p.conn.id)).toEqual([2]);
  });

  it('a close while connecting leaves no connection behind', async () => {
    peer = await TestPeer.start();
    const c = new Connect('127.0.0.1', peer.port);
    const connecting = c.connect();
    // The connect call has not been awaited, so this close meets an attempt that is still under
    // way. The attempt must then reject and clean up whatever it has opened.
    await c.connectClose();
    await expect(connecting).rejects.toThrow(/closed while connecting/);
    // Without the first condition this could pass before the peer has noticed the attempt at all.
    await until(() => peer.connections.length > 0 && peer.open.length === 0, 2000, 'nothing left open');
    expect([c.socket, c.heartSocket, c.isConnect]).toEqual([null, null, false]);
  });

  it('the recorder ending the request connection closes the pair', async () => {
    const c = await connected();
    // Cuts the request side only; the heartbeat side at index 1 must then be closed by the client.
    peer.connections[0]!.socket.destroy();
    await until(() => !c.isConnect && c.socket === null, 2000, 'closed');
    expect(app.p.logger.lines).toContain('Socket连接关闭');
    await until(() => peer.connections[1]!.closed, 2000, 'heartbeat connection closed');
  });

  it('runs the heartbeat each second on the heartbeat connection and marks the recorder up', async () => {
    const c = await connected((p) => {
      if (p.cmd === Cmd.HEARTBEAT_REQ) p.conn.send(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
    });
    // Only the interval functions are faked. The timeouts behind until and the socket events go on
    // in real time, so the test can wait for packets between two steps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c.nvrHeartBeat();
    for (let t = 1; t <= 5; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Waits for each beat before moving the clock again, which ties one heartbeat to one second
      // and keeps beats from piling up.
      await until(() => peer.received(Cmd.HEARTBEAT_REQ).length === t, 2000, `heartbeat ${t}`);
    }
    // The 17 bytes are the length of the reply text '<ExHeartBeatRsp/>', without the packet
    // header.
    await until(() => app.p.logger.lines.includes('前后台state = 心跳: 17 bytes'), 2000, 'heartbeat reply');
    expect([c.isConnect, peer.open.length]).toEqual([true, 2]);
  });

  it.each([
    [
      'its heartbeat connection drops',
      'the heartbeat connection ended',
      (): void => void peer.connections[1]!.socket.destroy(),
    ],
    [
      'its request connection drops',
      'the request connection ended',
      (): void => void peer.connections[0]!.socket.destroy(),
    ],
    ['three heartbeats go unanswered', 'the heartbeat is not answered', (): void => undefined],
  ] as const)(
    'the pair is lost when %s: both connections close and onLost is told once',
    async (_name, why, cut) => {
      // Lets the peer answer the first beat and fall silent later, so the pair is known to be
      // working before it is lost.
      let answer = true;
      const c = await connected((p) => {
        if (p.cmd === Cmd.HEARTBEAT_REQ && answer) p.conn.send(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
      });
      const lost: string[] = [];
      c.onLost((w) => lost.push(w));
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      c.nvrHeartBeat();
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => app.p.logger.lines.includes('前后台state = 心跳: 17 bytes'), 2000, 'heartbeat reply');
      answer = false;
      // Cuts one connection in the first two cases and does nothing in the third, where the
      // missing answers alone must bring the loss about.
      cut();
      // Moves the clock on by at most 4 seconds and stops as soon as the loss is told. Beat 1 was
      // answered, so at t = 0 the wait is for the second beat in total, at t = 1 for the third. A
      // cut connection gets no further beats, hence the second way out of the wait.
      for (let t = 0; t < 4 && lost.length === 0; t++) {
        await vi.advanceTimersByTimeAsync(1000);
        await until(
          () => peer.received(Cmd.HEARTBEAT_REQ).length >= 2 + t || lost.length > 0,
          2000,
          'a beat',
        );
      }
      await until(() => lost.length > 0 && peer.open.length === 0, 2000, 'lost and closed');
      // The list holds the reason exactly once, even though closing the pair also ends its other
      // connection.
      expect([lost, c.isConnect, c.socket, c.heartSocket, c.heartTimer]).toEqual([
        [why],
        false,
        null,
        null,
        null,
      ]);
      // Closing by its owner is no loss.
      await c.connect();
      // An ordinary close goes through the same shutdown, but the callback registered before must
      // not hear of it, so the count stays at 1.
      await c.connectClose();
      expect(lost).toHaveLength(1);
    },
  );

  it.each([
    ['off: no line per packet', false],
    ['on: a line per packet sent and received', true],
  ])('the packet log switch %s', async (_name, on) => {
    const c = await connected((p) => p.conn.send(p.cmd + 1, '<ok/>'));
    // The switch is set after connecting and the log is then cleared, so just the one request and
    // its reply can produce lines.
    app.p.logger.packets = on;
    app.p.logger.clear();
    const reply = c.getResult(Cmd.MAIN_EQU_RSP);
    c.send(Cmd.MAIN_EQU_REQ, '<x/>');
    expect(text(await reply)).toBe('<ok/>');
    // The pattern takes lines that consist of a direction and a byte count and nothing else, so a
    // line that showed packet content would not be counted.
    const lines = app.p.logger.lines.filter((l) => /^(发送普通数据|收到数据): \d+ bytes$/.test(l));
    expect(lines.length > 0).toBe(on);
    if (on) expect(lines.map((l) => l.split(':')[0])).toEqual(['发送普通数据', '收到数据']);
  });

  it('subscribes push on each recorder connection and reads only its own answer', async () => {
    // The device token comes from a platform channel call, which has to have its answer ready
    // before the subscription is sent.
    app.p.methodChannel.replies.set('u-push/getDeviceToken', 'tok-1');
    const c = await connected((p) => {
      if (p.cmd === Cmd.PUSH_SUBSCRIBE_REQ) p.conn.send(Cmd.PUSH_SUBSCRIBE_RSP, '<Rsp Code="0"/>');
    });
    expect(await LoginApi.subscribeNMCPush(new NVRConnect(c, new ServerInfo('u')))).toBe('<Rsp Code="0"/>');
    // The subscription is JSON and goes out with source type 5, unlike the 4097 of the pair's XML
    // requests.
    expect(peer.received(Cmd.PUSH_SUBSCRIBE_REQ).map((p) => [p.srcType, p.text])).toEqual([
      [5, '{"method":"PhoneSubscribeEvent","param":{"deviceid":"tok-1","devicetype":1,"expried":-1}}'],
    ]);
  });
});

describe('recorder heartbeat wait completed by something other than a reply', () => {
  // The recorder never answers a heartbeat, so the first tick's wait is still open when the
  // connection it waits on goes away.
  it.each([
    ['connectClose ends it: the pair stays marked down', false, (c: Connect) => c.connectClose()],
    [
      'its connection drops after a newer connect replaced it: the newer one stays up',
      true,
      async (c: Connect) => {
        await c.connect();
        // Index 1 is still the heartbeat socket of the first pair; the connect above opened 2 and
        // 3. Its end must not mark the new pair down.
        peer.connections[1]!.socket.destroy();
      },
    ],
  ] as const)('%s', async (_name, up, after) => {
    const c = await connected();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c.nvrHeartBeat();
    // Kept in a variable because closing or reconnecting replaces the pair's heartController,
    // while the test must watch the one the beat is waiting on.
    const waitedOn = c.heartController!;
    await vi.advanceTimersByTimeAsync(NVR_HEARTBEAT_PERIOD_MS);
    await until(() => peer.received(Cmd.HEARTBEAT_REQ).length === 1, 2000, 'heartbeat sent');
    // Shows that a wait is really open; otherwise the close below would have nothing to complete.
    expect(waitedOn.pendingCount).toBe(1);
    await after(c);
    await until(() => waitedOn.closed, 2000, 'the wait completed');
    // The code behind the wait runs as a promise callback after the framer has closed. One turn of
    // the event loop lets it finish before the state is checked.
    await new Promise((r) => setImmediate(r));
    // A wait that ends without a reply must leave isConnect as it was: false after a close, true
    // when a newer pair is in place.
    expect(c.isConnect).toBe(up);
  });
});

describe('a recorder connect that fails after a newer one succeeded', () => {
  it.each([
    ['its heartbeat connection is refused late', 'refused'],
    ['its heartbeat connection opens late', 'opens'],
  ] as const)('%s: the newer pair and its heartbeat are left alone', async (_name, late) => {
    peer = await TestPeer.start();
    const refused = await closedPort();
    // The first attempt's second connection is held until the newer attempt has connected.
    let release!: () => void;
    // A gate that the test opens by hand, so the old attempt finishes at a chosen moment and not
    // by chance.
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    app.p.tcp = {
      connect: async (host, port, options) => {
        // Connection 1 is the first attempt's request socket and 2 its heartbeat socket, which is
        // held back. Numbers 3 and 4 belong to the newer attempt and pass straight through.
        if (++calls !== 2) return nodeTcp.connect(host, port, options);
        await held;
        return nodeTcp.connect(host, late === 'refused' ? refused : port, options);
      },
    };
    const c = new Connect('127.0.0.1', peer.port);
    conns.push(c);
    const first = c.connect();
    await until(() => calls === 2, 2000, 'first attempt opening its heartbeat connection');
    // Ends the first attempt while its second socket is still pending, which makes room for a
    // newer connect on the same object.
    await c.connectClose();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    expect(await c.connect()).toBe(true);
    c.nvrHeartBeat();
    // The old attempt goes on only now, with the newer pair up and its heartbeat running. Its
    // clean-up must touch its own sockets and nothing the object holds by this time.
    release();
    await expect(first).rejects.toThrow();

    // The first attempt's request socket and the newer pair make 3 connections. The late socket is
    // the fourth when it opens; when refused it does not reach this peer.
    await until(() => peer.connections.length === (late === 'opens' ? 4 : 3), 2000, 'every connection made');
    await until(() => peer.open.length === 2, 2000, 'only the newer pair open');
    expect([c.isConnect, c.socket?.closed, c.heartSocket?.closed]).toEqual([true, false, false]);
    // One interval is left, that of the newer pair. A clean-up by the old attempt that stopped it
    // would give 0.
    expect(vi.getTimerCount()).toBe(1);
    await c.connectClose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('connect on a pair that still holds connections replaces them; a second heartbeat start replaces the first', async () => {
    const c = await connected();
    const alarms: string[] = [];
    // Its heartbeat connection alone fails: the pair is down but still holds its request connection.
    peer.connections[1]!.socket.destroy();
    // The comparison with false holds for a closed framer and also when heartController is already
    // null, whichever the client reaches first.
    await until(() => c.heartController?.closed !== false, 2000, 'heartbeat connection gone');
    expect(await c.connect()).toBe(true);
    await until(() => peer.open.length === 2, 2000, 'only the new pair open');
    // Two connections from each connect; with two open, the request socket left from the first
    // pair has been closed and not merely forgotten.
    expect(peer.connections).toHaveLength(4);
    c.listenAlarm()!.listen((a) => alarms.push(a.getContentXML()));
    // Index 2 is the new pair's request socket, so an alarm sent there proves that the listener
    // was attached to the new pair.
    peer.connections[2]!.send(Cmd.ALARM_NOTIFY, '<ExAlarmNotify/>');
    await until(() => alarms.length === 1, 2000, 'alarm');

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c.nvrHeartBeat();
    c.nvrHeartBeat();
    // The second start must clear the first interval. If both stayed, beats would go out twice a
    // second and a close could stop just one of them.
    expect(vi.getTimerCount()).toBe(1);
    await c.connectClose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('connectClose stops the heartbeat of a pair that holds no socket', async () => {
    const c = new Connect('127.0.0.1', await closedPort());
    await expect(c.connect()).rejects.toThrow();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The connect has failed, so no socket exists, yet the heartbeat can still be started. The
    // close must clear the timer before it may return early for want of a socket.
    c.nvrHeartBeat();
    await c.connectClose();
    expect([vi.getTimerCount(), c.heartTimer]).toEqual([0, null]);
  });
});

describe('a listener that throws on the request connection', () => {
  const ALARM = '<ExAlarmNotify><AlarmInfo AlarmId="7"/></ExAlarmNotify>';
  // Throws for alarms alone. A listener on the framer also receives the reply, which has to pass
  // through it without an error.
  const throwing = (p: CmdRspResult): void => {
    if (p.cmdType === Cmd.ALARM_NOTIFY) throw new Error('malformed alarm');
  };
  it.each([
    [
      'a standing listener of the framer',
      (c: Connect) => {
        // Registered ahead of the alarm forwarding, so the throw happens before the alarm has been
        // passed on to the later listener.
        c.dataController!.listen(throwing);
        return c.listenAlarm()!;
      },
    ],
    [
      'an alarm listener',
      (c: Connect) => {
        const alarms = c.listenAlarm()!;
        // Here the throw comes from inside the alarm stream itself, one step further along, and
        // the next listener of that same stream must still be served.
        alarms.listen(throwing);
        return alarms;
      },
    ],
  ])(
    '%s: logged without payload; the reply behind the alarm and every later listener still arrive',
    async (_name, install) => {
      const c = await connected((p) => {
        if (p.cmd === Cmd.MAIN_EQU_REQ)
          p.conn.write(
            concat(rawPacket(Cmd.ALARM_NOTIFY, ALARM), rawPacket(Cmd.MAIN_EQU_RSP, '<ExGetMainEquRsp/>')),
          );
      });
      const alarms = install(c);
      const seen: string[] = [];
      // Added after the throwing listener, so it receives the alarm only if the error is caught
      // for each listener separately.
      alarms.listen((a) => seen.push(a.getContentXML()));
      let reply: string | undefined;
      // The result is stored instead of awaited, so a lost reply shows as a timeout of the wait
      // below with its own message.
      void c.getResult(Cmd.MAIN_EQU_RSP).then((r) => (reply = text(r)));
      c.send(Cmd.MAIN_EQU_REQ, '<ExGetMainEquReq/>');
      await until(() => reply !== undefined && seen.length > 0, 2000, 'the reply and the alarm');
      expect([reply, seen]).toEqual(['<ExGetMainEquRsp/>', [ALARM]]);
      const failures = app.p.logger.lines.filter((l) => l.includes('监听器异常'));
      // One alarm and one throwing listener give one log line. That line must contain neither the
      // packet's text nor the error's message, since an error message can quote the payload.
      expect(failures).toHaveLength(1);
      expect(failures[0]).not.toMatch(/AlarmId|malformed/);
    },
  );
});
