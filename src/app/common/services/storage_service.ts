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

/**
 * How values sit in the preference store, which holds only texts: a text as the text itself, a flag
 * as "true" or "false", a list of texts as a JSON array of strings. Earlier builds stored every
 * text as a JSON string literal (the text in quotes, escaped); a stored text that parses as one is
 * read as the text it encodes, so a profile remembered by them is not lost. No text the client
 * writes itself begins with a quote (profiles are JSON objects, the device id is an identifier).
 */
function decodeText(raw: string): string {
  if (raw.startsWith('"')) {
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string') return v;
    } catch {
      // not a string literal: the text as it stands
    }
  }
  return raw;
}

function decodeList(raw: string): string[] | undefined {
  try {
    const v: unknown = JSON.parse(raw);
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
  /** Every key's stored text, as the preference store holds it. */
  private readonly values = new Map<string, string>();
  private readonly secrets = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  /** Opens the preference store and loads every key; a second call on one instance is an error. */
  async init(): Promise<StorageService> {
    if (this._prefs) throw new Error('StorageService.init called twice');
    const p = platform();
    this._prefs = p.preferences;
    this._secrets = p.protectedStore;
    // The two stores are read side by side: start-up waits for the slower, not for both in turn.
    const [values, secrets] = await Promise.all([
      p.preferences.loadAll(),
      p.protectedStore.loadAll().catch((err: unknown) => {
        // Losing remembered passwords only means typing them again; start-up goes on.
        Log.d('protected storage unavailable: ', err);
        return new Map<string, string>();
      }),
    ]);
    for (const [key, raw] of values) this.values.set(key, raw);
    for (const [id, secret] of secrets) this.secrets.set(id, secret);
    return this;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value ? 'true' : 'false');
  }

  setList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, JSON.stringify(value));
  }

  getString(key: string): string {
    const raw = this.values.get(key);
    return raw === undefined ? '' : decodeText(raw);
  }

  getBool(key: string): boolean {
    return this.values.get(key) === 'true';
  }

  getList(key: string): string[] {
    const raw = this.values.get(key);
    if (raw === undefined) return [];
    const list = decodeList(raw);
    if (list === undefined) Log.d(`存储值不是文本列表: ${key}`);
    return list ?? [];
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

  private write(key: string, raw: string): Promise<boolean> {
    const prefs = this.prefs();
    this.values.set(key, raw);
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
