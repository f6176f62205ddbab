import { promises as fs } from 'node:fs';
import type { PreferenceStorePort, ProtectedStorePort } from '../ports';

/**
 * The Node preference store: a map in memory, optionally kept in a JSON file so a tool can keep
 * state between runs. `raw` is what a device's preference file would hold, for tests to inspect.
 */
export class MemoryPreferenceStore implements PreferenceStorePort {
  readonly raw = new Map<string, string>();
  /** Set to make the next writes fail, as a full disk would. */
  failWrites = false;

  constructor(
    initial: Record<string, string> = {},
    private readonly file?: string,
    private readonly journal?: string[],
  ) {
    for (const [k, v] of Object.entries(initial)) this.raw.set(k, v);
  }

  async loadAll(): Promise<Map<string, string>> {
    this.journal?.push('preferences.loadAll');
    if (this.file) {
      try {
        const parsed = JSON.parse(await fs.readFile(this.file, 'utf8')) as Record<string, string>;
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.raw.set(k, v);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return new Map(this.raw);
  }

  async set(key: string, value: string): Promise<void> {
    this.journal?.push(`preferences.set ${key}`);
    if (this.failWrites) throw new Error('preference write failed');
    this.raw.set(key, value);
    await this.flush();
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preference write failed');
    this.raw.delete(key);
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.file) await fs.writeFile(this.file, JSON.stringify(Object.fromEntries(this.raw)));
  }
}

/**
 * The Node stand-in for protected credential storage: kept apart from the preferences, in memory.
 * (A phone keeps these in its keychain; the browser adapter encrypts them.)
 */
export class MemoryProtectedStore implements ProtectedStorePort {
  readonly secrets = new Map<string, string>();
  /** Set to make the next writes fail, as a keychain that is locked would. */
  failWrites = false;

  constructor(private readonly journal?: string[]) {}

  async loadAll(): Promise<Map<string, string>> {
    this.journal?.push('protectedStore.loadAll');
    return new Map(this.secrets);
  }

  async set(id: string, secret: string): Promise<void> {
    if (this.failWrites) throw new Error('protected write failed');
    this.secrets.set(id, secret);
  }

  async remove(id: string): Promise<void> {
    if (this.failWrites) throw new Error('protected write failed');
    this.secrets.delete(id);
  }
}
