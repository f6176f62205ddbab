import { shallowRef } from 'vue';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import type { EquList, SubEquList } from '@/app/modules/home/entity/sub_device_entity';
import type { PlayerPage } from './player_page';
import { channelStream } from './url_stream';

/** FLV mode: the channels of one HTTP device-list entry, each played by its HTTP address. */
export class FlvChannels {
  /** The entry's channels. */
  readonly channels = shallowRef<readonly SubEquList[]>([]);

  constructor(
    private readonly page: PlayerPage,
    entry: EquList | undefined,
  ) {
    this.channels.value = entry?.subEquList ?? [];
  }

  /** Plays one channel of the entry by its HTTP-FLV (else HLS) address; false when it has none. */
  play(channel: SubEquList): boolean {
    const start = channelStream(channel);
    if (!start) {
      toast(tr('Play_failed'));
      return false;
    }
    this.page.state.title = channel.subName;
    this.page.host.play(start);
    return true;
  }
}
