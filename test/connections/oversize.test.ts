/*
 * Checks that a packet declaring an enormous body is turned down as soon as its header is read.
 * The same peer answers a login, a one-shot exchange and a recorder pair, and each case runs its
 * call and returns what the caller sees. Along the way it stores the framer of its connection in a
 * shared variable. The common test body then compares the outcome and looks at that framer, which
 * must be closed and empty.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { type PacketFramer, PacketTooLargeError } from '@/app/common/api/framer';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { SocketUtil } from '@/app/common/api/socket';
import { SocketManage } from '@/app/common/api/socket_manager';
import type { Navigation } from '@/app/framework/navigation';
import type { LoginController } from '@/app/modules/login/controllers/login_controller';
import type { NodePlatform } from '@/platform/node';
import { startApp } from '../app/helpers';
import { concat, filled, rawPacket } from '../helpers/bytes';
import { type ReceivedPacket, TestPeer, until } from '../helpers/peer';

// A peer that answers every request with a packet declaring 4 GiB, then streams data after it.
let app: { p: NodePlatform; n: Navigation };
let peer: TestPeer;
let framer: PacketFramer | null = null;
const pairs: Connect[] = [];

/**
 * Builds a header for the matching reply code and overwrites its length field, the little-endian
 * 32-bit value at offset 12, with 4294967295. The 1 MiB sent behind it would show up in the
 * framer's buffer if the length were accepted.
 */
function answerOversize(p: ReceivedPacket): void {
  const header = rawPacket(p.cmd + 1);
  new DataView(header.buffer).setUint32(12, 0xffffffff, true);
  p.conn.write(concat(header, filled(1024 * 1024)));
}

beforeEach(async () => {
  app = await startApp();
  peer = await TestPeer.start(answerOversize);
});
afterEach(async () => {
  framer = null;
  // splice(0) empties the list while handing out its entries, so the next test starts without old
  // pairs.
  for (const c of pairs.splice(0)) await c.connectClose();
  await app.n.clear();
  await SingletonSocket.reset();
  await peer.stop();
});

/** What the call ended with; fails when it has not ended soon (the step and exchange limits are far longer). */
async function ended<T>(call: Promise<T>): Promise<T> {
  // The result is wrapped in an object so that a call ending with undefined still counts as ended.
  let out: { value: T } | undefined;
  void call.then((value) => (out = { value }));
  await until(() => out !== undefined, 3000, 'the call to end');
  return out!.value;
}

const cases: [string, () => Promise<unknown>, unknown][] = [
  [
    'login: the network-failure message, back on the login page',
    async () => {
      // Replaces the peer's handler to pick up the session's framer while the login request is
      // open, before the failure can clear or replace it.
      peer.handler = (p) => {
        framer = SocketManage.mStream;
        answerOversize(p);
      };
      const c = app.n.current!.controller as LoginController;
      c.ipController.value = '127.0.0.1';
      c.portController.value = String(peer.port);
      c.userNameController.value = 'admin';
      c.passwordController.value = 'admin';
      c.protocolChecked.value = true;
      await ended(c.handLogin());
      return [app.p.overlay.notices(), app.n.names()];
    },
    [['login failed, please check your network'], ['/login']],
  ],
  [
    'one-shot exchange: the empty text',
    async () => {
      const s = new SocketUtil();
      s.host = '127.0.0.1';
      s.port = peer.port;
      const text = await ended(s.getNetworkData(5, Cmd.MAIN_EQU_REQ, '<ExGetMainEquReq/>'));
      framer = s.framer;
      return text;
    },
    '',
  ],
  [
    'recorder pair: the read fails with the size, the pair is closed',
    async () => {
      const c = new Connect('127.0.0.1', peer.port);
      pairs.push(c);
      await c.connect();
      // Taken before the request, because closing the pair sets dataController to null and the
      // framer could not be examined afterwards.
      framer = c.dataController;
      // The read is set up before the request is sent. Its rejection is turned into a value, since
      // ended waits only for calls that fulfil.
      const read = c.getResult(Cmd.MAIN_EQU_RSP).catch((e: unknown) => e);
      c.send(Cmd.MAIN_EQU_REQ, '<ExGetMainEquReq/>');
      const failure = await ended(read);
      await until(() => c.socket === null, 2000, 'pair closed');
      return [failure instanceof PacketTooLargeError && failure.declared, c.isConnect, c.heartSocket];
    },
    [0xffffffff, false, null],
  ],
];

it.each(cases)(
  'a reply declaring 4 GiB fails its connection at the header, nothing buffered — %s',
  async (_name, run, outcome) => {
    expect(await run()).toEqual(outcome);
    // Requiring at least one connection keeps this from passing when the call failed without
    // reaching the peer.
    await until(() => peer.connections.length > 0 && peer.open.length === 0, 2000, 'connections closed');
    // The framer must be closed with 0 bytes held although up to 1 MiB followed the header.
    expect([framer?.closed, framer?.bufferedBytes]).toEqual([true, 0]);
  },
);
