/*
 * Drives the exchange that opens a connection for one request, reads one reply and closes again,
 * against a peer scripted by each test. The first group covers how replies arrive, fail or run out
 * of time, and what the wait indicator and the notice show meanwhile. The second group goes
 * through HomeApi, which takes the address from the stored login profile and turns the reply into
 * an entity. A peer therefore has to be started and its port saved before such a call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { HomeApi } from '@/app/common/api/home';
import { SocketUtil } from '@/app/common/api/socket';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import { Hud } from '@/app/common/utils/loading';
import type { NodePlatform } from '@/platform/node';
import { startApp } from '../app/helpers';
import { concat, filled, rawPacket } from '../helpers/bytes';
import { type ReceivedPacket, TestPeer, closedPort, until } from '../helpers/peer';
import { xmlShape } from '../helpers/xmlShape';

let app: { p: NodePlatform };
let peer: TestPeer | undefined;

beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  // Some tests start no peer. Clearing the variable afterwards keeps a later one of them from
  // stopping an old peer a second time.
  await peer?.stop();
  peer = undefined;
});

/**
 * Runs one complete exchange against a fresh peer and returns the reply text. The limit is
 * overwritten only when one is given, so the other cases run with the default of SocketUtil.
 */
async function exchange(answer: (p: ReceivedPacket) => void, timeoutMs?: number): Promise<string> {
  peer = await TestPeer.start(answer);
  const s = new SocketUtil();
  s.host = '127.0.0.1';
  s.port = peer.port;
  if (timeoutMs !== undefined) s.timeoutMs = timeoutMs;
  return s.getNetworkData(5, Cmd.MAIN_EQU_REQ, '<ExGetMainEquReq/>');
}

/**
 * Puts the second write in a later timer turn, so the client is likely to see two chunks instead
 * of one.
 */
const later = (f: () => void): void => void setTimeout(f, 15);

