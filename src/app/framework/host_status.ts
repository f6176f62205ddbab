/**
 * What the app knows of the host that serves it, as start-up hands it over (in the browser the
 * page's watch on its host; headless nothing): whether the host is out of reach, asking it again,
 * loading the page afresh, and the few values a page loaded afresh after a restart of the host
 * gets back from the page before it.
 *
 *   keepOverRestart('consent', () => String(flag.value));   // while a page holds that value
 *   restoredAfterRestart('consent')                          // "true", once, after the reload
 */
import { shallowRef } from 'vue';

export interface HostLink {
  onDown(cb: (down: boolean) => void): void;
  /** Asks the host again now. */
  retry(): void;
  /** Loads the page afresh if the host answers; resolves whether it does. */
  loadAfresh(): Promise<boolean>;
  /** `cb` gives, when the page is about to be loaded afresh for a restart, what the next page gets. */
  carryOver(cb: () => string): void;
}

/** The host does not answer: the app says so over every page. */
export const hostDown = shallowRef(false);

let link: HostLink | undefined;
const keepers = new Map<string, () => string>();
let restored: Record<string, string> = {};

/** Start-up: the link to the host, and what the page before this one carried over (or undefined). */
export function connectHost(l: HostLink, carried?: string): void {
  link = l;
  l.onDown((down) => (hostDown.value = down));
  l.carryOver(() => JSON.stringify(Object.fromEntries([...keepers].map(([k, read]) => [k, read()]))));
  restored = {};
  if (carried) {
    try {
      const parsed: unknown = JSON.parse(carried);
      if (parsed && typeof parsed === 'object')
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') restored[k] = v;
    } catch {
      // not what a page of ours left: nothing to restore
    }
  }
}

export function retryHost(): void {
  link?.retry();
}

/** Loads the page afresh (the host answering); false headless, or while the host does not answer. */
export function loadPageAfresh(): Promise<boolean> {
  return link ? link.loadAfresh() : Promise.resolve(false);
}

/** Keeps `read()`'s value for the page loaded after a restart; returns the function that stops it. */
export function keepOverRestart(key: string, read: () => string): () => void {
  keepers.set(key, read);
  return () => {
    if (keepers.get(key) === read) keepers.delete(key);
  };
}

/** The value kept under `key` by the page before a restart, once; undefined otherwise. */
export function restoredAfterRestart(key: string): string | undefined {
  const v = restored[key];
  delete restored[key];
  return v;
}
