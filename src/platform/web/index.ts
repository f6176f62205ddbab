/**
 * The browser platform: Capacitor's web implementations for preferences, device id and app state,
 * WebCrypto for protected storage, Ionic overlays, and the host's relay for TCP, DNS and HTTP.
 * `installWebPlatform(app)` is called once by src/main.ts, which hands over what the adapters need
 * of the app (its text lookup, the player view's key): nothing here imports the app.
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
  type TcpPort,
} from '../ports';
import { lazyRecordingFrames } from './player/lazy_clip_frames';
import { webFileShare } from './player/file_share';
import type { WebPlayerHost } from './player/web_player_host';
import { WebCryptoProtectedStore } from './protected_store';
import { IonicOverlay } from './overlay';
import { TOKEN_HEADER, TOKEN_META, relayMediaPath } from './relay_protocol';
import { relayTcp, type WebSocketLike } from './tcp';
import type { RelayWatch } from './host_watch';
import { lazyLiveTiles } from './tiles/lazy_tiles';

declare const __APP_VERSION__: string;

/** What the web adapters need of the app, handed over at start-up. */
export interface WebAppParts {
  /** The text of a key of the app's tables, in the reader's language. */
  tr(key: string): string;
  /** The key of the player view the screens render (`data-native-view`). */
  playerViewKey: string;
}

const preferences: PreferenceStorePort = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i]!.value;
      if (value !== null) out.set(key, value);
    });
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export function relayToken(): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '';
}

/** The page's watch on its host (installWebPlatform's option). */
let hostWatch: RelayWatch | undefined;

async function relayPost<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: relayToken() },
    body: JSON.stringify(body),
  });
  // The host refuses a token it does not know: perhaps it was restarted.
  if (res.status === 403) void hostWatch?.refused();
  if (!res.ok) throw new Error(`relay refused (${res.status})`);
  return (await res.json()) as T;
}

/**
 * The native bridge channel of the browser: the web player host answers what the app sends, and
 * its inbound maps go to the app's handler. Every map sent is kept and announced as a DOM event
 * ("brenlow:native-out"), and a "brenlow:native-in" event hands a map to the app as if the host
 * had sent it.
 *
 * The host's code (the player, its stream sessions) is a chunk of its own, loaded on the first map
 * or by `loadHost` ahead of it (the directory prefetches it); maps sent while it loads wait and
 * reach it in order.
 */
/**
 * Maps the browser's host does nothing with (PTZ, the app's lifecycle, the privacy policy): they
 * do not load the player's code (the login page asks for the privacy policy at start).
 */
const NO_EFFECT_IN_BROWSER = new Set([103, 111, 200]);

export class WebNativeChannel {
  readonly sent: NativeMessage[] = [];
  private handler: ((m: NativeMessage) => void) | null = null;
  private readonly observers = new Set<(m: NativeMessage) => void>();
  private host: WebPlayerHost | null = null;
  private loading: Promise<WebPlayerHost | null> | null = null;
  private readonly waiting: NativeMessage[] = [];

  constructor(
    private readonly tcp: TcpPort,
    private readonly app: WebAppParts,
    private readonly log: (line: string) => void,
  ) {
    window.addEventListener('brenlow:native-in', (e) =>
      this.handler?.((e as CustomEvent<NativeMessage>).detail),
    );
    // Nothing stays open when the page goes away: player, media source, socket.
    window.addEventListener('pagehide', () => this.host?.close());
  }

  async send(message: NativeMessage): Promise<NativeMessage | null> {
    this.sent.push(message);
    window.dispatchEvent(new CustomEvent('brenlow:native-out', { detail: message }));
    if (this.host && this.waiting.length === 0) return this.host.handle(message);
    if (!this.host && this.waiting.length === 0 && NO_EFFECT_IN_BROWSER.has(message.code as number)) {
      this.log(`player host: code ${String(message.code)} has no effect in a browser`);
      return null;
    }
    this.waiting.push(message);
    void this.loadHost();
    return null;
  }

