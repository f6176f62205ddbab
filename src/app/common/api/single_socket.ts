import { shallowRef } from 'vue';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { UserStore } from '@/app/common/store/user_store';
import { Log } from '@/app/common/utils/log';
import { HeartReqXml } from '@/app/common/xml/home';
import { LoginXML } from '@/app/common/xml/login';
import { nav } from '@/app/framework/navigation';
import type { CmdRspResult } from './cmdRspResult';
import { Cmd, SrcType } from './commands';
import type { ExchangeChannel } from './exchange';
import type { PacketFramer } from './framer';
import { buildPacket } from './packet';
import { SocketManage } from './socket_manager';

export const SESSION_HEARTBEAT_PERIOD_MS = 1000;
/** Heartbeats without a reply before the session is reconnected. */
export const MAX_HEART_MISS = 3;
/** Reconnects in one login after which the next loss ends the session. */
export const MAX_RECONNECTS = 3;

function connectedPeer(): { host: string; port: number } {
  return { host: SocketManage.connectedHost, port: SocketManage.connectedPort };
}

interface SessionCredentials {
  host: string;
  port: number;
  name: string;
  password: string;
}

/**
 * The session: writes and reads packets on the one session connection, runs its heartbeat and
 * recovers a lost connection.
 *
 *   const s = await SingletonSocket.getInstance(host, port);   // fails with the connect error
 *   const reply = await exchange(s.channel, {                   // undefined: no connection, it
 *     request: Cmd.NMC_LOGIN_REQ, response: Cmd.NMC_LOGIN_RSP,  // ended, or the time ran out
 *     text: xml, srcType: SrcType.NMC,
 *   });
 */
export class SingletonSocket {
  private static instance: SingletonSocket | undefined;

  heartTimer: ReturnType<typeof setInterval> | null = null;
  heartMissCount = 0;
  reconnectCount = 0;
  /**
   * The credentials of the login in progress, in memory only: a reconnect must log in again even
   * when the password was not remembered in the stored profile.
   */
  private session: SessionCredentials | null = null;
  /** Counts `close` calls, so that a reconnect under way when one runs gives up. */
  private closes = 0;
  private reconnecting: Promise<void> | null = null;
  /**
   * True from the start of a reconnect until a heartbeat is answered again, the session is closed
   * or the user is sent back to the login: the title bar shows a notice meanwhile.
   */
  readonly reconnectingState = shallowRef(false);

  /** The one instance, created on first use. */
  static get to(): SingletonSocket {
    return (SingletonSocket.instance ??= new SingletonSocket());
  }

  /**
   * Records the peer for later reconnects and makes sure a connection to it is open. An open
   * connection to the same peer is reused, and a connect to it already under way is shared; one to
   * another peer, open or opening, is closed first, so that nothing meant for this peer (a login
   * above all) travels to the other.
   */
  static async getInstance(host: string, port: number): Promise<SingletonSocket> {
    const s = SingletonSocket.to;
    SocketManage.host = host;
    SocketManage.port = port;
    if (SocketManage.mSocket?.closed) {
      // The peer ended the connection: it cannot carry a request any more, so a new one is opened.
      Log.d('single_socket 连接已断开: 重新连接');
      await SocketManage.dispose();
    }
    for (;;) {
      const to = SocketManage.connecting ?? (SocketManage.mSocket ? connectedPeer() : null);
      if (!to || (to.host === host && to.port === port)) break;
      Log.d('single_socket 换地址: 关闭旧连接');
      await s.close();
    }
    if (SocketManage.mSocket) return s;
    if (!SocketManage.connecting) s.heartMissCount = 0;
    await SocketManage.initSocket();
    return s;
  }

  /** Remembers, in memory only, who is logging in to which peer (for the re-login after a reconnect). */
  setSessionCredentials(host: string, port: number, name: string, password: string): void {
    this.session = { host, port, name, password };
  }

  writeCmd(bytes: Uint8Array): void {
    SocketManage.addParams(bytes);
  }

  writeXml(cmdType: number, xml: string, { scrType = SrcType.DEFAULT }: { scrType?: number } = {}): void {
    this.writeCmd(buildPacket(scrType, cmdType, xml));
  }

  writeJson(json: string): void {
    this.writeCmd(buildPacket(SrcType.DEFAULT, Cmd.PUSH_SUBSCRIBE_REQ, json));
  }

  /** The framed stream of the open session connection; null while there is none. */
  get stream(): PacketFramer | null {
    return SocketManage.mSocket ? SocketManage.mStream : null;
  }

