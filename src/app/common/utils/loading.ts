/**
 * `Hud`: the loading and notice overlay; all static, nothing waits for it.
 *
 *   Hud.show();            // wait indicator "Loading...", touches blocked until dismiss
 *   Hud.show('加载中...');
 *   Hud.dismiss();
 *   Hud.toast(text);       // centre, 1 s
 *   Hud.error(text);       // cross icon + text, 1 s
 *   toast(text)            // (components/toast.ts) bottom, 1 s — the usual feedback
 *
 * There is one overlay: a new notice or indicator replaces the one on screen. A notice shown over
 * the wait indicator replaces it on screen, but touches stay blocked until `dismiss`.
 * The platform's overlay port draws; the Node platform records every call.
 */
import { platform } from '@/platform/platform';
import type { OverlayStyle, OverlayView } from '@/platform/ports';

export const HUD_DISPLAY_MS = 1000;

export const HUD_STYLE: OverlayStyle = {
  spinner: 'ring',
  spinnerSize: 35,
  lineWidth: 2,
  indicatorColor: '#ffffff',
  textColor: '#ffffff',
  panelColor: 'rgba(0, 0, 0, 0.7)',
  panelRadius: 10,
  maskColor: 'rgba(0, 0, 0, 0.5)',
  displayMs: HUD_DISPLAY_MS,
  dismissOnTap: false,
};

export type HudState = 'hidden' | 'waiting' | 'notice';

export class Hud {
  private static view: OverlayView = { kind: 'hidden' };
  private static blocking = false;
  private static timer: ReturnType<typeof setTimeout> | undefined;

  /** Start-up constructs the Hud once: it sets the overlay's style for the whole app. */
  constructor() {
    Hud.reset();
    platform().overlay.configure(HUD_STYLE);
  }

  static get state(): HudState {
    return Hud.view.kind === 'hidden' ? 'hidden' : Hud.view.kind === 'loading' ? 'waiting' : 'notice';
  }

  /** Whether touches are kept from the screen below (from `show` until `dismiss`). */
  static get blocksTouches(): boolean {
    return Hud.blocking;
  }

  static show(status?: string): void {
    Hud.blocking = true;
    Hud.render({ kind: 'loading', text: status ?? 'Loading...' });
  }

  static dismiss(): void {
    Hud.blocking = false;
    Hud.render({ kind: 'hidden' });
  }

  static toast(message: string): void {
    Hud.notice('toast', message, 'center');
  }

  static error(message: string): void {
    Hud.notice('error', message, 'center');
  }

  /** The bottom toast of `toast()`; same overlay, same rules. */
  static bottomToast(message: string): void {
    Hud.notice('toast', message, 'bottom');
  }

  private static notice(style: 'toast' | 'error', text: string, position: 'center' | 'bottom'): void {
    Hud.render({ kind: 'notice', style, text, position, durationMs: HUD_DISPLAY_MS });
    const shown = Hud.view;
    Hud.timer = setTimeout(() => {
      Hud.timer = undefined;
      if (Hud.view === shown) Hud.render({ kind: 'hidden' });
    }, HUD_DISPLAY_MS);
  }

  private static render(view: OverlayView): void {
    if (Hud.timer !== undefined) clearTimeout(Hud.timer);
    Hud.timer = undefined;
    Hud.view = view;
    platform().overlay.render(view, Hud.blocking);
  }

  /** Back to hidden without drawing (a new start-up, or a new test). */
  static reset(): void {
    if (Hud.timer !== undefined) clearTimeout(Hud.timer);
    Hud.timer = undefined;
    Hud.view = { kind: 'hidden' };
    Hud.blocking = false;
  }
}
