import { RetVal } from '@/app/common/entities/RetVal';
import type { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import type { XmlElement } from '@/app/common/xml/tree';
import { parseListReply } from './listReply';

/** A camera (sub-equipment). The directory fills the fields below the parsed ones. */
export class SubEquInfoEntity {
  /** Copied from the camera's recorder by the directory; "1" = online. */
  factoryName?: string;
  status?: string;
  /** Management-centre mode: the recorder whose connection the camera was read through. */
  serverInfo?: ServerInfo;

  constructor(
    public subEquId = '',
    public equId = '',
    public ctlgId = '',
    public subName = '',
    public subType = '',
    public extend = '',
  ) {}

  static fromElement(el: XmlElement): SubEquInfoEntity {
    const a = el.attributes;
    // Read straight from the attribute map: this runs once per camera of replies with thousands.
    return new SubEquInfoEntity(
      a.SubEquId ?? '',
      a.EquId ?? '',
      a.CtlgId ?? '',
      a.SubName ?? '',
      a.SubType ?? '',
      a.Extend ?? '',
    );
  }
}

export class ExGetSubEquEntity {
  constructor(
    public retVal = new RetVal(),
    public subEquList: SubEquInfoEntity[] = [],
  ) {}

  /** The reply's `RetVal` sits under a root named like the main-equipment reply's. */
  static fromXml(text: string): ExGetSubEquEntity {
    const r = parseListReply(text, 'ExGetMainEquRsp', 'SubEquInfo', SubEquInfoEntity.fromElement);
    return new ExGetSubEquEntity(r.retVal, r.list);
  }
}
