/**
 * The service worker (built by the app's build from its precache list): it keeps the built shell
 * so that a later start loads its code from the cache, fetches the page itself (it carries the
 * relay token) from the host every time, and serves the shell's tokenless copy when the host does
 * not answer. A new build's worker takes over at once, so the next start runs the new client.
 */
import { TOKEN_META } from './relay_protocol';

/** The worker's script, at the root so that it controls every page of the app. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Whether this page came from the host: the host puts its token into every page it serves, and
 * the worker's offline copy of the shell has none.
 */
export function pageFromHost(): boolean {
  return (document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '') !== '';
}

/**
 * Registers the worker once the page has loaded and the browser is idle, so that it does not
 * compete with the start for the network. Nothing happens where the browser has no workers, or
 * in the development server (which builds no worker).
 */
export function registerServiceWorker(log: (line: string) => void): void {
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .catch((err: unknown) =>
        log(`service worker not registered (${err instanceof Error ? err.message : 'error'})`),
      );
  };
  const whenIdle = (): void =>
    void (typeof requestIdleCallback === 'function'
      ? requestIdleCallback(register, { timeout: 2000 })
      : setTimeout(register, 0));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
