import { attrOptional, parseReply } from '@/app/common/entities/xmlRead';

/** One live alarm; fields stay absent when the attribute, `AlarmInfo` or the root is missing. */
export class AlarmInfoEntity {
  constructor(
    public alarmId?: string,
    public subEquId?: string,
    public alarmType?: string,
    public alarmTime?: string,
  ) {}

  static fromXml(text: string): AlarmInfoEntity {
    const { root } = parseReply(text, 'ExAlarmNotify');
    const info = root?.firstChild('AlarmInfo');
    return new AlarmInfoEntity(
      attrOptional(info, 'AlarmId'),
      attrOptional(info, 'SubEquId'),
      attrOptional(info, 'AlarmType'),
      attrOptional(info, 'AlarmTime'),
    );
  }
}
