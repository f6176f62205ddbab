import { UserLoginResponseEntity, type ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { whenAborted } from '@/app/common/utils/abort';
import { Log } from '@/app/common/utils/log';
import { LoginXML } from '@/app/common/xml/login';
import type { RecorderAccount } from '@/app/modules/home/entity/nvr_entity';
import { Cmd } from './commands';
import type { Connect } from './connect';
import { EXCHANGE_TIMEOUT_MS, exchange } from './exchange';
import { LoginApi } from './login';
import { sameAnswer } from './reply_match';

/**
 * Recorders worked on at once by the centre login and the directory load. Each recorder's own steps
 * stay in order; beyond a few dozen in flight the round trips no longer shorten (the relay, the
 * page's main thread and the peer's accept queue become the limit), and a centre of a thousand
 * recorders does not open two thousand connections in one burst.
 */
export const RECORDERS_IN_FLIGHT = 32;

/** How long a recorder may take to open its pair, and then to answer its login. */
export const RECORDER_STEP_TIMEOUT_MS = EXCHANGE_TIMEOUT_MS;

/** Why a recorder step ended without a logged-in pair. */
export type RecorderStepFailure = 'connect' | 'no reply' | 'refused' | 'unreadable';

export type RecorderStepResult =
  { ok: true; serverInfo: ServerInfo } | { ok: false; failure: RecorderStepFailure };

export interface RecorderStepOptions {
  /** Aborting ends the step at once: the pair is closed (a connect under way included) and the step fails with the reason. */
  signal: AbortSignal;
  /** The signal source the recorder was reached through; set on the returned `serverInfo`. */
  sourceId?: string;
  /** Limit of each wait (the pair's connect, the login reply); `RECORDER_STEP_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /**
   * Runs once the pair is open, before the login goes out: a recorder sends alarms to a connection
   * as soon as it is logged in, so a listener attached here misses none.
   */
  onOpen?: (connect: Connect) => void;
  /** Binds this phone for push on the pair once logged in (not awaited); true by default. */
  bindPush?: boolean;
}

/**
 * One recorder's step, for the centre login and for every later re-login of a pair: open the pair,
 * log in with the signal source's account (256, reply 257), then bind push. A step that does not
 * end logged in leaves the pair closed.
 */
export async function recorderStep(
  connect: Connect,
  account: RecorderAccount,
  options: RecorderStepOptions,
): Promise<RecorderStepResult> {
  const { signal } = options;
  const limitMs = options.timeoutMs ?? RECORDER_STEP_TIMEOUT_MS;
  signal.throwIfAborted();
  const close = (): void => void connect.connectClose().catch(() => undefined);
  // Closing makes a connect under way give up, and its connections are closed as they open.
  const stopWatching = whenAborted(signal, close);
  try {
    if (!(await openWithin(connect, limitMs, signal))) {
      close();
      return { ok: false, failure: 'connect' };
    }
    options.onOpen?.(connect);
    const reply = await exchange(connect.channel, {
      request: Cmd.NVR_LOGIN_REQ,
      response: Cmd.NVR_LOGIN_RSP,
      text: await LoginXML(account.username, account.password),
      timeoutMs: limitMs,
      signal,
      match: sameAnswer,
    });
    signal.throwIfAborted();
    const failure = reply ? undefined : 'no reply';
    let response: UserLoginResponseEntity | undefined;
    try {
      response = reply && UserLoginResponseEntity.fromXml(reply.getContentXML());
    } catch (e) {
      Log.d('NVR 登录回复无法读取: ', e);
    }
    if (!response || response.retVal.code !== '0') {
      close();
      if (response) Log.d('NVR 登录被拒绝: source ', options.sourceId ?? '');
      return { ok: false, failure: failure ?? (response ? 'refused' : 'unreadable') };
    }
    if (options.sourceId !== undefined) response.serverInfo.sourceId = options.sourceId;
    if (options.bindPush ?? true) void LoginApi.subscribeRecorderPush(connect);
    return { ok: true, serverInfo: response.serverInfo };
  } catch (e) {
    close();
    throw e;
  } finally {
    stopWatching();
  }
}

/** Opens the pair within `limitMs`; false when it fails or takes longer (it is then closed). */
async function openWithin(connect: Connect, limitMs: number, signal: AbortSignal): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWatching = (): void => undefined;
  const opened = connect.connect().then(
    (ok) => ok,
    (e: unknown) => {
      Log.d('NVR 连接失败: ', e);
      return false;
    },
  );
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      Log.d('NVR 连接超时: ', connect.host, ':', connect.port);
      resolve(false);
    }, limitMs);
  });
  const aborted = new Promise<never>((_, reject) => {
    stopWatching = whenAborted(signal, () => reject(signal.reason));
  });
  aborted.catch(() => undefined);
  try {
    return await Promise.race([opened, limit, aborted]);
  } finally {
    clearTimeout(timer);
    stopWatching();
  }
}
