import { Log } from '@/app/common/utils/log';
import { HeartReqXml } from '@/app/common/xml/home';
import { platform } from '@/platform/platform';
import type { TcpSocket } from '@/platform/ports';
import { Broadcast } from './broadcast';
import type { CmdRspResult } from './cmdRspResult';
import { Cmd, SrcType } from './commands';
import type { ExchangeChannel } from './exchange';
import { PacketFramer } from './framer';
import { buildPacket } from './packet';

export const NVR_HEARTBEAT_PERIOD_MS = 1000;
/** Heartbeats in a row without a reply after which the pair is taken for lost. */
export const NVR_MAX_HEART_MISS = 3;

/**
 * The connection pair to one recorder: a request connection for everything but heartbeats, and a
 * heartbeat connection. Each has one framer; reads of the same code share one wait. Requests that
 * wait for their reply go through `exchange` on `channel`, which keeps them apart.
 *
 *   const c = new Connect(ip, port);
 *   await c.connect();                       // fails with the connect error
 *   const reply = await exchange(c.channel, { request: Cmd.MAIN_EQU_REQ, response: Cmd.MAIN_EQU_RSP, text: xml });
 *   c.listenAlarm()?.listen((alarm) => ...);
 *   await c.connectClose();
 */
export class Connect {
  socket: TcpSocket | null = null;
  heartSocket: TcpSocket | null = null;
  isConnect = false;
  heartTimer: ReturnType<typeof setInterval> | null = null;
  /** Frames the request connection; request readers and the alarm listeners take from it. */
  dataController: PacketFramer | null = null;
  /** Frames the heartbeat connection. */
  heartController: PacketFramer | null = null;
  alarmController: Broadcast<CmdRspResult> | null = null;
  /** The heartbeat framer on which a tick waits for the next reply, standing for every later tick. */
  private heartWaitOn: PacketFramer | null = null;
  /** Counts `connectClose` calls, so that a `connect` still under way when one runs gives up. */
  private closes = 0;
  /** Counts `connect` calls, so that a failing attempt leaves the state of a newer one alone. */
  private attempts = 0;
  /** Heartbeats sent while the wait for a reply was still open. */
  private heartMisses = 0;
  private readonly lostListeners = new Set<(why: string) => void>();

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /**
   * Opens both connections; completes with true or fails with the error. An attempt that fails
   * closes only the sockets it opened itself: by then a `connectClose` and a newer `connect` may
   * have given the pair other sockets, which are not this attempt's to close.
   */
  async connect(): Promise<boolean> {
    const closes = this.closes;
    const attempt = ++this.attempts;
    // A pair that still holds connections (its heartbeat connection alone may have failed) gets new
    // ones in their place: the old ones would otherwise stay open, their alarms fed in beside the new.
    if (this.socket || this.heartSocket) await this.closeSockets();
    const closedMeanwhile = new Error('connection closed while connecting');
    let socket: TcpSocket | undefined;
    let data: PacketFramer | undefined;
    let heart: TcpSocket | undefined;
    try {
      const request = (socket = await platform().tcp.connect(this.host, this.port));
      if (this.closes !== closes) throw closedMeanwhile;
      const failed = (err: Error): void => {
        Log.d('Socket错误: ', err);
        if (this.alarmController) {
          Log.d('监听错误: ', err);
          this.alarmController.addError(err);
        }
        requestFramer.fail(err);
      };
      const requestFramer: PacketFramer = (data = new PacketFramer({
        // A request stream that cannot be framed ends the pair, as the recorder closing it would.
        onFailure: (err) => {
          failed(err);
          if (this.socket === request) this.lose('the request stream cannot be framed');
          else void request.close();
        },
      }));
      this.socket = request;
      this.dataController = requestFramer;
      request.onData((chunk) => {
        Log.packet('收到数据: ', chunk.length, ' bytes');
        requestFramer.push(chunk);
      });
      request.onError((err) => {
        failed(err);
        if (this.socket === request) this.lose('the request connection failed');
      });
      request.onEnd(() => {
        if (this.socket !== request) return;
        Log.d('Socket连接关闭');
        this.lose('the request connection ended');
      });
      this.isConnect = true;

      const heartSocket = (heart = await platform().tcp.connect(this.host, this.port));
      // Closed, or replaced by a newer attempt, while the second connection was opening.
      if (this.socket !== request || this.closes !== closes) throw closedMeanwhile;
      // A heartbeat connection that fails or ends (or cannot be framed) makes its pending and later
      // reads fail, and the pair is lost: it is made again whole, not left half open.
      const heartLost = (err: Error, why: string): void => {
        heartFramer.fail(err);
        if (this.heartSocket === heartSocket) this.lose(why);
      };
      const heartFramer: PacketFramer = new PacketFramer({
        onFailure: (err) => {
          Log.d('心跳连接错误: ', err);
          void heartSocket.close();
          if (this.heartSocket === heartSocket) this.lose('the heartbeat stream cannot be framed');
        },
      });
      this.heartSocket = heartSocket;
      this.heartController = heartFramer;
      this.heartMisses = 0;
      heartSocket.onData((chunk) => heartFramer.push(chunk));
      heartSocket.onError((err) => heartLost(err, 'the heartbeat connection failed'));
      heartSocket.onEnd(() =>
        heartLost(new Error('heartbeat connection closed'), 'the heartbeat connection ended'),
      );
      return this.isConnect;
    } catch (e) {
      Log.d('连接错误: ', e);
      if (attempt === this.attempts) this.isConnect = false;
      if (socket && this.socket === socket) {
        this.socket = null;
        this.dataController = null;
      }
      data?.end();
      await Promise.all([socket?.close(), heart?.close()]);
      throw e;
    }
  }

