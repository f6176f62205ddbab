/*
 * Switches the player page in and out of full screen through shared page state, with Android
 * rotated by a host message and other platforms by the orientation port.
 */
import { Outbound } from '@/shared/native_messages';
import { platform } from '@/platform/platform';
import type { PlayerPage } from './player_page';

/** Full screen: landscape with only the video, and the top bar a tap on the video shows or hides. */
export class FullScreen {
  constructor(private readonly page: PlayerPage) {}

  /**
   * The flag changes only after an awaited lock resolves, so a second call before that repeats the
   * same direction.
   */
  fullScreenAction(): Promise<void> {
    return this.page.state.isFullScreen ? this.exitFullScreen() : this.fullScreen();
  }

  async fullScreen(): Promise<void> {
    const page = this.page;
    if (page.isAndroid.value) {
      page.send(Outbound.setScreenOrientation(true));
      page.state.isFullScreen = true;
      return;
    }
    // If the lock rejects, the flag stays false and the system bars are left untouched.
    await platform().orientation.lock('landscape');
    page.state.isFullScreen = true;
    await platform().systemBars.showOverlays(['bottom']);
  }

  async exitFullScreen(): Promise<void> {
    const page = this.page;
    if (page.isAndroid.value) {
      await platform().orientation.lock('portrait');
      page.state.isFullScreen = false;
      page.send(Outbound.setScreenOrientation(false));
      return;
    }
    await platform().orientation.lock('portrait');
    page.state.isFullScreen = false;
    page.state.showPtz = false;
    await platform().systemBars.showOverlays(['top', 'bottom']);
  }

  /**
   * Flips only the top bar; entering and leaving full screen here don't reset it.
   */
  fullScreenGesTap(): void {
    this.page.state.showFullTop = !this.page.state.showFullTop;
  }
}
