/**
 * `StorageService`: typed reads and writes over the platform's preference store.
 *
 *   await Registry.putAsync(() => new StorageService().init());   // start-up, once
 *   StorageService.to.getString('login_profile')                   // synchronous, from memory
 *   void StorageService.to.setBool('login_Status_KEY', true)       // visible to reads at once
 *
 * `init` loads every key (and decrypts the protected secrets) before start-up goes on, so reads
 * are synchronous afterwards; a write updates memory at once and persists in the background,
 * completing with the store's success flag. Secrets (remembered passwords) never go to the
 * preference store: `getSecret`/`setSecret` keep them in the platform's protected storage.
 */
import { Log } from '@/app/common/utils/log';
import { Registry } from '@/app/framework/registry';
import { platform } from '@/platform/platform';
import type { PreferenceStorePort, ProtectedStorePort } from '@/platform/ports';

type Stored = string | boolean | string[];

/** Each value is kept as its JSON text, so flags and lists survive a store that holds only texts. */
function decodeStored(raw: string): Stored | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return v as string[];
  } catch {
    // unreadable: treated as absent
  }
  return undefined;
}

export class StorageService {
  /** The service registered at start-up. */
  static get to(): StorageService {
    return Registry.find(StorageService);
  }

  private _prefs: PreferenceStorePort | undefined;
  private _secrets: ProtectedStorePort | undefined;
  private readonly values = new Map<string, Stored>();
  private readonly secrets = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  /** Opens the preference store and loads every key; a second call on one instance is an error. */
  async init(): Promise<StorageService> {
    if (this._prefs) throw new Error('StorageService.init called twice');
    const p = platform();
    this._prefs = p.preferences;
    this._secrets = p.protectedStore;
    for (const [key, raw] of await p.preferences.loadAll()) {
      const v = decodeStored(raw);
      if (v === undefined) Log.d(`存储值无法读取: ${key}`);
      else this.values.set(key, v);
    }
    try {
      for (const [id, secret] of await p.protectedStore.loadAll()) this.secrets.set(id, secret);
    } catch (err) {
      // Losing remembered passwords only means typing them again; start-up goes on.
      Log.d('protected storage unavailable: ', err);
    }
    return this;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  getString(key: string): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : '';
  }

  getBool(key: string): boolean {
    return this.values.get(key) === true;
  }

  getList(key: string): string[] {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : [];
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getSecret(id: string): string | undefined {
    return this.secrets.get(id);
  }

  secretIds(): string[] {
    return [...this.secrets.keys()];
  }

  setSecret(id: string, secret: string): Promise<boolean> {
    this.secrets.set(id, secret);
    return this.enqueue(() => this.secretStore().set(id, secret), 'secret');
  }

  removeSecret(id: string): Promise<boolean> {
    if (!this.secrets.delete(id)) return Promise.resolve(true);
    return this.enqueue(() => this.secretStore().remove(id), 'secret');
  }

  /** Completes when every write issued so far has reached the stores. */
  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private write(key: string, value: Stored): Promise<boolean> {
    const prefs = this.prefs();
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    return this.enqueue(() => prefs.set(key, raw), key);
  }

  // Writes persist one after another, in the order issued, so the store ends with the last value.
  private enqueue(op: () => Promise<void>, what: string): Promise<boolean> {
    const done = this.writes.then(op).then(
      () => true,
      (err: unknown) => {
        Log.d(`存储写入失败 ${what}: `, err);
        return false;
      },
    );
    this.writes = done;
    return done;
  }

  private prefs(): PreferenceStorePort {
    if (!this._prefs) throw new Error('StorageService used before init');
    return this._prefs;
  }

  private secretStore(): ProtectedStorePort {
    if (!this._secrets) throw new Error('StorageService used before init');
    return this._secrets;
  }
}
