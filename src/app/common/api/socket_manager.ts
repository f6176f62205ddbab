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

/** A connect under way: its peer, and its completion that every caller shares. */
interface Flight {
  host: string;
  port: number;
  done: Promise<void>;
  /** The session was closed (or sent elsewhere) meanwhile: the connection, once open, is closed. */
  abandoned: boolean;
}

/**
 * The session connection itself, process-wide. `mStream` frames every chunk of `mSocket` once; all
 * reads of the session take their packets from it. At most one connect is under way at a time.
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
  private static flight: Flight | null = null;
  /**
   * Told when the open connection fails or the peer ends it (not when it is closed here): the
   * session decides whether to make it again.
   */
  static onLost: (() => void) | null = null;

  /** The peer of the connect under way, if one is. */
  static get connecting(): { host: string; port: number } | null {
    const f = SocketManage.flight;
    return f ? { host: f.host, port: f.port } : null;
  }

  /**
   * Opens the session connection to `host`:`port` and installs it. A connect to the same peer that
   * is already under way is shared, not repeated; one to another peer is abandoned. Fails with the
   * connect error, or when `dispose` runs before the connection opens (which is then closed).
   */
  static initSocket(): Promise<void> {
    const host = SocketManage.host;
    const port = SocketManage.port;
    const under = SocketManage.flight;
    if (under && under.host === host && under.port === port) return under.done;
    if (under) under.abandoned = true;
    const flight: Flight = { host, port, done: Promise.resolve(), abandoned: false };
    flight.done = SocketManage.open(flight).finally(() => {
      if (SocketManage.flight === flight) SocketManage.flight = null;
    });
    SocketManage.flight = flight;
    return flight.done;
  }

  private static async open(flight: Flight): Promise<void> {
    const { host, port } = flight;
    const socket = await connectWithin(host, port, SESSION_CONNECT_TIMEOUT_MS);
    if (flight.abandoned) {
      Log.d('single_socket 连接已放弃: 关闭迟到的连接');
      await socket.close();
      throw new Error(`connect to ${host}:${port}: session closed while connecting`);
    }
    const stream: PacketFramer = new PacketFramer({
      // A stream that cannot be framed is a dead connection: reads end as they do on any loss.
      onFailure: (err) => {
        Log.d('single_socket 数据无法分帧: ', err);
        stream.end();
        void socket.close();
      },
    });
    socket.onData((chunk) => stream.push(chunk));
    // Pending reads complete with no result when the connection fails or ends: every caller takes
    // an absent result as a failed call, and none waits on a dead connection.
    socket.onError(() => {
      Log.d('single_socket 发生错误');
      stream.end();
      SocketManage.lost(socket);
    });
    socket.onEnd(() => {
      Log.d('single_socket 断开');
      stream.end();
      SocketManage.lost(socket);
    });
    SocketManage.mSocket = socket;
    SocketManage.mStream = stream;
    SocketManage.connectedHost = host;
    SocketManage.connectedPort = port;
    Log.d('socket连接上了');
  }

  private static lost(socket: TcpSocket): void {
    if (SocketManage.mSocket !== socket) return;
    try {
      SocketManage.onLost?.();
    } catch (e) {
      Log.d('single_socket onLost: ', e);
    }
  }

  /** Closes the connection; a connect under way is abandoned and its connection closed on arrival. */
  static async dispose(): Promise<void> {
    if (SocketManage.flight) SocketManage.flight.abandoned = true;
    SocketManage.flight = null;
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
