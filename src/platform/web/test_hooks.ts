import type { NativeMessage, TcpPort } from '../ports';

/**
 * Hooks for the browser tests. They are put on `window` only when a test asked for them before any
 * of the app's scripts ran (its init script sets `window.__brenlowTestHooks = true`); otherwise
 * nothing is exposed. They are plain functions for script on this page to call: nothing a peer
 * sends (packets, HTTP replies, native messages) is ever run as script, so no peer reaches them.
 */
export interface TestHooks {
  hud: { show(status?: string): void; dismiss(): void };
  /** The page on top of the navigation stack: its route and the very values handed to it. */
  top(): { name: string; parameters: Readonly<Record<string, string>>; arguments: unknown } | undefined;
  /** The page's TCP transport (through the host's relay), for measuring bare exchanges beside the app. */
  tcp: TcpPort;
  /** The platform's native channel, as the app uses it, without the player screens. */
  native: {
    /** Sends a map through the platform's channel (the web player host reads it). */
    send(message: NativeMessage): Promise<NativeMessage | null>;
    /** Every map the host has sent to the app since the hooks were made, oldest first. */
    inbound(): NativeMessage[];
    /** Whether the host holds a stream (a 101 lets go of it). */
    holds(): { stream: boolean };
  };
  /** The platform's live tiles, as the grid uses them. */
  tiles: {
    /** Lowers (or raises) how many tiles decode at once, so that a small grid meets the limit. */
    setMaxDecoders(n: number): void;
  };
}

interface HookWindow {
  __brenlowTestHooks?: unknown;
  __brenlow?: TestHooks;
}

/** Builds the hooks with `make` and exposes them, only when a test asked for them. */
export function exposeTestHooks(make: () => TestHooks): void {
  const w = window as unknown as HookWindow;
  if (w.__brenlowTestHooks !== true) return;
  Object.defineProperty(window, '__brenlow', { value: Object.freeze(make()) });
}