  /**
   * Loads the web player host, once; resolves with it, or null when its code did not load (the
   * maps that waited are dropped then, and the next map tries again).
   */
  loadHost(): Promise<WebPlayerHost | null> {
    this.loading ??= import('./player/web_player_host').then(
      ({ WebPlayerHost }) => {
        const host = new WebPlayerHost({
          tcp: this.tcp,
          viewKey: this.app.playerViewKey,
          tr: (key) => this.app.tr(key),
          log: this.log,
          emit: (m) => this.deliver(m),
          mediaUrl: (url) => relayMediaPath(url, relayToken()),
        });
        this.host = host;
        for (const m of this.waiting.splice(0)) host.handle(m);
        return host;
      },
      (err: unknown) => {
        this.log(`player host: its code did not load: ${err instanceof Error ? err.message : String(err)}`);
        this.waiting.length = 0;
        this.loading = null;
        return null;
      },
    );
    return this.loading;
  }

  setHandler(handler: ((m: NativeMessage) => void) | null): void {
    this.handler = handler;
  }

  /** Loads the player host and its video library ahead of the first stream. */
  async prepare(): Promise<void> {
    await (await this.loadHost())?.prepare();
  }

  /** Calls `cb` with every map the host sends to the app; returns the unsubscribe. */
  observeInbound(cb: (m: NativeMessage) => void): () => void {
    this.observers.add(cb);
    return () => this.observers.delete(cb);
  }

  /** The host's player once its code has loaded, for tests that check what it holds. */
  get player(): WebPlayerHost | null {
    return this.host;
  }

  private deliver(m: NativeMessage): void {
    for (const cb of this.observers) cb(m);
    this.handler?.(m);
  }
}

let channel: WebNativeChannel | undefined;

/** The installed platform's native channel (after `installWebPlatform`). */
export function webNativeChannel(): WebNativeChannel {
  if (!channel) throw new Error('the web platform is not installed');
  return channel;
}

function packetLogWanted(): boolean {
  try {
    return localStorage.getItem('brenlow.debug') === 'packets';
  } catch {
    return false;
  }
}

export interface WebPlatformOptions {
  /** Told when the relay refuses the page or drops it (the page's recovery, host_watch.ts). */
  hostWatch?: RelayWatch;
}

export function installWebPlatform(app: WebAppParts, options: WebPlatformOptions = {}): Platform {
  hostWatch = options.hostWatch;
  const wsBase = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
  const os = Capacitor.getPlatform() as Platform['os'];
  const logger = {
    log: (line: string) => console.debug(`[brenlow] ${line}`),
    // The debug switch for lines per packet: localStorage "brenlow.debug" = "packets".
    packets: packetLogWanted(),
  };
  const tcp = relayTcp(
    wsBase,
    relayToken(),
    (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    { log: logger.log, watch: options.hostWatch },
  );
  channel = new WebNativeChannel(tcp, app, logger.log);
  const p: Platform = {
    logger,
    deviceId: { getId: async () => (await Device.getId()).identifier },
    tcp,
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
        // Outside full screen the answer can only be a refusal, which took the browser up to a
        // tenth of a second: start-up does not wait for it.
        if (!document.fullscreenElement) return;
        await Promise.race([locked, new Promise((r) => setTimeout(r, 500))]);
      },
    },
    // A browser has no system bars to hide, and saves screenshots and recordings as downloads, which
    // need no permission.
    systemBars: { setStyle: async () => undefined, showOverlays: async () => undefined },
    photoLibrary: { status: async () => 'granted', request: async () => 'granted' },
    overlay: new IonicOverlay(),
    locale: { current: () => navigator.language ?? '' },
    native: channel,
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
    // Clips read the recorder's stream port through the relay, as the player host does.
    recordingFrames: lazyRecordingFrames(tcp),
    files: webFileShare,
    // Each tile reads the recorder's stream port through the relay, as the player host does.
    tiles: lazyLiveTiles(tcp, logger.log),
    afterFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
    // Within a second even on a page that is never idle.
    whenIdle: (cb) =>
      typeof requestIdleCallback === 'function'
        ? void requestIdleCallback(() => cb(), { timeout: 1000 })
        : void setTimeout(cb, 0),
  };
  return installPlatform(p);
}
