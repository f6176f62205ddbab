/*
 * Turns a catalog reply into flat catalog records. They become a tree only when `groupConvert`
 * hangs them under one another by parent id.
 */
import { RetVal } from '@/app/common/entities/RetVal';
import { attrText } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';
import { parseListReply } from './listReply';
import type { SubEquInfoEntity } from './sub_equ_entity';

/** A catalog. `ctlgParentId` "-1" marks a root; the directory attaches children and cameras. */
export class EquCtlgInfoEntity {
  /**
   * Absent until a first child is attached. `groupConvert` appends, so running it twice over the
   * same objects would list each child twice.
   */
  children?: EquCtlgInfoEntity[];
  /**
   * `buildRecorderDirectory` replaces this list; `buildCentreDirectory` creates it on demand.
   */
  subEquList?: SubEquInfoEntity[];

  constructor(
    public ctlgId = '',
    public ctlgParentId = '',
    public ctlgName = '',
  ) {}

  static fromElement(el: XmlElement): EquCtlgInfoEntity {
    return new EquCtlgInfoEntity(
      attrText(el, 'CtlgId'),
      attrText(el, 'CtlgParentId'),
      attrText(el, 'CtlgName'),
    );
  }
}

export class EquCtlgInfoListEntity {
  constructor(
    public retVal = new RetVal(),
    public ctlgInfoList: EquCtlgInfoEntity[] = [],
  ) {}

  static fromXml(text: string): EquCtlgInfoListEntity {
    const r = parseListReply(text, 'ExGetEquCatalogRsp', 'EquCtlgInfo', EquCtlgInfoEntity.fromElement);
    return new EquCtlgInfoListEntity(r.retVal, r.list);
  }
}
