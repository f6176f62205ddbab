/**
 * `LoginController`: the login form, its checks, and the login in both modes.
 *
 *   Centre (NMC): centre login on the session → its signal sources → for each source one recorder
 *   pair (`Connect`) logged in with the source's account, push bound on it → "/home" with
 *   [centre reply, NVRConnect[]].
 *   Recorder (NVR): recorder login on the session → "/home" with the recorder reply → push bound on
 *   the session.
 *
 * One attempt runs at a time: a `handLogin` while one is under way is ignored (`loggingIn` shows
 * it). The recorders are worked on in parallel (`RECORDERS_IN_FLIGHT` at once), each one's steps in
 * order, and the outcome is collected by source position, so it is what one after the other gives.
 * Recorder pairs opened by an attempt that fails or is abandoned are closed again, and so is the
 * session.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { Connect } from '@/app/common/api/connect';
import { LoginApi } from '@/app/common/api/login';
import { RECORDERS_IN_FLIGHT, recorderStep } from '@/app/common/api/recorder_login';
import { LOGOUT_REASON, LOGOUT_REASON_PARAMETER, SingletonSocket } from '@/app/common/api/single_socket';
import { openPrivacyPage } from '@/app/common/components/browser_route';
import { toast } from '@/app/common/components/toast';
import type { LoginNMCResponseEntity } from '@/app/common/entities/loginNMCResponseEntity';
import { UserLoginResponseEntity } from '@/app/common/entities/UserLoginResponseEntity';
import { tr } from '@/app/common/langs/translation_service';
import { InboundCode, Outbound } from '@/shared/native_messages';
import { NativeChannel, type InboundMessage } from '@/app/common/native/native_channel';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import { UmengPushSdk } from '@/app/common/uPush/umeng_push_sdk';
import { Log } from '@/app/common/utils/log';
import { isDecimalInt, parseIntStrict } from '@/app/common/utils/parse';
import { mapInParallel } from '@/app/common/utils/parallel';
import { keepOverRestart, restoredAfterRestart } from '@/app/framework/host_status';
import { Controller, nav } from '@/app/framework/navigation';
import type { SourceInfo } from '@/app/modules/home/entity/signal_source_entity';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { Routes } from '@/app/routes/app_routes';
import { platform } from '@/platform/platform';

export const NMC_DEFAULT_PORT = '40000';
export const NVR_DEFAULT_PORT = '20000';
export const DEFAULT_AGENT_PORT = '80';
/** The key under which the consent is kept when the page is loaded afresh after a restart of the host. */
const CONSENT_KEPT = 'login.consent';
/**
 * The person gave the consent in this page (to a login, or before its reload for a restart of the
 * host): a reload for a restart keeps it, whatever page was open then; the open form's box too.
 */
let consentGiven = false;
let consentBox: Ref<boolean> | undefined;
/** The centre port at which the signal sources' first address (`Ip`/`Port`) is the one to use. */
const CENTRE_STANDARD_PORT = 40000;

/**
 * How long one step of an attempt (the login reply, the signal sources, one recorder's connection
 * or login reply) may take: a peer that accepts and never answers would otherwise keep the
 * attempt, and the button, busy for ever.
 */
export const LOGIN_STEP_TIMEOUT_MS = 10_000;

/**
 * What one attempt logs in with, read from the form when it starts. The form stays editable while
 * the attempt runs, so everything after the first request (the stored profile, the hand-over, the
 * push binding) works from these values, never from the form as it is by then.
 */
export interface LoginAttempt {
  ip: string;
  port: string;
  name: string;
  password: string;
  /** The HTTP port. */
  agent: string;
  isNmc: boolean;
  remember: boolean;
}

/** The route arguments of "/home" after a centre login: the centre's reply, then the recorders. */
export type NmcHandOver = [LoginNMCResponseEntity, NVRConnect[]];

function defaultPort(isNmc: boolean): string {
  return isNmc ? NMC_DEFAULT_PORT : NVR_DEFAULT_PORT;
}

/**
 * Where to reach a signal source's recorder. With the centre on its standard port the source's
 * first address holds; otherwise its second one (`Ip1`, `Port1`), each part falling back to the
 * first when empty (or, for the port, not a number). Fails when the chosen port does not parse.
 */
