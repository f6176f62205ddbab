/**
 * What a page does when its host goes away or is started again.
 *
 * Each start of the host has a token of its own, written into the page it serves; a host started
 * again knows only its new one and refuses the WebSocket of a page served before. A browser does
 * not tell a page why a WebSocket failed, so when one fails (tcp.ts) or one that was open drops,
 * the page asks the host for the page afresh and compares the token in it with its own:
 *
 *   another token   the host was restarted: the page is loaded afresh at the same address (so the
 *                   same route; the stored profile lives in the preference store), and after the
 *                   load the app says so once (`takeRestartNotice`)
 *   no answer       the host is down: the page keeps asking, with growing pauses and not while it
 *                   is hidden; past HOST_DOWN_MS it tells the app (`onDown`), which says that the
 *                   host cannot be reached, until the host answers again
 *   the same token  the WebSocket failed for another reason (the network, the host's caps): the
 *                   app's own reconnect deals with it
 */
import { TOKEN_META } from './relay_protocol';

export type HostAnswer = 'known' | 'unknown' | 'unreachable';

/** What the relay's TCP adapter tells the page's watch (tcp.ts). */
export interface RelayWatch {
  /** A WebSocket closed before it opened: asks the host whether it still knows the page's token. */
  refused(): Promise<HostAnswer>;
  /** A WebSocket that was open closed without the page closing it. */
  lost(): void;
}

/** How long one question to the host may take. */
export const ASK_LIMIT_MS = 3000;
/** Pauses between questions while the host does not answer; the last one repeats. */
export const ASK_PAUSES_MS = [500, 1000, 2000, 4000, 5000] as const;
/** A host that has not answered for this long is shown as out of reach. */
export const HOST_DOWN_MS = 10_000;
/**
 * A page loaded afresh for a restart does not load itself afresh again within this time: a page
 * that a cache between it and the host keeps giving with an old token would otherwise reload for
 * ever.
 */
export const RELOAD_GAP_MS = 10_000;

/** Session-storage keys: the time of the last reload for a restart, and what it carried over. */
const RELOADED_AT_KEY = 'brenlow.host.reloadedAt';
const NOTICE_KEY = 'brenlow.host.restarted';

const TOKEN_IN_PAGE = new RegExp(`<meta name="${TOKEN_META}" content="([^"]*)"`);

/** The relay token in a page the host served, or undefined when it holds none. */
export function tokenInPage(html: string): string | undefined {
  const found = TOKEN_IN_PAGE.exec(html)?.[1];
  return found === undefined || found === '' ? undefined : found;
}

/**
 * Asks the host at `pageUrl` for its page and compares its token with `token`. Anything but a page
 * with a token (no answer within the limit, an error status, a page without one) is "unreachable".
 */
export async function askHost(
  pageUrl: string,
  token: string,
  fetchPage: typeof fetch = fetch,
  limitMs = ASK_LIMIT_MS,
): Promise<HostAnswer> {
  try {
    const res = await fetchPage(pageUrl, {
      cache: 'no-store',
      credentials: 'same-origin',
      signal: AbortSignal.timeout(limitMs),
    });
    if (!res.ok) return 'unreachable';
    const found = tokenInPage(await res.text());
    if (found === undefined) return 'unreachable';
    return found === token ? 'known' : 'unknown';
  } catch {
    return 'unreachable';
  }
}

export interface HostWatchOptions {
  ask: () => Promise<HostAnswer>;
  /** Loads the page afresh, at the address it has now. */
  reload: () => void;
  /** Survives the reload: the tab's session storage. */
  memory?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Whether the page is shown, and a way to hear when it is shown again. */
  visible?: () => boolean;
  onVisible?: (cb: () => void) => void;
  log?: (line: string) => void;
  now?: () => number;
}

/** After a reload for a restart: what the page that reloaded left for this one. */
export interface RestartNotice {
  carried: string;
}

