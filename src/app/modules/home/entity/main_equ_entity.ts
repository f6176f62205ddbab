/*
 * Reads the main-equipment reply into records that the directory indexes by `equId` to fill in its
 * cameras' `extend`, `factoryName` and `status`.
 */
import { RetVal } from '@/app/common/entities/RetVal';
import { attrText } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';
import { parseListReply } from './listReply';

/** A recorder (main equipment). `status` "1" means online. */
export class EquInfoEntity {
  /**
   * When two records share an `equId`, the directory uses the first.
   */
  constructor(
    public equId = '',
    public factoryName = '',
    public extend = '',
    public status = '',
  ) {}

  static fromElement(el: XmlElement): EquInfoEntity {
    return new EquInfoEntity(
      attrText(el, 'EquId'),
      attrText(el, 'FactoryName'),
      attrText(el, 'Extend'),
      attrText(el, 'Status'),
    );
  }
}

export class ExGetMainEquEntity {
  constructor(
    public retVal = new RetVal(),
    public equList: EquInfoEntity[] = [],
  ) {}

  static fromXml(text: string): ExGetMainEquEntity {
    // The camera reply is parsed under this same root name, so the item name "EquInfo" is what
    // selects recorders here.
    const r = parseListReply(text, 'ExGetMainEquRsp', 'EquInfo', EquInfoEntity.fromElement);
    return new ExGetMainEquEntity(r.retVal, r.list);
  }
}
