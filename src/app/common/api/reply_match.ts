// What a reply's content says about the request it answers, for `exchange` to tell a late reply
// from the one awaited (consulted only after an earlier request of the same code gave up).
import { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import { ExQueryVoiceUnitEntity } from '@/app/modules/home/entity/query_vod_unit_entity';
import type { ReplyMatch } from './exchange';

/** Every request of the code asks the same question (a recorder's cameras, its login): any reply answers it. */
export const sameAnswer: ReplyMatch = () => true;

/** A stream description names its camera. */
export function streamInfoOf(subEquId: string): ReplyMatch {
  return (reply) => {
    const id = GetRealStreamInfoEntity.fromXml(reply.getContentXML()).realSubEquId.subEquId;
    return id === '' ? undefined : id === subEquId;
  };
}

/** A recording list names its camera and day in every segment; an empty list tells nothing. */
export function recordingsOf(subEquId: string, day: string): ReplyMatch {
  return (reply) => {
    const list = ExQueryVoiceUnitEntity.fromXml(reply.getContentXML()).vodList;
    if (list.length === 0) return undefined;
    return list.some((v) => v.id.startsWith(`${subEquId}-`) && v.beginTime.startsWith(day));
  };
}