  /** Writes one packet (srcType 4097): code 2832 on the heartbeat connection, others on the request one. */
  send(cmdType: number, text: string): void {
    if (cmdType !== Cmd.HEARTBEAT_REQ) {
      this.writeRequest(buildPacket(SrcType.NVR, cmdType, text));
      return;
    }
    const target = this.heartSocket;
    if (!target || target.closed) return;
    const bytes = buildPacket(SrcType.NVR, cmdType, text);
    Log.packet('发送心跳包数据: ', bytes.length, ' bytes');
    target.write(bytes);
  }

  /** Writes the JSON push subscription (srcType 5, code 1264) on the request connection. */
  sendJson(text: string): void {
    this.writeRequest(buildPacket(SrcType.DEFAULT, Cmd.PUSH_SUBSCRIBE_REQ, text));
  }

  /** Writes a whole packet on the request connection; nothing while it is down. */
  private writeRequest(bytes: Uint8Array): void {
    const target = this.socket;
    if (!target || target.closed) return;
    Log.packet('发送普通数据: ', bytes.length, ' bytes');
    target.write(bytes);
  }

  /**
   * The request connection as a channel of `exchange`: every request that waits for its reply
   * travels through it, in turns per reply code. A failure of the connection under a request
   * closes the pair, as a failed read does.
   */
  readonly channel: ExchangeChannel = ((c: Connect): ExchangeChannel => ({
    get stream() {
      return c.socket && !c.socket.closed ? c.dataController : null;
    },
    srcType: SrcType.NVR,
    write: (bytes) => c.writeRequest(bytes),
    failed: () => c.lose('the request connection failed under a request'),
  }))(this);

  /** The next packet of `code` on the request connection; undefined at once when disconnected. */
  async getResult(code: number): Promise<CmdRspResult | undefined> {
    const framer = this.dataController;
    if (!this.socket || !framer) return undefined;
    try {
      return await framer.waitFor(code);
    } catch (e) {
      if (this.dataController === framer) this.lose('a read failed');
      throw e;
    }
  }

  /** The next heartbeat reply on the heartbeat connection; undefined at once when disconnected. */
  getHeartResult(): Promise<CmdRspResult | undefined> {
    if (!this.socket || !this.heartController) return Promise.resolve(undefined);
    return this.heartController.waitFor(Cmd.HEARTBEAT_RSP);
  }

