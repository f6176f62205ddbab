import { toast } from '@/app/common/components/toast';
import { LoginNMCResponseEntity } from '@/app/common/entities/loginNMCResponseEntity';
import { UserLoginResponseEntity } from '@/app/common/entities/UserLoginResponseEntity';
import { tr } from '@/app/common/langs/translation_service';
import { UmengPushSdk } from '@/app/common/uPush/umeng_push_sdk';
import { Log } from '@/app/common/utils/log';
import { parseIntStrict } from '@/app/common/utils/parse';
import { GetSignalSourceInfoReqXML } from '@/app/common/xml/home';
import { LoginNMCWithXML, LoginXML } from '@/app/common/xml/login';
import { PhoneSubscribeEvent, PhoneUnsubscribeEvent } from '@/app/common/xml/push';
import { NMCGetSignalSourceEntity } from '@/app/modules/home/entity/signal_source_entity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { platform } from '@/platform/platform';
import { Cmd, SrcType } from './commands';
import type { Connect } from './connect';
import { type ExchangeRequest, exchange, exchangeText } from './exchange';
import { sameAnswer } from './reply_match';
import { SingletonSocket } from './single_socket';
import { SocketManage } from './socket_manager';

/** How long a logout waits for the answers to its unsubscription before it goes on. */
export const UNSUBSCRIBE_WAIT_MS = 300;

/** What a session request waits with: the caller's signal, and a limit other than the default. */
export interface SessionWait {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The push subscription (JSON, source type 5) and its answer. */
function pushRequest(json: string): ExchangeRequest {
  return {
    request: Cmd.PUSH_SUBSCRIBE_REQ,
    response: Cmd.PUSH_SUBSCRIBE_RSP,
    text: json,
    srcType: SrcType.DEFAULT,
    match: sameAnswer,
  };
}

function isIos(): boolean {
  return platform().os === 'ios';
}

/** The login screen's calls over the session connection, and push (un)subscription. */
export class LoginApi {
  /**
   * Management-centre login; reuses an open session to the same centre. Undefined on failure or
   * when no reply comes within `timeoutMs`; fails only when `signal` aborts.
   */
  static async loginNMC(
    host: string,
    port: number,
    userName: string,
    password: string,
    { signal, timeoutMs }: SessionWait = {},
  ): Promise<LoginNMCResponseEntity | undefined> {
    const xml = await LoginNMCWithXML(userName, password);
    let socket: SingletonSocket;
    try {
      socket = await SingletonSocket.getInstance(host, port);
    } catch (e) {
      Log.d('loginNMC 连接失败: ', e);
      toast(tr('socketDisconnect'));
      return undefined;
    }
    try {
      socket.setSessionCredentials(host, port, userName, password);
      const reply = await exchange(socket.channel, {
        request: Cmd.NMC_LOGIN_REQ,
        response: Cmd.NMC_LOGIN_RSP,
        text: xml,
        srcType: SrcType.NMC,
        signal,
        timeoutMs,
      });
      return reply ? LoginNMCResponseEntity.fromXml(reply.getContentXML()) : undefined;
    } catch (e) {
      if (signal?.aborted) throw e;
      Log.d('loginNMC 失败: ', e);
      toast(tr('socketDisconnect'));
      return undefined;
    }
  }

  /**
   * Recorder login over the session, always on a fresh connection. Undefined on failure or when no
   * reply comes within `timeoutMs`; fails only when `signal` aborts.
   */
  static async login(
    host: string,
    port: number,
    userName: string,
    password: string,
    { signal, timeoutMs }: SessionWait = {},
  ): Promise<UserLoginResponseEntity | undefined> {
    await SingletonSocket.to.close();
    try {
      const xml = await LoginXML(userName, password);
      const socket = await SingletonSocket.getInstance(host, port);
      signal?.throwIfAborted();
      socket.setSessionCredentials(host, port, userName, password);
      const reply = await exchange(socket.channel, {
        request: Cmd.NVR_LOGIN_REQ,
        response: Cmd.NVR_LOGIN_RSP,
        text: xml,
        srcType: SrcType.NVR,
        signal,
        timeoutMs,
      });
      return reply ? UserLoginResponseEntity.fromXml(reply.getContentXML()) : undefined;
    } catch (e) {
      if (signal?.aborted) throw e;
      Log.d('login 失败: ', e);
      toast(tr('socketDisconnect'));
      return undefined;
    }
  }

