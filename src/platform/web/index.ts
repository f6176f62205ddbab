/**
 * The browser platform: Capacitor's web implementations for preferences, device id and app state,
 * WebCrypto for protected storage, Ionic overlays, and the host's relay for TCP, DNS and HTTP.
 * `installWebPlatform()` is called once by src/main.ts.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { installPlatform } from '../platform';
import {
  HttpError,
  type AppLifecycleState,
  type HttpErrorKind,
  type NativeMessage,
  type Platform,
  type PreferenceStorePort,
} from '../ports';
import { WebCryptoProtectedStore } from './protected_store';
import { IonicOverlay } from './overlay';
import { TOKEN_HEADER, TOKEN_META } from './relay_protocol';
import { relayTcp, type WebSocketLike } from './tcp';

declare const __APP_VERSION__: string;

const preferences: PreferenceStorePort = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out.set(key, value);
    }
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

function relayToken(): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '';
}

async function relayPost<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: relayToken() },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`relay refused (${res.status})`);
  return (await res.json()) as T;
}

/** The stand-in of the native host in a browser: messages are kept and announced as DOM events. */
class WebNativeChannel {
  readonly sent: NativeMessage[] = [];
  private handler: ((m: NativeMessage) => void) | null = null;

  constructor() {
    window.addEventListener('brenlow:native-in', (e) =>
      this.handler?.((e as CustomEvent<NativeMessage>).detail),
    );
  }

  async send(message: NativeMessage): Promise<NativeMessage | null> {
    this.sent.push(message);
    window.dispatchEvent(new CustomEvent('brenlow:native-out', { detail: message }));
    return null;
  }

  setHandler(handler: ((m: NativeMessage) => void) | null): void {
    this.handler = handler;
  }
}

export function installWebPlatform(): Platform {
  const wsBase = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
  const os = Capacitor.getPlatform() as Platform['os'];
  const logger = { log: (line: string) => console.debug(`[brenlow] ${line}`) };
  const p: Platform = {
    logger,
    deviceId: { getId: async () => (await Device.getId()).identifier },
    tcp: relayTcp(
      wsBase,
      relayToken(),
      (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
      { log: logger.log },
    ),
    dns: {
      async lookup(host) {
        const r = await relayPost<{ addresses?: string[]; error?: string }>('/relay/dns', { host });
        if (!r.addresses) throw new Error(`lookup of ${host} failed: ${r.error ?? 'unknown'}`);
        return r.addresses;
      },
    },
    os: os === 'ios' || os === 'android' ? os : 'web',
    preferences,
    protectedStore: new WebCryptoProtectedStore(),
    appInfo: { version: () => Promise.resolve(__APP_VERSION__) },
    lifecycle: {
      onChange(cb: (s: AppLifecycleState) => void) {
        if (os === 'ios' || os === 'android') {
          const handle = App.addListener('appStateChange', ({ isActive }) =>
            cb(isActive ? 'resumed' : 'paused'),
          );
          return () => void handle.then((h) => h.remove());
        }
        // In a browser the page going hidden (another tab, the window minimised, the phone's
        // screen off) is the app going to the background, and visible again its return.
        const changed = (): void => cb(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
        document.addEventListener('visibilitychange', changed);
        return () => document.removeEventListener('visibilitychange', changed);
      },
    },
    orientation: {
      async lock(o) {
        // Browsers lock only in full screen; the page is laid out upright whatever happens.
        const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        const locked = so.lock?.(o === 'portrait' ? 'portrait-primary' : 'landscape').catch(() => undefined);
        await Promise.race([locked, new Promise((r) => setTimeout(r, 500))]);
      },
    },
    // A browser has no system bars to hide, and saves screenshots and recordings as downloads, which
    // need no permission.
    systemBars: { setStyle: async () => undefined, showOverlays: async () => undefined },
    photoLibrary: { status: async () => 'granted', request: async () => 'granted' },
    overlay: new IonicOverlay(),
    locale: { current: () => navigator.language ?? '' },
    native: new WebNativeChannel(),
    methodChannel: {
      // The push SDK lives in the phone's host; a browser has none, so every call answers nothing.
      invoke: async () => null,
    },
    http: {
      async request(req) {
        let r: {
          status?: number;
          statusText?: string;
          headers?: Record<string, string>;
          body?: string;
          error?: HttpErrorKind;
          message?: string;
        };
        try {
          r = await relayPost('/relay/http', req);
        } catch (err) {
          throw new HttpError('connectError', err instanceof Error ? err.message : 'relay failed');
        }
        if (r.error) throw new HttpError(r.error, r.message ?? r.error);
        return {
          status: r.status ?? 0,
          ...(typeof r.statusText === 'string' && r.statusText !== '' ? { statusText: r.statusText } : {}),
          headers: r.headers ?? {},
          body: r.body ?? '',
        };
      },
    },
    afterFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
  };
  return installPlatform(p);
}