  /** Starts the 1-second heartbeat on the heartbeat connection. */
  nvrHeartBeat(): void {
    // One heartbeat per pair: a second start replaces the first instead of running beside it.
    if (this.heartTimer) clearInterval(this.heartTimer);
    this.heartTimer = setInterval(() => void this.heartTick(), NVR_HEARTBEAT_PERIOD_MS);
  }

  /**
   * One tick: send a heartbeat, and wait for a reply unless an earlier tick already waits. All
   * waiting ticks would receive the same next reply, so one wait stands for them; a silent recorder
   * then costs one pending wait however long it stays silent, instead of one per second.
   *
   * Only a reply counts as an answer. A wait that completes with no result, or anything that
   * completes after its heartbeat connection was closed or replaced, leaves `isConnect` as it is:
   * the close has already marked the pair down, and a newer connection speaks for itself.
   */
  private async heartTick(): Promise<void> {
    const heart = this.heartController;
    if (!heart) return;
    const current = (): boolean => this.heartController === heart;
    try {
      const xml = await HeartReqXml();
      if (!current()) return;
      this.send(Cmd.HEARTBEAT_REQ, xml);
    } catch {
      if (current()) this.isConnect = false;
      return;
    }
    if (this.heartWaitOn === heart) {
      // A recorder that answers none of several heartbeats in a row is gone, even while its
      // connections look open (a network that dropped them without a word).
      if (++this.heartMisses >= NVR_MAX_HEART_MISS) this.lose('the heartbeat is not answered');
      return;
    }
    this.heartWaitOn = heart;
    try {
      const reply = await this.getHeartResult();
      // The reply's content is not logged, only that (and how much) came.
      Log.d('前后台state = 心跳: ', reply ? `${reply.contentSize} bytes` : '');
      if (reply && current()) this.heartMisses = 0;
      if (current()) this.isConnect = reply !== undefined;
    } catch {
      if (current()) this.isConnect = false;
    } finally {
      if (this.heartWaitOn === heart) this.heartWaitOn = null;
    }
  }

  /**
   * Adds one listener that passes every alarm packet (code 1248) of the request connection to the
   * alarm broadcast, and returns the broadcast; undefined when disconnected. Each call adds another
   * listener, so each call delivers every later alarm once more.
   */
  listenAlarm(): Broadcast<CmdRspResult> | undefined {
    this.alarmController ??= new Broadcast<CmdRspResult>();
    const framer = this.dataController;
    if (!this.socket || !framer) {
      Log.d('Socket或StreamController未初始化');
      return undefined;
    }
    const alarms = this.alarmController;
    framer.listen((p) => {
      if (p.cmdType === Cmd.ALARM_NOTIFY) alarms.add(p);
    });
    return alarms;
  }

  /**
   * Calls `cb` each time the pair goes down by itself — a connection ended or failed, a stream that
   * cannot be framed, a heartbeat left unanswered — as it is closed; never for `connectClose`.
   * Returns the removal.
   */
  onLost(cb: (why: string) => void): () => void {
    this.lostListeners.add(cb);
    return () => this.lostListeners.delete(cb);
  }

  /**
   * The pair went down by itself: it is closed, and its listeners are told at once (once per loss),
   * before any request that the close ended hears of it.
   */
  private lose(why: string): void {
    if (!this.socket && !this.heartSocket) return;
    Log.d('NVR 连接断开: ', why);
    this.connectClose().catch((e: unknown) => Log.d('connectClose: ', e));
    for (const cb of [...this.lostListeners]) {
      try {
        cb(why);
      } catch (e) {
        Log.d('NVR onLost: ', e);
      }
    }
  }

  /** Closes both connections and stops the heartbeat; pending reads complete with no result. */
  async connectClose(): Promise<void> {
    this.closes++;
    this.isConnect = false;
    if (this.heartTimer) clearInterval(this.heartTimer);
    this.heartTimer = null;
    await this.closeSockets();
  }

  private async closeSockets(): Promise<void> {
    const socket = this.socket;
    const heart = this.heartSocket;
    this.socket = null;
    this.heartSocket = null;
    this.dataController?.end();
    this.dataController = null;
    this.heartController?.end();
    this.heartController = null;
    await Promise.all([socket?.close(), heart?.close()]);
  }
}
