import { shallowRef } from 'vue';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { UserStore } from '@/app/common/store/user_store';
import { whenAborted } from '@/app/common/utils/abort';
import { Log } from '@/app/common/utils/log';
import { HeartReqXml } from '@/app/common/xml/home';
import { LoginXML } from '@/app/common/xml/login';
import { nav } from '@/app/framework/navigation';
import type { CmdRspResult } from './cmdRspResult';
import { Cmd, SrcType } from './commands';
import type { ExchangeChannel } from './exchange';
import type { PacketFramer } from './framer';
import { RECONNECT_BACKOFF, retryWithBackoff, type BackoffPolicy } from '@/shared/backoff';
import { buildPacket } from './packet';
import { SocketManage } from './socket_manager';

export const SESSION_HEARTBEAT_PERIOD_MS = 1000;
/** Heartbeats without a reply before the session is reconnected. */
export const MAX_HEART_MISS = 3;
/**
 * Reconnects in a row whose session never answered after which the next loss ends the session. A
 * reconnect that is answered starts the count again.
 */
export const MAX_RECONNECTS = 3;
/** How long a lost session is tried again (with backoff) before the person is sent to the login. */
export const SESSION_RECOVERY_WINDOW_MS = 60_000;
/** Why the login page is shown after the session could not be recovered (a text key). */
export const LOGOUT_REASON = 'nmc_to_login_page';
/** The login route's parameter that carries that reason. */
export const LOGOUT_REASON_PARAMETER = 'reason';

/** How a lost session is made again: the delays between attempts and how long it is tried. */
export interface SessionRecovery {
  policy: BackoffPolicy;
  windowMs: number;
  random: () => number;
}

function connectedPeer(): { host: string; port: number } {
  return { host: SocketManage.connectedHost, port: SocketManage.connectedPort };
}

/** How long an attempt waits for the first heartbeat answer: the heartbeat's own misses, and a little. */
const ANSWER_LIMIT_MS = (MAX_HEART_MISS + 0.5) * SESSION_HEARTBEAT_PERIOD_MS;

