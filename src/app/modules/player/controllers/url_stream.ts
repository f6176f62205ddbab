import { Outbound, type OutboundOf } from '@/shared/native_messages';
import type { SubEquList } from '@/app/modules/home/entity/sub_device_entity';

/**
 * The message that plays an HTTP device-list channel: its HTTP-FLV address, else its HLS address;
 * undefined when it has neither. The web host fetches the address itself (no binary protocol).
 */
export function channelStream(channel: SubEquList): OutboundOf<112> | undefined {
  if (channel.flv !== '') return Outbound.playUrlStream(channel.flv, 'flv');
  if (channel.hls !== '') return Outbound.playUrlStream(channel.hls, 'hls');
  return undefined;
}
