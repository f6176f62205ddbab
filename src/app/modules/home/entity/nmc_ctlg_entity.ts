/*
 * Reads the centre's catalogs as flat records, which `buildCentreDirectory` copies into
 * `EquCtlgInfoEntity` objects before building the tree.
 */
import { RetVal } from '@/app/common/entities/RetVal';
import { attrText } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';
import { parseListReply } from './listReply';

/** A catalog of the management centre. */
export class NMCCtlgInfo {
  /**
   * A `parentId` of "0" puts the catalog directly under the root the client adds. `level` is not
   * carried into the tree, where depth follows from the parent ids alone.
   */
  constructor(
    public ctlgId = '',
    public parentId = '',
    public level = '',
    public name = '',
  ) {}

  static fromElement(el: XmlElement): NMCCtlgInfo {
    return new NMCCtlgInfo(
      attrText(el, 'CtlgId'),
      attrText(el, 'ParentId'),
      attrText(el, 'Level'),
      attrText(el, 'Name'),
    );
  }
}

export class NMCGetEquCtlgInfoEntity {
  constructor(
    public retVal = new RetVal(),
    public ctlgInfoList: NMCCtlgInfo[] = [],
  ) {}

  static fromXml(text: string): NMCGetEquCtlgInfoEntity {
    const r = parseListReply(text, 'ExGetEquCtlgInfoRsp', 'CtlgInfo', NMCCtlgInfo.fromElement);
    return new NMCGetEquCtlgInfoEntity(r.retVal, r.list);
  }
}