  /**
   * The centre's signal sources; undefined for an empty reply or none within `timeoutMs`. Fails
   * (no toast) on any error.
   */
  static async getSignalSourceInfoReq(
    host: string,
    port: string,
    { signal, timeoutMs }: SessionWait = {},
  ): Promise<NMCGetSignalSourceEntity | undefined> {
    const xml = await GetSignalSourceInfoReqXML();
    const socket = await SingletonSocket.getInstance(host, parseIntStrict(port));
    const text = await exchangeText(socket.channel, {
      request: Cmd.SIGNAL_SOURCE_REQ,
      response: Cmd.SIGNAL_SOURCE_RSP,
      text: xml,
      srcType: SrcType.NMC,
      signal,
      timeoutMs,
    });
    return text ? NMCGetSignalSourceEntity.fromXml(text) : undefined;
  }

  /** Binds this phone's push token to the session connection; the answer's text, or undefined. */
  static async subscribePush(address: string, port: number): Promise<string | undefined> {
    try {
      const json = PhoneSubscribeEvent(await UmengPushSdk.getRegisteredId(), isIos());
      const socket = await SingletonSocket.getInstance(address, port);
      const reply = await exchange(socket.channel, pushRequest(json));
      return reply ? reply.getContentXML() : undefined;
    } catch (e) {
      Log.d('subscribePush: ', e);
      return undefined;
    }
  }

  /** Binds this phone's push token to one recorder's connection; the answer's text, or undefined. */
  static subscribeNMCPush(nvr: NVRConnect): Promise<string | undefined> {
    return LoginApi.subscribeRecorderPush(nvr.connect);
  }

  /** As `subscribeNMCPush`, given the recorder's connection pair. */
  static async subscribeRecorderPush(connect: Connect): Promise<string | undefined> {
    try {
      const json = PhoneSubscribeEvent(await UmengPushSdk.getRegisteredId(), isIos());
      const reply = await exchange(connect.channel, pushRequest(json));
      return reply ? reply.getContentXML() : undefined;
    } catch (e) {
      Log.d('subscribeNMCPush: ', e);
      return undefined;
    }
  }

  /** Obtains the push token for an unsubscription; no connection is open at that moment. */
  static async unSubscribePush(): Promise<string | undefined> {
    try {
      await UmengPushSdk.getRegisteredId();
    } catch (e) {
      Log.d('unSubscribePush: ', e);
    }
    return undefined;
  }

  /** The unsubscription message for this phone's token (sent by the logout over open connections). */
  static async unsubscribeMessage(): Promise<string> {
    let token: string | undefined;
    try {
      token = await UmengPushSdk.getRegisteredId();
    } catch {
      token = undefined;
    }
    return PhoneUnsubscribeEvent(token);
  }

  /**
   * Sends `PhoneUnsubscribeEvent` over the connections that carried the subscriptions and are still
   * open: each recorder connection, and the session when `session` is true. Waits for the answers
   * (or the token) at most `waitMs`, so a silent peer cannot hold up a logout; completes with the
   * number of answers that came in time. Never fails.
   */
  static async unsubscribeOpen(
    nvrs: readonly NVRConnect[],
    session: boolean,
    waitMs = UNSUBSCRIBE_WAIT_MS,
  ): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(0), waitMs)));
    const work = (async () => {
      const json = await LoginApi.unsubscribeMessage();
      const answers: Promise<unknown>[] = [];
      for (const nvr of nvrs) {
        const c = nvr.connect;
        if (!c.socket || c.socket.closed) continue;
        answers.push(exchange(c.channel, { ...pushRequest(json), timeoutMs: waitMs }).catch(() => undefined));
      }
      if (session && SocketManage.mSocket && !SocketManage.mSocket.closed) {
        const s = SingletonSocket.to;
        answers.push(exchange(s.channel, { ...pushRequest(json), timeoutMs: waitMs }).catch(() => undefined));
      }
      Log.d('注销推送已发送: ', answers.length, ' 个连接');
      return (await Promise.all(answers)).filter((a) => a !== undefined).length;
    })().catch((e: unknown) => {
      Log.d('注销推送失败: ', e);
      return 0;
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
