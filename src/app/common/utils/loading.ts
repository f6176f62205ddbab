/**
 * `Hud`: the loading and notice overlay; all static, nothing waits for it.
 *
 *   Hud.show();            // wait indicator "Loading..." (in the reader's language), touches blocked until dismiss
 *   Hud.show('加载中...');
 *   Hud.dismiss();
 *   Hud.toast(text);       // centre, 1 s
 *   Hud.error(text);       // cross icon + text, 1 s
 *   toast(text)            // (components/toast.ts) bottom, 1 s — the usual feedback
 *   Hud.snackbar(title, message, ms)   // (framework/snackbar.ts) top, beside the overlay
 *
 * There is one overlay: a new notice or indicator replaces the one on screen. A notice shown over
 * the wait indicator replaces it on screen, but touches stay blocked until `dismiss`.
 * The platform's overlay port draws; the Node platform records every call. Every text reaches the
 * port through here, clipped by `clipNoticeText`: a peer's text (a server's refusal remark, say)
 * may be of any length.
 */
import { tr } from '@/app/common/langs/translation_service';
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

/** The longest text the overlay shows, in UTF-16 units, the ellipsis included. */
export const NOTICE_MAX_CHARS = 300;
const ELLIPSIS = '…';

/**
 * `text`, or its first characters and an ellipsis when it is longer than `NOTICE_MAX_CHARS`.
 * Laying out an unbroken text of a mebibyte held the page for minutes; a notice is read at a
 * glance, so a few lines are all it needs. A surrogate pair is never cut in half.
 */
export function clipNoticeText(text: string): string {
  if (text.length <= NOTICE_MAX_CHARS) return text;
  let end = NOTICE_MAX_CHARS - ELLIPSIS.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + ELLIPSIS;
}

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
    Hud.render({ kind: 'loading', text: status ?? tr('hud_loading') });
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

  /** A snack-bar with a title and a message, shown beside the overlay's one view (it replaces none). */
  static snackbar(title: string, message: string, durationMs: number): void {
    platform().overlay.snackbar(clipNoticeText(title), clipNoticeText(message), durationMs);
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
    if (view.kind !== 'hidden') view = { ...view, text: clipNoticeText(view.text) };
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