describe('one-shot exchange', () => {
  // 'é' takes 2 bytes in UTF-8, so 50 × 1024 of them make 102400 bytes.
  const big = 'é'.repeat(50 * 1024); // 100 KiB of UTF-8
  // The expected text also tells how a failure looks to the caller. A reply cut short or one
  // holding the byte 0xff, which UTF-8 does not allow, gives the empty string and no rejection.
  // The code 9999 shows that the reply code is not compared with the request.
  const cases: [string, (p: ReceivedPacket) => void, string][] = [
    ['whole reply in one chunk', (p) => p.conn.send(519, '<Rsp/>'), '<Rsp/>'],
    [
      'header split at byte 10',
      (p) => {
        // The body length stands at offset 12 of the header, so after the first 10 bytes the
        // client cannot yet know how much is to come.
        const b = rawPacket(519, '<Rsp>split</Rsp>');
        p.conn.write(b.subarray(0, 10));
        later(() => p.conn.write(b.subarray(10)));
      },
      '<Rsp>split</Rsp>',
    ],
    [
      'reply followed by extra bytes',
      (p) => p.conn.write(concat(rawPacket(519, '<A/>'), filled(40))),
      '<A/>',
    ],
    ['reply with code 9999', (p) => p.conn.send(9999, '<Odd/>'), '<Odd/>'],
    ['reply of 100 KiB', (p) => p.conn.send(525, big), big],
    [
      'peer closes before the reply is complete',
      (p) => p.conn.socket.end(rawPacket(519, '<Rsp/>').subarray(0, 18)),
      '',
    ],
    ['reply that is not valid UTF-8', (p) => p.conn.send(519, new Uint8Array([0x3c, 0xff, 0x3e])), ''],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    expect(await exchange(answer)).toBe(expected);
    // The client has to close by itself after failures as well as after good replies; the peer
    // closes on its own in just one of the cases.
    await until(() => peer!.connections[0]!.closed, 2000, 'client closed the connection');
    expect(Hud.state).toBe('hidden');
    expect(peer!.packets.map((p) => [p.srcType, p.cmd])).toEqual([[5, Cmd.MAIN_EQU_REQ]]);
  });

  it('a peer that never answers: the time limit closes the connection and yields the empty text', async () => {
    expect(await exchange(() => undefined, 150)).toBe('');
    await until(() => peer!.connections[0]!.closed, 2000, 'closed');
    expect(Hud.state).toBe('hidden');
    // The time limit leaves a log line, which tells this empty text apart from the one a broken
    // reply gives.
    expect(app.p.logger.lines.some((l) => l.startsWith('socket 请求超时'))).toBe(true);
  });

  it('hands the reply over as soon as it is complete, not once the close is confirmed', async () => {
    // Through the page's relay a close is confirmed one round trip later; here it never is.
    const tcp = app.p.tcp;
    // Counts the closes asked for by the client. Exactly one is expected, even though its promise
    // stays open.
    let closes = 0;
    app.p.tcp = {
      connect: async (host, port, options) => {
        const socket = await tcp.connect(host, port, options);
        // The real socket serves as prototype, so reads and writes reach it unchanged and close
        // alone is replaced.
        return Object.assign(Object.create(socket) as typeof socket, {
          close: () => {
            closes += 1;
            // The real close still runs, which is what lets the peer see the connection end
            // further down. Only the promise handed to the caller stays unresolved, so an exchange
            // that awaited it would hang here.
            void socket.close();
            return new Promise<void>(() => undefined);
          },
        });
      },
    };
    try {
      expect(await exchange((p) => p.conn.send(519, '<Rsp/>'))).toBe('<Rsp/>');
      expect([closes, Hud.state]).toEqual([1, 'hidden']);
      await until(() => peer!.connections[0]!.closed, 2000, 'client closed the connection');
    } finally {
      // Puts the real connector back even when an expectation fails.
      app.p.tcp = tcp;
    }
  });

  it('a closed port yields the empty text and shows "socketDisconnect" once', async () => {
    const s = new SocketUtil();
    s.host = '127.0.0.1';
    s.port = await closedPort();
    expect(await s.getNetworkData(5, 518, 'x')).toBe('');
    // Comparing the whole list checks the wording and also that the notice was shown a single
    // time.
    expect(app.p.overlay.notices()).toEqual(['Could not connect to the server']);
    expect(Hud.state).toBe('hidden');
  });

  it('a quiet exchange shows neither the wait indicator nor the notice', async () => {
    const s = new SocketUtil();
    s.host = '127.0.0.1';
    s.port = await closedPort();
    expect(await s.getNetworkData(5, 518, 'x', { quiet: true })).toBe('');
    expect(app.p.overlay.notices()).toEqual([]);
    // Looks through the recorded overlay calls and not just the final state, because an indicator
    // shown briefly and hidden again would leave no trace in Hud.state.
    expect(app.p.overlay.calls.some((c) => c.op === 'render' && c.view.kind === 'loading')).toBe(false);
  });

  it('exchanges side by side keep the wait indicator up until the last has its reply', async () => {
    peer = await TestPeer.start((p) => (p.cmd === 518 ? p.conn.send(519, '<A/>') : undefined));
    const one = (cmd: number, timeoutMs: number) => {
      const s = new SocketUtil();
      s.host = '127.0.0.1';
      s.port = peer!.port;
      s.timeoutMs = timeoutMs;
      return s.getNetworkData(5, cmd, '<Req/>');
    };
    // the second is never answered and ends at its limit
    const slow = one(524, 600);
    expect(await one(518, 5000)).toBe('<A/>');
    // One exchange is finished and the other is still waiting, so the indicator must stay. Hiding
    // it at the first reply would show 'hidden' here.
    expect(Hud.state).toBe('waiting');
    expect(await slow).toBe('');
    expect(Hud.state).toBe('hidden');
  });
});

