import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import type { TcpSocket } from '@/platform/ports';
import { PacketFramer } from './framer';

/** The session connection must open within this time, or the login (or reconnect) fails. */
export const SESSION_CONNECT_TIMEOUT_MS = 3000;

/**
 * Connects with a time limit that holds whatever the transport does: the adapter is asked to give
 * up in time, and a connection that opens after the limit anyway is closed at once.
 */
async function connectWithin(host: string, port: number, ms: number): Promise<TcpSocket> {
  const error = new Error(`connect to ${host}:${port}: no connection within ${ms} ms`);
  const connecting = platform().tcp.connect(host, port, { timeoutMs: ms });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error), ms);
  });
  try {
    return await Promise.race([connecting, limit]);
  } catch (e) {
    connecting.then(
      (late) => void late.close(),
      () => undefined,
    );
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The session connection itself, process-wide. `mStream` frames every chunk of `mSocket` once; all
 * reads of the session take their packets from it.
 */
export class SocketManage {
  /** Peer of the last `getInstance`; reconnects go there. */
  static host = '';
  static port = 0;
  static mSocket: TcpSocket | null = null;
  static mStream: PacketFramer | null = null;
  /** The peer the open connection actually goes to. */
  static connectedHost = '';
  static connectedPort = 0;

  static async initSocket(): Promise<void> {
    const host = SocketManage.host;
    const port = SocketManage.port;
    const socket = await connectWithin(host, port, SESSION_CONNECT_TIMEOUT_MS);
    const stream = new PacketFramer();
    socket.onData((chunk) => stream.push(chunk));
    // Pending reads complete with no result when the connection fails or ends: every caller takes
    // an absent result as a failed call, and none waits on a dead connection.
    socket.onError(() => {
      Log.d('single_socket 发生错误');
      stream.end();
    });
    socket.onEnd(() => {
      Log.d('single_socket 断开');
      stream.end();
    });
    SocketManage.mSocket = socket;
    SocketManage.mStream = stream;
    SocketManage.connectedHost = host;
    SocketManage.connectedPort = port;
    Log.d('socket连接上了');
  }

  static async dispose(): Promise<void> {
    const socket = SocketManage.mSocket;
    SocketManage.mSocket = null;
    SocketManage.mStream?.end();
    SocketManage.mStream = null;
    if (socket) await socket.close();
  }

  /** Writes to the session connection; dropped when none is open, fails on a dead one. */
  static addParams(bytes: Uint8Array): void {
    SocketManage.mSocket?.write(bytes);
  }
}
