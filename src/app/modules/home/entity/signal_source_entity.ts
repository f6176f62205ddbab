/*
 * Reads the centre's signal-source reply into one record per recorder, keeping each attribute,
 * ports included, as text.
 */
import { RetVal } from '@/app/common/entities/RetVal';
import { attrText } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';
import { parseListReply } from './listReply';

/** A signal source of the centre: a recorder the client connects to directly. */
export class SourceInfo {
  /**
   * All seven parameters are strings, so the compiler cannot catch two swapped ones; `fromElement`
   * must pass them in exactly this order.
   */
  constructor(
    public sourceId = '',
    public ip = '',
    public ip1 = '',
    public port = '',
    public port1 = '',
    public username = '',
    public password = '',
  ) {}

  static fromElement(el: XmlElement): SourceInfo {
    return new SourceInfo(
      attrText(el, 'SourceId'),
      attrText(el, 'Ip'),
      attrText(el, 'Ip1'),
      attrText(el, 'Port'),
      attrText(el, 'Port1'),
      attrText(el, 'Username'),
      attrText(el, 'Password'),
    );
  }
}

export class NMCGetSignalSourceEntity {
  constructor(
    public retVal = new RetVal(),
    public sourceList: SourceInfo[] = [],
  ) {}

  static fromXml(text: string): NMCGetSignalSourceEntity {
    // `fromElement` is handed over unbound and called by `map`, so it must not use `this`, and an
    // added second parameter would receive the index.
    const r = parseListReply(text, 'ExGetSignalSourceInfoRsp', 'SourceInfo', SourceInfo.fromElement);
    return new NMCGetSignalSourceEntity(r.retVal, r.list);
  }
}
