/*
 * Reads the centre's camera-to-catalog bindings, which `buildCentreDirectory` follows to place
 * cameras in the tree.
 */
import { RetVal } from '@/app/common/entities/RetVal';
import { attrText } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';
import { parseListReply } from './listReply';

/** A camera bound to a centre catalog; `nvrId` is the recorder's signal-source id. */
export class EquBindInfo {
  /**
   * `nvrId` and `subEquId` match only as a pair: a binding of "7" and "12" leaves camera "12" of
   * recorder "8" alone. An empty `nvrId` is no wildcard, unlike in a permission entry.
   */
  constructor(
    public ctlgId = '',
    public nvrId = '',
    public subEquId = '',
  ) {}

  static fromElement(el: XmlElement): EquBindInfo {
    return new EquBindInfo(attrText(el, 'CtlgId'), attrText(el, 'NvrId'), attrText(el, 'SubEquId'));
  }
}

export class NMCGetEquBindCtlgInfoEntity {
  constructor(
    public retVal = new RetVal(),
    public bindList: EquBindInfo[] = [],
  ) {}

  static fromXml(text: string): NMCGetEquBindCtlgInfoEntity {
    const r = parseListReply(text, 'ExGetEquBindCtlgInfoRsp', 'EquBindInfo', EquBindInfo.fromElement);
    return new NMCGetEquBindCtlgInfoEntity(r.retVal, r.list);
  }
}
