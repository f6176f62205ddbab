/*
 * Turns the XML reply of a recorder login into an outcome, a user and a server record, with "" for
 * whatever is missing.
 */
import type { XmlElement } from '../xml/tree';
import { RetVal } from './RetVal';
import { attrText, parseReply } from './xmlRead';

export class UserInfo {
  constructor(
    public userId = '',
    public userGroupId = '',
  ) {}

  static fromElement(el: XmlElement | undefined): UserInfo {
    return new UserInfo(attrText(el, 'UserId'), attrText(el, 'UserGroupId'));
  }
}

export class ServerInfo {
  /** The signal source this recorder was reached through (set by the login, management-centre mode). */
  sourceId?: string;

  constructor(public serverUuid = '') {}

  /**
   * Leaves `sourceId` undefined, since the reply does not supply it.
   */
  static fromElement(el: XmlElement | undefined): ServerInfo {
    return new ServerInfo(attrText(el, 'ServerUuid'));
  }
}

/** The reply to the recorder-form login. */
export class UserLoginResponseEntity {
  constructor(
    public retVal = new RetVal(),
    public userInfo = new UserInfo(),
    public serverInfo = new ServerInfo(),
  ) {}

  static fromXml(text: string): UserLoginResponseEntity {
    // Malformed XML throws here; a well-formed reply with another root gives `code` "", so
    // `isSuccess` is false and callers must check it before using the ids.
    const { root } = parseReply(text, 'ExLoginRsp');
    return new UserLoginResponseEntity(
      RetVal.ofRoot(root),
      UserInfo.fromElement(root?.firstChild('UserInfo')),
      ServerInfo.fromElement(root?.firstChild('ServerInfo')),
    );
  }
}