export function recorderAddress(src: SourceInfo, formPort: string): { host: string; port: number } {
  const centrePort = isDecimalInt(formPort) ? parseIntStrict(formPort) : undefined;
  if (centrePort === CENTRE_STANDARD_PORT) return { host: src.ip, port: parseIntStrict(src.port) };
  const host = src.ip1 !== '' ? src.ip1 : src.ip;
  const port =
    src.port1 !== '' && isDecimalInt(src.port1) ? parseIntStrict(src.port1) : parseIntStrict(src.port);
  return { host, port };
}

export class LoginController extends Controller {
  readonly userStore: UserStore = UserStore.to;
  /**
   * FLV layout: the stored FLV flag from the start, so the first frame is already the layout the
   * person chose (read again when the screen becomes ready).
   */
  readonly isFlv: Ref<boolean> = ref(this.userStore.getFlvValue());
  readonly showClear: Ref<boolean> = ref(false);
  readonly showHistory: Ref<boolean> = ref(false);
  /** Newest first. Assigned anew on every change. */
  readonly history: ShallowRef<LoginInfo[]> = shallowRef(this.userStore.getHistory());
  readonly version: Ref<string> = ref('');
  readonly isNmc: Ref<boolean> = ref(true);
  readonly rememberPwd: Ref<boolean> = ref(true);
  readonly protocolChecked: Ref<boolean> = ref(false);
  readonly ipController: Ref<string> = ref('');
  readonly portController: Ref<string> = ref('');
  readonly agentController: Ref<string> = ref('');
  readonly userNameController: Ref<string> = ref('');
  readonly passwordController: Ref<string> = ref('');
  /** A login attempt is under way; further taps on the button are ignored until it ends. */
  readonly loggingIn: Ref<boolean> = ref(false);
  /** Why the page is shown when a lost session sent the person here (a text); "" otherwise. */
  readonly logoutReason: Ref<string> = ref('');
  /** "/home" has been opened with this attempt's connections: from then on the directory owns them. */
  private handedOver = false;
  /** Aborts the attempt under way. */
  private attemptAbort: AbortController | null = null;

  override onInit(): void {
    // Only the session's own reason is shown: the route's parameters are not texts to display.
    if (this.route?.parameters[LOGOUT_REASON_PARAMETER] === LOGOUT_REASON)
      this.logoutReason.value = tr(LOGOUT_REASON);
    this.listenNative();
    this.getPrivacyPolicy();
    // A page loaded afresh because its host restarted keeps the consent the person gave before.
    if (restoredAfterRestart(CONSENT_KEPT) === 'true') consentGiven = this.protocolChecked.value = true;
    consentBox = this.protocolChecked;
    keepOverRestart(CONSENT_KEPT, () => String(consentGiven || consentBox?.value === true));
  }

  override onReady(): void {
    const profile = this.userStore.profile.value;
    this.ipController.value = profile.ip ?? '';
    this.portController.value = profile.port ?? '';
    this.userNameController.value = profile.name ?? '';
    this.passwordController.value = profile.password ?? '';
    this.agentController.value = profile.agent ?? DEFAULT_AGENT_PORT;
    this.isFlv.value = this.userStore.getFlvValue();
    this.showClear.value = this.ipController.value !== '';
    this.isNmc.value = profile.isNmc ?? true;
    platform()
      .appInfo.version()
      .then(
        (v) => (this.version.value = v),
        (e: unknown) => Log.d('版本号读取失败: ', e),
      );
    // From here on the user counts as logged out (session heartbeat, route guard).
    void this.userStore.saveLoginStatus(false);
    UmengPushSdk.register().catch((e: unknown) => Log.d('推送注册失败: ', e));
    UmengPushSdk.setLogEnable().catch((e: unknown) => Log.d('推送日志设置失败: ', e));
    if (this.portController.value === '') this.portController.value = defaultPort(this.isNmc.value);
    void this.logoutPush();
  }

  // ---- operations of the screen ----

  /** One login attempt; ignored while another runs (both would share the one session connection). */
  async handLogin(): Promise<void> {
    if (this.loggingIn.value) {
      Log.d('登录进行中, 本次点击忽略');
      return;
    }
    const form = this.formValues();
    const { ip, port, name, password } = form;
    if (ip === '' || port === '' || name === '' || password === '') {
      toast(tr('loginError'));
      return;
    }
    if (!isDecimalInt(port)) {
      toast(tr('loginPortError'));
      return;
    }
    if (!this.protocolChecked.value) {
      toast(tr('login_consent_missing'));
      return;
    }
    consentGiven = true;
    this.loggingIn.value = true;
    this.logoutReason.value = '';
    const abort = (this.attemptAbort = new AbortController());
    try {
      await this.attempt(form, abort.signal);
    } catch (e) {
      if (abort.signal.aborted) {
        Log.d('登录已放弃');
      } else {
        Log.d('登录异常: ', e);
        toast(tr('connectNvrError'));
      }
    } finally {
      if (this.attemptAbort === abort) this.attemptAbort = null;
      this.loggingIn.value = false;
    }
  }