  /** The session connection as a channel of `exchange` (requests that wait for their reply). */
  readonly channel: ExchangeChannel = ((s: SingletonSocket): ExchangeChannel => ({
    get stream() {
      return s.stream;
    },
    srcType: SrcType.DEFAULT,
    write: (bytes) => s.writeCmd(bytes),
  }))(this);

  /** The next packet of `code`; undefined at once without a connection, or when it ends first. */
  readCmdRspResult(code: number): Promise<CmdRspResult | undefined> {
    if (!SocketManage.mSocket || !SocketManage.mStream) return Promise.resolve(undefined);
    return SocketManage.mStream.waitFor(code);
  }

  /** Starts the 1-second session heartbeat, or closes the session when nobody is logged in. */
  async heartBeat(): Promise<void> {
    if (!UserStore.to.getLoginStatus()) {
      await this.close();
      return;
    }
    // One heartbeat per session: a second start replaces the first instead of running beside it.
    this.stopHeartbeat();
    this.heartTimer = setInterval(() => void this.heartTick(), SESSION_HEARTBEAT_PERIOD_MS);
  }

  private async heartTick(): Promise<void> {
    if (this.heartMissCount < MAX_HEART_MISS) {
      this.heartMissCount++;
      try {
        const xml = await HeartReqXml();
        this.writeXml(Cmd.HEARTBEAT_REQ, xml, { scrType: SrcType.NVR });
        const reply = await this.readCmdRspResult(Cmd.HEARTBEAT_RSP);
        if (reply) {
          this.heartMissCount = 0;
          this.reconnectingState.value = false;
        }
      } catch (e) {
        Log.d('心跳异常: ', e);
      }
      return;
    }
    if (this.reconnectCount >= MAX_RECONNECTS) {
      Log.d('重连次数已满, 退出登录');
      await this.logout();
    } else {
      this.heartMissCount = 0;
      await this.reconnectSocket();
    }
  }

  /**
   * Reopens the connection to the last peer and logs in again (recorder form, reply not awaited).
   * A reconnect already under way is shared. A `close` while it runs ends it quietly: no login,
   * no heartbeat, no logout.
   */
  reconnectSocket(): Promise<void> {
    this.reconnecting ??= this.reconnect().finally(() => (this.reconnecting = null));
    return this.reconnecting;
  }

  private async reconnect(): Promise<void> {
    this.reconnectCount++;
    const closing = this.close();
    const closes = this.closes;
    this.reconnectingState.value = true;
    const closedMeanwhile = (): boolean => {
      if (this.closes === closes) return false;
      Log.d('重连中止: 会话已关闭');
      return true;
    };
    try {
      await closing;
      await SingletonSocket.getInstance(SocketManage.host, SocketManage.port);
      if (closedMeanwhile()) return;
      Log.d('需要去重新登录');
      const store = UserStore.to;
      await store.getLoginInfo();
      const profile = store.profile.value;
      const name = profile.name ?? '';
      let password = profile.password ?? '';
      const s = this.session;
      if (!password && s && s.host === SocketManage.host && s.port === SocketManage.port && s.name === name) {
        password = s.password;
      }
      const xml = await LoginXML(name, password);
      if (closedMeanwhile()) return;
      this.writeXml(Cmd.NVR_LOGIN_REQ, xml, { scrType: SrcType.NVR });
      await this.heartBeat();
    } catch (e) {
      if (closedMeanwhile()) return;
      Log.d('重连失败: ', e);
      await this.logout();
    }
  }

  /**
   * Ends the session and returns to the login page, replacing the whole navigation stack so that
   * the pages below (and their connections and timers) are closed too.
   */
  async logout(): Promise<void> {
    toast(tr('nmc_to_login_page'));
    try {
      await this.close();
      this.session = null;
      nav().replaceAll('/login');
      this.reconnectCount = 0;
    } catch (e) {
      Log.d('logout: ', e);
      toast(tr('to_login_page'));
    }
  }

  /**
   * Closes the connection and stops the heartbeat; the counters stay. A connect under way is
   * abandoned (its connection is closed when it opens), and so is a reconnect.
   */
  async close(): Promise<void> {
    this.closes++;
    this.reconnectingState.value = false;
    this.stopHeartbeat();
    try {
      await SocketManage.dispose();
      Log.d('single_socket 销毁');
    } catch (e) {
      Log.d('single_socket 销毁失败: ', e);
    } finally {
      this.stopHeartbeat();
    }
  }

  private stopHeartbeat(): void {
    if (this.heartTimer) clearInterval(this.heartTimer);
    this.heartTimer = null;
  }

  /** Forgets all session state (tests and a fresh start-up). */
  static async reset(): Promise<void> {
    await SingletonSocket.instance?.close();
    SingletonSocket.instance = undefined;
    SocketManage.host = '';
    SocketManage.port = 0;
  }
}
