/**
 * The overlay on Ionic's loading and toast controllers. `Hud` decides what is shown and when it
 * goes; this only draws, one thing at a time: each render replaces what the previous one drew.
 * While touches are blocked and a notice (not the loading panel) is up, a transparent layer keeps
 * touches from the page. The look comes from `configure`, through CSS variables that theme.css
 * reads: the loading panel's mask is the style's mask colour over the page (which stays visible
 * beneath), and its indicator is a ring of the style's size and line width drawn by theme.css,
 * as Ionic's spinners take neither from outside their shadow root.
 */
import { closeCircleOutline } from 'ionicons/icons';
import type { OverlayPort, OverlayStyle, OverlayView } from '../ports';

type Controllers = typeof import('./ionic_overlays');
let controllers: Promise<Controllers> | undefined;

/** Ionic's overlay controllers, loaded on first use; a failed load is tried again next time. */
export function overlayControllers(): Promise<Controllers> {
  controllers ??= import('./ionic_overlays');
  controllers.catch(() => (controllers = undefined));
  return controllers;
}

type Shown = { dismiss(): Promise<boolean> };

export class IonicOverlay implements OverlayPort {
  private style: OverlayStyle | undefined;
  private shown: Shown | undefined;
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;
  private blocker: HTMLDivElement | undefined;

  configure(style: OverlayStyle): void {
    this.style = style;
    const root = document.documentElement.style;
    root.setProperty('--brenlow-hud-panel', style.panelColor);
    root.setProperty('--brenlow-hud-text', style.textColor);
    root.setProperty('--brenlow-hud-indicator', style.indicatorColor);
    root.setProperty('--brenlow-hud-radius', `${style.panelRadius}px`);
    root.setProperty('--brenlow-hud-mask', style.maskColor);
    root.setProperty('--brenlow-hud-spinner', `${style.spinnerSize}px`);
    root.setProperty('--brenlow-hud-line', `${style.lineWidth}px`);
  }

  render(view: OverlayView, blockTouches: boolean): void {
    const gen = ++this.generation;
    this.setBlocker(blockTouches && view.kind !== 'loading');
    this.chain = this.chain
      .then(async () => {
        const previous = this.shown;
        this.shown = undefined;
        await previous?.dismiss().catch(() => false);
        // A newer render replaces this one. A superseded notice is still drawn, and taken down at
        // once below: every message the app gives reaches the screen, one at a time.
        if (gen !== this.generation && view.kind !== 'notice') return;
        const { loadingController, toastController } = await overlayControllers();
        if (gen !== this.generation && view.kind !== 'notice') return;
        if (view.kind === 'loading') {
          const el = await loadingController.create({
            message: view.text,
            spinner: null, // the ring is drawn by theme.css
            cssClass: 'brenlow-hud',
            backdropDismiss: !!this.style?.dismissOnTap,
            showBackdrop: true,
            animated: false,
          });
          this.shown = el;
          await el.present();
        } else if (view.kind === 'notice') {
          const el = await toastController.create({
            message: view.text,
            duration: 0, // Hud hides it after its display time
            position: view.position === 'center' ? 'middle' : 'bottom',
            icon: view.style === 'error' ? closeCircleOutline : undefined,
            cssClass: ['brenlow-hud-notice', `brenlow-hud-${view.style}`],
            animated: false,
          });
          this.shown = el;
          await el.present();
        }
        if (gen !== this.generation) await this.shown?.dismiss().catch(() => false);
      })
      .catch(() => undefined);
  }

  snackbar(title: string, message: string, durationMs: number): void {
    void overlayControllers()
      .then(({ toastController }) =>
        toastController.create({
          header: title,
          message,
          duration: durationMs,
          position: 'top',
          cssClass: 'brenlow-snackbar',
        }),
      )
      .then((t) => t.present())
      .catch(() => undefined);
  }

  private setBlocker(on: boolean): void {
    if (!this.blocker) {
      this.blocker = document.createElement('div');
      this.blocker.className = 'brenlow-touch-blocker';
      document.body.appendChild(this.blocker);
    }
    this.blocker.hidden = !on;
  }
}