  /** The form's values as they are now. */
  formValues(): LoginAttempt {
    return {
      ip: this.ipController.value,
      port: this.portController.value,
      name: this.userNameController.value,
      password: this.passwordController.value,
      agent: this.agentController.value,
      isNmc: this.isNmc.value,
      remember: this.rememberPwd.value,
    };
  }

  nmcSwitchChange(): void {
    // The attempt under way was for the other mode.
    this.abandonAttempt();
    this.isNmc.value = !this.isNmc.value;
    this.portController.value = defaultPort(this.isNmc.value);
  }

  isRememberPwd(): void {
    this.rememberPwd.value = !this.rememberPwd.value;
  }

  isCheckedProtocol(): void {
    this.protocolChecked.value = !this.protocolChecked.value;
  }

  goReadProtocol(): void {
    openPrivacyPage();
  }

  streamStatusChange(flag: boolean): void {
    this.isFlv.value = flag;
    void this.userStore.saveFlvValue(flag);
  }

  updateLoginInfo(position: number): void {
    const entry = this.history.value[position];
    if (!entry) return;
    this.ipController.value = entry.ip ?? '';
    this.portController.value = entry.port ?? '';
    this.userNameController.value = entry.name ?? '';
    this.passwordController.value = entry.password ?? '';
    this.showClear.value = this.ipController.value !== '';
  }

  deleteLoginInfo(position: number): void {
    if (position < 0 || position >= this.history.value.length) return;
    const list = this.history.value.filter((_, i) => i !== position);
    this.history.value = list;
    void this.userStore.saveLoginHistory(list);
  }

  /** The address text changed (typed, pasted or cleared). */
  addressChanged(text: string): void {
    this.ipController.value = text;
    this.showClear.value = text !== '';
  }

  clearAddress(): void {
    this.addressChanged('');
  }

  toggleHistory(): void {
    this.showHistory.value = !this.showHistory.value;
  }

  /** A history row's address was tapped: fill the form from it and close the dropdown. */
  pickHistory(position: number): void {
    this.updateLoginInfo(position);
    this.showHistory.value = false;
  }

  // ---- the attempt ----

  /**
   * Abandons the attempt under way (mode switch, leaving the page): its waits end at once, and it
   * closes every recorder pair it opened, those still connecting included, and the session.
   */
  abandonAttempt(): void {
    this.attemptAbort?.abort(new DOMException('login abandoned', 'AbortError'));
  }

  override onClose(): void {
    this.abandonAttempt();
    if (consentBox === this.protocolChecked) consentBox = undefined;
  }

  private async attempt(form: LoginAttempt, signal: AbortSignal): Promise<void> {
    const { ip, port, name, password, isNmc } = form;
    const portNumber = parseIntStrict(port);
    const wait = { signal, timeoutMs: LOGIN_STEP_TIMEOUT_MS };
    let result;
    try {
      result = await (isNmc
        ? LoginApi.loginNMC(ip, portNumber, name, password, wait)
        : LoginApi.login(ip, portNumber, name, password, wait));
    } catch (e) {
      await SingletonSocket.to.close();
      throw e;
    }
    if (!result) {
      await SingletonSocket.to.close();
      toast(tr('login_network_error'));
      return;
    }
    if (result.retVal.code !== '0') {
      const remark = result.retVal.remark;
      toast(remark === '' || remark.includes('password error') ? tr('login_error') : remark);
      return;
    }
    if (!isNmc) {
      await this.loginSuccess(result as UserLoginResponseEntity, form);
      void this.bindPush(form);
      return;
    }
    await this.centreAttempt(result as LoginNMCResponseEntity, form, signal);
  }

