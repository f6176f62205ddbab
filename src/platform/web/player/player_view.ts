/**
 * What the web player host puts into the player view: a <video> that fills it and an overlay line
 * over it (which camera and stream, and what went wrong when nothing plays). The view is the
 * element the screens render with `data-native-view` set to the player view's key (or, failing
 * that, with that key as its id). Texts from peers go in as text, never as markup.
 */

/** The element the screens render for the player view, if it is on the page. */
export function findPlayerView(key: string): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>(`[data-native-view="${CSS.escape(key)}"]`) ??
    document.getElementById(key)
  );
}

/**
 * Waits for the player view to be on the page (a message may come before the screen has drawn
 * it); null when `signal` aborts first.
 */
export function whenPlayerView(key: string, signal: AbortSignal): Promise<HTMLElement | null> {
  const found = findPlayerView(key);
  if (found || signal.aborted) return Promise.resolve(signal.aborted ? null : found);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const el = findPlayerView(key);
      if (el) done(el);
    });
    const done = (el: HTMLElement | null): void => {
      observer.disconnect();
      signal.removeEventListener('abort', aborted);
      resolve(el);
    };
    const aborted = (): void => done(null);
    signal.addEventListener('abort', aborted);
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-native-view', 'id'],
    });
  });
}

/** The event the player view's element gets when the video shows its first picture. */
export const PICTURE_EVENT = 'brenlow:picture';

export class PlayerView {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private readonly label: HTMLDivElement;
  private readonly notice: HTMLDivElement;

  constructor(
    readonly host: HTMLElement,
    onTap: () => void,
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.className = 'brenlow-native-player';
    this.root.style.cssText =
      'position:relative;width:100%;height:100%;min-height:inherit;background:#000;overflow:hidden';
    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
    this.label = doc.createElement('div');
    this.label.className = 'brenlow-native-player-label';
    this.label.style.cssText =
      'position:absolute;left:8px;top:6px;color:#fff;font:12px/1.4 sans-serif;' +
      'text-shadow:0 0 3px #000;pointer-events:none';
    this.notice = doc.createElement('div');
    this.notice.className = 'brenlow-native-player-notice';
    this.notice.setAttribute('role', 'status');
    this.notice.style.cssText =
      'position:absolute;left:0;right:0;top:50%;transform:translateY(-50%);padding:0 16px;' +
      'text-align:center;color:#fff;font:14px/1.4 sans-serif;text-shadow:0 0 3px #000;pointer-events:none';
    this.notice.hidden = true;
    this.root.append(this.video, this.label, this.notice);
    this.root.addEventListener('click', onTap);
    host.append(this.root);
    this.announceFirstPicture();
  }

  /**
   * Says on the element the screens gave ("brenlow:picture", bubbling) when the video presents its
   * first picture: a page may hold back what it draws besides the video until then. The media
   * events come later than the picture (about 0.2 s for a live stream), a frame callback at once.
   */
  private announceFirstPicture(): void {
    const announce = (): void => {
      if (this.root.isConnected) this.host.dispatchEvent(new CustomEvent(PICTURE_EVENT, { bubbles: true }));
    };
    const video = this.video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(announce);
    else video.addEventListener('loadeddata', announce, { once: true });
  }

  /** The camera and stream being shown, in the top corner. */
  setLabel(text: string): void {
    this.label.textContent = text;
  }

  /** A line in the middle of the view, over the video; null hides it. */
  setNotice(text: string | null): void {
    this.notice.textContent = text ?? '';
    this.notice.hidden = text === null;
  }

  get noticeText(): string | null {
    return this.notice.hidden ? null : this.notice.textContent;
  }

  /** Removes everything this view added; the video element is emptied first so it lets go of its source. */
  remove(): void {
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.srcObject = null;
    this.video.load();
    this.root.remove();
  }
}
