import { shallowRef } from 'vue';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Outbound, playerViewParams } from '@/shared/native_messages';
import { NativeChannel } from '@/app/common/native/native_channel';
import { boundaryKey } from '@/app/common/utils/screenshot';
import { Controller } from '@/app/framework/navigation';
import { SubEquList } from '@/app/modules/home/entity/sub_device_entity';
import { platform } from '@/platform/platform';
import type { AppLifecycleState } from '@/platform/ports';
import { HostStream } from './host_stream';
import { channelStream } from './url_stream';

/**
 * The page "/flv-player": plays one HTTP device-list channel (its route argument, a `SubEquList`)
 * by its HTTP-FLV or HLS address in the player view. The host fetches the address itself; the
 * binary protocol is not involved. Leaving the page stops it (101); the app going to the
 * background stops it too, and the return plays it again.
 */
export class FlvPlayerController extends Controller {
  /** The channel; undefined when the page was opened without one. */
  readonly channel: SubEquList | undefined;
  readonly title = shallowRef('');
  /** The key the screen attaches to the player view. */
  readonly viewKey = boundaryKey;
  /** The player view's creation parameters on this platform (none outside the phones). */
  readonly viewParams = playerViewParams(platform().os);
  private readonly host = new HostStream();
  private stopLifecycle: (() => void) | null = null;

  constructor() {
    super();
    const arg = this.route?.arguments;
    this.channel = arg instanceof SubEquList ? arg : undefined;
    this.title.value = this.channel?.subName ?? '';
  }

  override onInit(): void {
    this.stopLifecycle = platform().lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
  }

  override onReady(): void {
    const start = this.channel && channelStream(this.channel);
    if (start) this.host.play(start);
    else toast(tr('Play_failed'));
  }

  override onClose(): void {
    this.host.close();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  didChangeAppLifecycleState(s: AppLifecycleState): void {
    if (this.host.isClosed) return;
    if (s === 'paused') this.host.toBackground();
    NativeChannel.sendMessage(
      Outbound.changeAppLifecycleState(s === 'resumed' ? 1 : s === 'paused' ? 0 : -1),
    );
    if (s === 'resumed') this.host.toForeground();
  }
}
