import { RetVal } from '@/app/common/entities/RetVal';
import { attrText } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';
import { parseListReply } from './listReply';

/**
 * A camera that a user group may see. `nvrId` is the signal-source id of the recorder the camera
 * belongs to; empty when the entry does not name one (it then grants that id on every recorder).
 */
export class EquPrivilegeInfo {
  constructor(
    public subEquId = '',
    public nvrId = '',
  ) {}

  static fromElement(el: XmlElement): EquPrivilegeInfo {
    return new EquPrivilegeInfo(attrText(el, 'SubEquId'), attrText(el, 'NvrId'));
  }
}

export class FuncPrivilegeInfo {
  constructor(public equPrivilegeList: EquPrivilegeInfo[] = []) {}

  /** Every `EquPrivilegeInfo` below the element, however deep, in document order. */
  static fromElement(el: XmlElement | undefined): FuncPrivilegeInfo {
    return new FuncPrivilegeInfo(
      el ? el.descendants('EquPrivilegeInfo').map(EquPrivilegeInfo.fromElement) : [],
    );
  }
}

export class UserGroupInfo {
  constructor(
    public userGroupId = '',
    public funcPrivilege = new FuncPrivilegeInfo(),
  ) {}

  static fromElement(el: XmlElement): UserGroupInfo {
    return new UserGroupInfo(
      attrText(el, 'UserGroupId'),
      FuncPrivilegeInfo.fromElement(el.firstChild('FuncPrivilegeInfo')),
    );
  }
}

export class NMCDevicePermissionEntity {
  constructor(
    public retVal = new RetVal(),
    public groupList: UserGroupInfo[] = [],
  ) {}

  static fromXml(text: string): NMCDevicePermissionEntity {
    const r = parseListReply(text, 'ExNmcGetUserGroupInfoRsp', 'UserGroupInfo', UserGroupInfo.fromElement);
    return new NMCDevicePermissionEntity(r.retVal, r.list);
  }
}
