/**
 * `UserStore`: the stored login profile, the login history and the two flags.
 *
 *   const store = UserStore.to;             // registered at start-up (Registry.find(UserStore))
 *   store.profile.value.ip                  // observable (shallowRef): assign a new LoginInfo to change it
 *   await store.saveLoginInfo(info); await store.saveLoginStatus(true);
 *   store.getHistory()                      // new list, newest first; unreadable elements left out
 *   store.getLoginStatus(), store.getFlvValue()
 *
 * Remembered passwords are kept in protected storage, keyed by the slot (profile or history) and
 * the entry's address, port and user name, so a password is only ever given back to the entry it
 * was remembered with; the stored JSON carries "password": "". A non-empty "password" found in an
 * entry stored by an earlier version is still used, and at start-up it is moved into protected
 * storage (`clearPasswordsMoved`). The store never rewrites what it could not read: that is
 * replaced only when the user next logs in (or edits the history).
 */
import { shallowRef, type ShallowRef } from 'vue';
import { Log } from '@/app/common/utils/log';
import { setFlvFlagSource } from '@/app/common/xml/flvFlag';
import { StorageService } from '@/app/common/services/storage_service';
import { Registry } from '@/app/framework/registry';
import { LoginInfo } from './login_info';

export const PROFILE_KEY = 'login_profile';
export const HISTORY_KEY = 'login_history_profile';
export const LOGIN_STATUS_KEY = 'login_Status_KEY';
export const FLV_KEY = 'flv_stream_key';
export const UDID_KEY = 'udid_key';

type Slot = 'profile' | 'history';

/** The protected-storage id of the password remembered with `info` in `slot`. */
export function passwordId(slot: Slot, info: LoginInfo): string {
  return JSON.stringify(['pwd', slot, info.ip ?? null, info.port ?? null, info.name ?? null]);
}

function isPasswordIdOf(slot: Slot, id: string): boolean {
  return id.startsWith(JSON.stringify(['pwd', slot]).slice(0, -1) + ',');
}

export class UserStore {
  static get to(): UserStore {
    return Registry.find(UserStore);
  }

  readonly profile: ShallowRef<LoginInfo> = shallowRef(new LoginInfo());
  private loggedInThisRun = false;
  /** Completes when `onInit`'s move of clear-text passwords into protected storage is done. */
  clearPasswordsMoved: Promise<void> = Promise.resolve();

  constructor(private readonly storage: StorageService = StorageService.to) {
    setFlvFlagSource(() => this.getFlvValue());
  }

  onInit(): void {
    this.clearPasswordsMoved = this.moveClearPasswords();
    void this.getLoginInfo();
  }

  /**
   * Entries stored by earlier versions may hold a remembered password in clear in their "password"
   * member. Each one is copied into protected storage, and only once that copy is written is the
   * entry rewritten with "password": "" (other members as they were); the entry goes on giving its
   * password back, from protected storage. The profile and the history are each rewritten only if
   * nothing replaced them meanwhile; an entry that cannot be read is left as it is.
   */
  async moveClearPasswords(): Promise<void> {
    const profileText = this.storage.getString(PROFILE_KEY);
    const profile = profileText === '' ? undefined : await this.sealPassword(profileText, 'profile');
    if (profile !== undefined && this.storage.getString(PROFILE_KEY) === profileText)
      void this.storage.setString(PROFILE_KEY, profile);

    const history = this.storage.getList(HISTORY_KEY);
    let moved = false;
    const sealed: string[] = [];
    for (const text of history) {
      const s = await this.sealPassword(text, 'history');
      if (s !== undefined) moved = true;
      sealed.push(s ?? text);
    }
    const unchanged = JSON.stringify(this.storage.getList(HISTORY_KEY)) === JSON.stringify(history);
    if (moved && unchanged) void this.storage.setList(HISTORY_KEY, sealed);
    await this.storage.flush();
  }

  /** Loads the stored profile into `profile`; an empty or unreadable one leaves `profile` as it was. */
  async getLoginInfo(): Promise<void> {
    const text = this.storage.getString(PROFILE_KEY);
    if (text === '') return;
    const info = this.decode(text, 'profile');
    if (info) this.profile.value = info;
    else Log.d('登录信息无法读取,已忽略');
  }

  async saveLoginInfo(info: LoginInfo): Promise<void> {
    const keep = passwordId('profile', info);
    const text = this.encode(info, 'profile');
    for (const id of this.storage.secretIds()) {
      if (isPasswordIdOf('profile', id) && id !== keep) void this.storage.removeSecret(id);
    }
    await this.storage.setString(PROFILE_KEY, text);
    this.profile.value = info;
  }

  getHistory(): LoginInfo[] {
    const list: LoginInfo[] = [];
    let skipped = 0;
    for (const text of this.storage.getList(HISTORY_KEY)) {
      const info = this.decode(text, 'history');
      if (info) list.push(info);
      else skipped++;
    }
    if (skipped > 0) Log.d(`登录历史中 ${skipped} 条无法读取,已忽略`);
    return list;
  }

  async saveLoginHistory(list: readonly LoginInfo[]): Promise<void> {
    const texts = list.map((info) => this.encode(info, 'history'));
    const keep = new Set(list.map((info) => passwordId('history', info)));
    for (const id of this.storage.secretIds()) {
      if (isPasswordIdOf('history', id) && !keep.has(id)) void this.storage.removeSecret(id);
    }
    await this.storage.setList(HISTORY_KEY, texts);
  }

  getLoginStatus(): boolean {
    return this.storage.getBool(LOGIN_STATUS_KEY);
  }

  saveLoginStatus(status: boolean): Promise<boolean> {
    this.loggedInThisRun = status;
    return this.storage.setBool(LOGIN_STATUS_KEY, status);
  }

  /**
   * The login status with a session of this run behind it: true once a login of this run stored
   * the status true, until it is stored false. A status left true by an earlier run (the app was
   * closed or the page reloaded without a logout) does not count: no connection survives that.
   */
  hasLiveLogin(): boolean {
    return this.loggedInThisRun && this.getLoginStatus();
  }

  getFlvValue(): boolean {
    return this.storage.getBool(FLV_KEY);
  }

  saveFlvValue(flag: boolean): Promise<boolean> {
    return this.storage.setBool(FLV_KEY, flag);
  }

  /** The stored JSON text of `info`, its password moved to protected storage. */
  private encode(info: LoginInfo, slot: Slot): string {
    const json = info.toJson();
    const id = passwordId(slot, info);
    if (json.password) {
      void this.storage.setSecret(id, json.password);
      json.password = '';
    } else {
      void this.storage.removeSecret(id);
    }
    return JSON.stringify(json);
  }

  /**
   * `text` with its clear password moved to protected storage and the member emptied; undefined when
   * there is nothing to move, the entry cannot be read, or the protected copy could not be written.
   */
  private async sealPassword(text: string, slot: Slot): Promise<string | undefined> {
    let json: Record<string, unknown>;
    let info: LoginInfo;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
      info = LoginInfo.fromJson(json);
    } catch {
      return undefined;
    }
    if (!info.password) return undefined;
    if (!(await this.storage.setSecret(passwordId(slot, info), info.password))) {
      Log.d('密码未能移入受保护存储,保留原记录');
      return undefined;
    }
    return JSON.stringify({ ...json, password: '' });
  }

  private decode(text: string, slot: Slot): LoginInfo | undefined {
    let info: LoginInfo;
    try {
      info = LoginInfo.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
    if (!info.password) {
      const secret = this.storage.getSecret(passwordId(slot, info));
      if (secret !== undefined) info.password = secret;
    }
    return info;
  }
}