  private async centreAttempt(
    result: LoginNMCResponseEntity,
    form: LoginAttempt,
    signal: AbortSignal,
  ): Promise<void> {
    const { ip, port } = form;
    const opened: Connect[] = [];
    try {
      let sources;
      try {
        sources = await LoginApi.getSignalSourceInfoReq(ip, port, {
          signal,
          timeoutMs: LOGIN_STEP_TIMEOUT_MS,
        });
      } catch (e) {
        if (signal.aborted) throw e;
        Log.d('信号源查询失败: ', e);
      }
      if (!sources) {
        // Without the recorder list there is nothing to show: say so, and end the session.
        toast(tr('login_network_error'));
        return;
      }
      // The recorders in parallel, each one's steps in order; the pairs are kept in source order.
      const nvrs = await mapInParallel(
        sources.sourceList,
        RECORDERS_IN_FLIGHT,
        (src) => this.openRecorder(src, port, opened, signal),
        signal,
      );
      if (nvrs.every((nvr) => nvr !== undefined)) {
        await this.loginSuccess([result, nvrs as NVRConnect[]], form);
        return;
      }
      toast(tr('connectNvrError'));
    } finally {
      if (!this.handedOver) {
        // Nobody owns these connections (and their sockets) once the attempt fails or is abandoned.
        await Promise.all(opened.map((c) => c.connectClose().catch(() => undefined)));
        await SingletonSocket.to.close();
      }
    }
  }

  /** Opens and logs in one recorder pair; undefined when any step fails. */
  private async openRecorder(
    src: SourceInfo,
    formPort: string,
    opened: Connect[],
    signal: AbortSignal,
  ): Promise<NVRConnect | undefined> {
    let connect: Connect;
    try {
      const { host, port } = recorderAddress(src, formPort);
      connect = new Connect(host, port);
    } catch (e) {
      Log.d('NVR 地址无效: source ', src.sourceId, ' ', e);
      return undefined;
    }
    opened.push(connect);
    const account = { username: src.username, password: src.password };
    const step = await recorderStep(connect, account, { signal, sourceId: src.sourceId });
    if (!step.ok) {
      Log.d('NVR 登录失败: source ', src.sourceId, ' ', step.failure);
      return undefined;
    }
    return new NVRConnect(connect, step.serverInfo, account);
  }

  /**
   * Stores the profile and the status, hands over to "/home", keeps the address in the history,
   * all with the values of the attempt that succeeded.
   */
  async loginSuccess(
    result: UserLoginResponseEntity | NmcHandOver,
    form: LoginAttempt = this.formValues(),
  ): Promise<void> {
    const { isNmc, remember } = form;
    const response = Array.isArray(result) ? result[0] : result;
    const info = new LoginInfo({
      ip: form.ip,
      port: form.port,
      name: form.name,
      agent: form.agent,
      password: remember ? form.password : '',
      userId: response.userInfo?.userId ?? '',
      isNmc,
      savePwd: remember,
    });
    await this.userStore.saveLoginInfo(info);
    await this.userStore.saveLoginStatus(true);
    void this.userStore.saveFlvValue(this.isFlv.value);
    nav().replaceAll(Routes.HOME, { parameters: { type: isNmc ? 'NMC' : 'NVR' }, arguments: result });
    this.handedOver = true;
    const history = this.userStore.getHistory();
    if (!history.some((h) => h.ip === info.ip)) {
      history.unshift(info);
      void this.userStore.saveLoginHistory(history);
      this.history.value = history;
    }
    toast(tr('loginSuccess'));
  }

  /** Recorder mode: binds this phone's push token to the session of the attempt's recorder. */
  async bindPush(form: LoginAttempt = this.formValues()): Promise<void> {
    const answer = await LoginApi.subscribePush(form.ip, parseIntStrict(form.port));
    logBind(answer);
  }

  /** Centre mode: binds this phone's push token to one recorder's connection. */
  async bindNvrPush(nvr: NVRConnect): Promise<void> {
    logBind(await LoginApi.subscribeNMCPush(nvr));
  }

  async logoutPush(): Promise<void> {
    const answer = await LoginApi.unSubscribePush();
    // The answer is the server's text: only its presence and size are logged.
    Log.d(answer === undefined ? '注销推送失败' : `注销推送 + ${answer.length} chars`);
  }

  listenNative(): void {
    NativeChannel.setHandler((message: InboundMessage) => {
      Log.d('收到原生消息: code ', message.code);
      if (message.code === InboundCode.LOGIN_PRIVACY_POLICY) Log.d('privacyPolicy: ', message.privacyPolicy);
    });
  }

  getPrivacyPolicy(): void {
    NativeChannel.sendMessage(Outbound.privacyPolicy());
  }
}

function logBind(answer: string | undefined): void {
  // The answer is the server's text: only its presence and size are logged.
  Log.d(answer === undefined ? '没有获取到推送绑定数据' : `绑定成功 + ${answer.length} chars`);
}