/** Whether `answer` came (a packet) before `ms` passed; false when it ended empty or `signal` aborted. */
async function answeredWithin(
  answer: Promise<CmdRspResult | undefined>,
  ms: number,
  signal: AbortSignal,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop = (): void => undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    stop = whenAborted(signal, () => resolve(undefined));
  });
  try {
    return (await Promise.race([answer, limit])) !== undefined;
  } finally {
    clearTimeout(timer);
    stop();
  }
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
  /** Settable for tests. */
  static recovery: SessionRecovery = {
    policy: RECONNECT_BACKOFF,
    windowMs: SESSION_RECOVERY_WINDOW_MS,
    random: Math.random,
  };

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
  /** Aborted by `close`: the reconnect under way (its attempt and its wait) ends at once. */
  private recoveryAbort: AbortController | null = null;
  /** While it holds, a connection that ends or fails is made again at once (see `keepAlive`). */
  private keeper: AbortSignal | null = null;
  private readonly reconnectedListeners = new Set<() => void>();
  /**
   * True from the start of a reconnect until a heartbeat is answered again, the session is closed
   * or the user is sent back to the login: every title bar shows a notice meanwhile.
   */
  readonly reconnectingState = shallowRef(false);

  private constructor() {
    SocketManage.onLost = () => this.connectionLost();
  }

  /** The one instance, created on first use. */
  static get to(): SingletonSocket {
    return (SingletonSocket.instance ??= new SingletonSocket());
  }

  /**
   * While `signal` holds (the directory, in the foreground), a session connection that the peer
   * ends or that fails is made again at once, in both modes: the heartbeat alone would notice it
   * only seconds later, and in recorder mode, where no heartbeat runs, not at all.
   */
  keepAlive(signal: AbortSignal): void {
    this.keeper = signal;
  }

  /**
   * Calls `cb` whenever a reconnect has opened a new connection, before its login goes out, so
   * that a listener to what the peer sends once logged in misses nothing. Returns the removal.
   */
  onReconnected(cb: () => void): () => void {
    this.reconnectedListeners.add(cb);
    return () => this.reconnectedListeners.delete(cb);
  }

  private connectionLost(): void {
    if (!this.keeper || this.keeper.aborted || this.reconnecting) return;
    if (!UserStore.to.getLoginStatus()) return;
    Log.d('会话连接断开: 重新连接');
    void this.reconnectSocket();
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
    // A reconnect under way judges its own attempt by these heartbeats.
    if (this.reconnecting) return;
    if (this.reconnectCount >= MAX_RECONNECTS) {
      Log.d('重连次数已满, 退出登录');
      await this.logout();
    } else {
      this.heartMissCount = 0;
      await this.reconnectSocket();
    }
  }

  /**
   * Makes the session again after a loss: reopens the connection to the last peer, logs in again
   * (recorder form, reply not awaited) and restarts the heartbeat. An attempt counts once the peer
   * answers a heartbeat; one that cannot connect, or whose connection ends or stays silent, is
   * followed by another after a growing delay (1 s, 2 s, 4 s … 30 s), for up to
   * `SESSION_RECOVERY_WINDOW_MS`, and only then is the person sent to the login. "Reconnecting…"
   * shows meanwhile. A reconnect already under way is shared; a `close` while it runs (the
   * background, the directory closing) ends it quietly: no login, no heartbeat, no logout.
   */
  reconnectSocket(): Promise<void> {
    this.reconnecting ??= this.reconnect().finally(() => (this.reconnecting = null));
    return this.reconnecting;
  }

  private async reconnect(): Promise<void> {
    this.reconnectCount++;
    // Counted and made abortable before the close is waited for: a close from elsewhere while
    // this one is under way (the background, the directory closing) ends the reconnect.
    const closing = this.close();
    const closes = this.closes;
    const abort = (this.recoveryAbort = new AbortController());
    await closing;
    if (abort.signal.aborted) {
      Log.d('重连中止: 会话已关闭');
      return;
    }
    this.reconnectingState.value = true;
    const { policy, windowMs, random } = SingletonSocket.recovery;
    let back: true | undefined;
    try {
      back = await retryWithBackoff((n, signal) => this.attempt(n, signal), {
        signal: abort.signal,
        policy,
        windowMs,
        random,
        onRetry: (n, ms) => Log.d('重连重试 ', n, ': ', ms, ' ms 后'),
      });
    } catch {
      Log.d('重连中止: 会话已关闭');
      return;
    } finally {
      if (this.recoveryAbort === abort) this.recoveryAbort = null;
    }
    if (this.closes !== closes) return;
    if (back) {
      // Answered: the session is whole again, and a later loss starts from nothing.
      this.reconnectCount = 0;
      this.reconnectingState.value = false;
      return;
    }
    Log.d('重连失败: ', windowMs, ' ms 内未能恢复');
    await this.logout();
  }

  /** One attempt of a reconnect; true once the peer answered a heartbeat on the new connection. */
  private async attempt(n: number, signal: AbortSignal): Promise<true | undefined> {
    try {
      await SingletonSocket.getInstance(SocketManage.host, SocketManage.port);
      if (signal.aborted) return undefined;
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
      const stream = this.stream;
      if (signal.aborted || !stream) return undefined;
      // Waiting from before the first heartbeat goes out, so that no answer is missed.
      const answer = stream.waitFor(Cmd.HEARTBEAT_RSP);
      for (const cb of [...this.reconnectedListeners]) {
        try {
          cb();
        } catch (e) {
          Log.d('onReconnected: ', e);
        }
      }
      this.writeXml(Cmd.NVR_LOGIN_REQ, xml, { scrType: SrcType.NVR });
      this.heartMissCount = 0;
      await this.heartBeat();
      if (signal.aborted || !this.heartTimer) return undefined;
      // The first heartbeat goes out at once rather than a period later: the answer ends the
      // "Reconnecting…" state as soon as the peer can give it.
      void this.heartTick();
      if (await answeredWithin(answer, ANSWER_LIMIT_MS, signal)) return true;
      Log.d('重连尝试 ', n + 1, ': 无心跳回复');
    } catch (e) {
      if (signal.aborted) return undefined;
      Log.d('重连尝试 ', n + 1, ' 失败: ', e);
    }
    // Not answered: the next attempt starts from a closed connection.
    this.stopHeartbeat();
    await SocketManage.dispose();
    return undefined;
  }

  /**
   * Ends the session and returns to the login page, replacing the whole navigation stack so that
   * the pages below (and their connections and timers) are closed too.
   */
  async logout(): Promise<void> {
    toast(tr(LOGOUT_REASON));
    try {
      await this.close();
      this.session = null;
      // The login page says why it is shown, beyond the toast that fades.
      nav().replaceAll('/login', { parameters: { [LOGOUT_REASON_PARAMETER]: LOGOUT_REASON } });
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
    this.recoveryAbort?.abort(new DOMException('the session was closed', 'AbortError'));
    this.recoveryAbort = null;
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
    const s = SingletonSocket.instance;
    if (s) {
      s.keeper = null;
      await s.close();
      await s.reconnecting;
    }
    SingletonSocket.instance = undefined;
    SocketManage.onLost = null;
    SocketManage.host = '';
    SocketManage.port = 0;
  }
}