describe('HomeApi', () => {
  async function withProfile(port: string | undefined): Promise<void> {
    // The profile keeps the port as text. That is why callers convert the peer's number, and why a
    // test can store a missing or malformed one.
    await UserStore.to.saveLoginInfo(Object.assign(new LoginInfo(), { ip: '127.0.0.1', port }));
  }

  // call, source type, code, request root, reply root
  const calls: [string, () => Promise<unknown>, number, number, string, string][] = [
    ['gxGetMainEquReq', () => HomeApi.gxGetMainEquReq(), 5, 518, 'ExGetMainEquReq', 'ExGetMainEquRsp'],
    ['getSubEquReq', () => HomeApi.getSubEquReq(), 5, 524, 'ExGetSubEquReq', 'ExGetMainEquRsp'],
    ['getEquCatalog', () => HomeApi.getEquCatalog('7'), 5, 514, 'ExGetEquCatalogReq', 'ExGetEquCatalogRsp'],
    [
      'getNMCDevicePermissionReq',
      () => HomeApi.getNMCDevicePermissionReq(),
      4,
      9060,
      'ExNmcGetUserGroupInfoReq',
      'ExNmcGetUserGroupInfoRsp',
    ],
    [
      'getNmcEquCtlgInfoReq',
      () => HomeApi.getNmcEquCtlgInfoReq(),
      4,
      9064,
      'ExGetEquCtlgInfoReq',
      'ExGetEquCtlgInfoRsp',
    ],
    [
      'getNmcEquBindCtlgInfoReq',
      () => HomeApi.getNmcEquBindCtlgInfoReq(),
      4,
      9066,
      'ExGetEquBindCtlgInfoReq',
      'ExGetEquBindCtlgInfoRsp',
    ],
    [
      'getRealStreamReq',
      () => HomeApi.getRealStreamReq('3', '1001'),
      5,
      1280,
      'ExGetRealStreamInfoReq',
      'ExGetRealStreamInfoRsp',
    ],
  ];

  it.each(calls)(
    '%s goes to the profile address with its source type, code and request',
    async (_n, call, src, cmd, root, reply) => {
      // One handler serves the whole table: it answers with the request code plus one and with the
      // root that the case expects, so 518 is answered by 519.
      peer = await TestPeer.start((p) => p.conn.send(p.cmd + 1, `<${reply}><RetVal Code="0"/></${reply}>`));
      await withProfile(String(peer.port));
      const entity = (await call()) as { retVal: { code: string } };
      expect(entity.retVal.code).toBe('0');
      expect(peer.packets.map((p) => [p.srcType, p.cmd, xmlShape(p.text).root[0]])).toEqual([
        [src, cmd, root],
      ]);
    },
  );

  it('sends the user id in the catalog request', async () => {
    peer = await TestPeer.start((p) => p.conn.send(515, '<ExGetEquCatalogRsp/>'));
    await withProfile(String(peer.port));
    await HomeApi.getEquCatalog('7');
    // An element's shape is its name, its attributes and its children, so root[2][0] is the first
    // child of the request.
    expect(xmlShape(peer.packets[0]!.text).root[2][0]).toEqual(['UserId', [], ['7']]);
  });

  it.each([
    ['absent', undefined],
    ['not a number', '20a00'],
  ])('with a profile port %s every call fails before connecting', async (_n, port) => {
    peer = await TestPeer.start();
    await withProfile(port);
    // A lenient parse would read '20a00' as 20 and connect to the wrong port. The calls must
    // reject instead, and the connection count below shows that none got as far as the peer.
    for (const [, call] of calls) await expect(call()).rejects.toThrow();
    expect(peer.connections).toHaveLength(0);
  });

  it('an empty reply gives none; a reply that is not XML fails', async () => {
    // Code 518 gets a valid packet with no body, the other call a body that is broken XML. The
    // first means no data and resolves with undefined; the second has to be reported as an error.
    peer = await TestPeer.start((p) => (p.cmd === 518 ? p.conn.send(519, '') : p.conn.send(525, '<not xml')));
    await withProfile(String(peer.port));
    expect(await HomeApi.gxGetMainEquReq()).toBeUndefined();
    await expect(HomeApi.getSubEquReq()).rejects.toThrow(/well-formed/);
  });

  it('two calls at once use two connections and never see each other’s replies', async () => {
    peer = await TestPeer.start((p) => {
      const rsp =
        p.cmd === 518
          ? '<ExGetMainEquRsp><EquInfo EquId="1"/></ExGetMainEquRsp>'
          : '<ExGetMainEquRsp><SubEquInfo SubEquId="9"/></ExGetMainEquRsp>';
      // Answer the first request last.
      setTimeout(() => p.conn.send(p.cmd + 1, rsp), p.cmd === 518 ? 30 : 0);
    });
    await withProfile(String(peer.port));
    const [main, sub] = await Promise.all([HomeApi.gxGetMainEquReq(), HomeApi.getSubEquReq()]);
    expect(main!.equList.map((e) => e.equId)).toEqual(['1']);
    expect(sub!.subEquList.map((e) => e.subEquId)).toEqual(['9']);
    expect(peer.connections).toHaveLength(2);
  });
});
