/**
 * Protected storage in the browser: each secret encrypted with AES-GCM under one key that is
 * generated non-extractable and kept (as a CryptoKey, not as bytes) in IndexedDB, so script can use
 * it but never read it out. The secret's id is the additional data, so a ciphertext moved to
 * another id does not decrypt.
 */
import type { ProtectedStorePort } from '../ports';

const DB_NAME = 'brenlow-protected';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(SECRETS);
  };
  return request(open);
}

export class WebCryptoProtectedStore implements ProtectedStorePort {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    return (this.db ??= openDb());
  }

  /** The stored key, or undefined when none has been made yet (nothing was ever sealed). */
  private async storedKey(): Promise<CryptoKey | undefined> {
    const db = await this.database();
    const found = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    return found instanceof CryptoKey ? found : undefined;
  }

  private masterKey(): Promise<CryptoKey> {
    return (this.key ??= (async () => {
      const found = await this.storedKey();
      if (found) return found;
      const db = await this.database();
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER));
      return key;
    })());
  }

  async loadAll(): Promise<Map<string, string>> {
    // Without a key nothing can be read back, so there is none to make yet: a first start (every
    // start until a password is remembered) waits for no key to be generated and written.
    const key = await (this.key ?? this.storedKey());
    if (!key) return new Map();
    const db = await this.database();
    const store = db.transaction(SECRETS).objectStore(SECRETS);
    const [ids, sealed] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const out = new Map<string, string>();
    for (let i = 0; i < ids.length; i++) {
      const id = String(ids[i]);
      const s = sealed[i] as SealedSecret;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: s.iv as BufferSource, additionalData: new TextEncoder().encode(id) },
          key,
          s.data,
        );
        out.set(id, new TextDecoder().decode(plain));
      } catch {
        // sealed under a key that is gone, or tampered with: leave it out
      }
    }
    return out;
  }

  async set(id: string, secret: string): Promise<void> {
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(id) },
      key,
      new TextEncoder().encode(secret),
    );
    const db = await this.database();
    await request(
      db
        .transaction(SECRETS, 'readwrite')
        .objectStore(SECRETS)
        .put({ iv, data } satisfies SealedSecret, id),
    );
  }

  async remove(id: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(id));
  }
}