export class HostWatch implements RelayWatch {
  private asking: Promise<HostAnswer> | null = null;
  private watching = false;
  private pause = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waitingToBeShown = false;
  private downSince: number | undefined;
  private down = false;
  private reloading = false;
  private readonly downListeners: ((down: boolean) => void)[] = [];
  private carry: () => string = () => '';
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly o: HostWatchOptions) {
    this.log = o.log ?? (() => undefined);
    this.now = o.now ?? Date.now;
  }

  refused(): Promise<HostAnswer> {
    return this.ask();
  }

  lost(): void {
    this.log('host: the relay connection dropped; asking the host');
    this.watch(0);
  }

  /** Asks the host now (the "Try again" of the screen that says it cannot be reached). */
  retry(): void {
    void this.ask();
  }

  /** Tells `cb` whenever the host goes out of reach (true) or answers again (false). */
  onDown(cb: (down: boolean) => void): void {
    this.downListeners.push(cb);
    if (this.down) cb(true);
  }

  /** What the page gives the page loaded after it for a restart (a short text, not a secret). */
  carryOver(cb: () => string): void {
    this.carry = cb;
  }

  /** Once per start: whether this start is a reload for a restart of the host, and what it carried. */
  takeRestartNotice(): RestartNotice | undefined {
    const carried = this.o.memory?.getItem(NOTICE_KEY);
    if (carried === null || carried === undefined) return undefined;
    this.o.memory?.removeItem(NOTICE_KEY);
    return { carried };
  }

  /**
   * Loads the page afresh when the host answers (a page whose code did not load cannot load it in
   * the same document again); resolves false, and watches the host, when it does not.
   */
  async loadAfresh(): Promise<boolean> {
    const answer = await this.ask();
    if (answer === 'unreachable') return false;
    if (!this.reloading) {
      this.reloading = true;
      this.o.reload();
    }
    return true;
  }

  /** One question at a time; every caller meanwhile shares it. The answer is acted on here. */
  private ask(): Promise<HostAnswer> {
    this.asking ??= this.o.ask().then((answer) => {
      this.asking = null;
      this.act(answer);
      return answer;
    });
    return this.asking;
  }

  private act(answer: HostAnswer): void {
    if (answer === 'unknown') return this.restarted();
    if (answer === 'known') {
      this.stopWatching();
      this.downSince = undefined;
      this.setDown(false);
      return;
    }
    this.downSince ??= this.now();
    if (this.now() - this.downSince >= HOST_DOWN_MS) this.setDown(true);
    this.watch(ASK_PAUSES_MS[0]);
  }

  private restarted(): void {
    if (this.reloading) return;
    const memory = this.o.memory;
    const last = Number(memory?.getItem(RELOADED_AT_KEY) ?? NaN);
    if (this.now() - last < RELOAD_GAP_MS) {
      this.log('host: the token is unknown again right after a reload; not reloading');
      this.stopWatching();
      return;
    }
    this.reloading = true;
    this.stopWatching();
    this.log('host: restarted (it no longer knows this page); loading the page afresh');
    try {
      memory?.setItem(RELOADED_AT_KEY, String(this.now()));
      memory?.setItem(NOTICE_KEY, this.carry());
    } catch {
      // storage full or refused: the page still reloads, without the notice
    }
    this.o.reload();
  }

  /** Asks the host until it answers, with growing pauses; not while the page is hidden. */
  private watch(firstPauseMs: number): void {
    if (this.reloading || this.watching) return;
    this.watching = true;
    this.pause = firstPauseMs === 0 ? 0 : 1;
    this.schedule(firstPauseMs);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (!this.watching) return;
      if (this.o.visible && !this.o.visible()) {
        if (!this.waitingToBeShown) {
          this.waitingToBeShown = true;
          this.o.onVisible?.(() => {
            this.waitingToBeShown = false;
            if (this.watching) this.schedule(0);
          });
        }
        return;
      }
      void this.ask().then((answer) => {
        if (answer !== 'unreachable' || !this.watching) return;
        this.schedule(ASK_PAUSES_MS[Math.min(this.pause++, ASK_PAUSES_MS.length - 1)]!);
      });
    }, ms);
  }

  private stopWatching(): void {
    this.watching = false;
    clearTimeout(this.timer);
  }

  private setDown(down: boolean): void {
    if (this.down === down) return;
    this.down = down;
    this.log(down ? 'host: out of reach' : 'host: answers again');
    for (const cb of this.downListeners) {
      // one listener that throws must not stop the others, nor the watch's next look
      try {
        cb(down);
      } catch (e) {
        this.log(`host: a listener failed (${e instanceof Error ? e.message : String(e)})`);
      }
    }
  }
}

/** The watch of the page on screen: the host that served it, its token, the tab's session storage. */
export function watchThisHost(token: string, log: (line: string) => void): HostWatch {
  let memory: Storage | undefined;
  try {
    memory = sessionStorage;
  } catch {
    memory = undefined;
  }
  return new HostWatch({
    ask: () => askHost('/', token),
    reload: () => location.reload(),
    memory,
    visible: () => document.visibilityState !== 'hidden',
    onVisible: (cb) => {
      const shown = (): void => {
        if (document.visibilityState === 'hidden') return;
        document.removeEventListener('visibilitychange', shown);
        cb();
      };
      document.addEventListener('visibilitychange', shown);
    },
    log,
  });
}
