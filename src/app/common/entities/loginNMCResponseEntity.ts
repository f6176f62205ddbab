/*
 * Turns the XML reply of a management-centre login into an outcome and a user, reusing the
 * recorder login's `UserInfo`.
 */
import type { XmlElement } from '../xml/tree';
import { RetVal } from './RetVal';
import { UserInfo } from './UserLoginResponseEntity';
import { parseReply } from './xmlRead';

/** The centre's `ServerInfo`: nothing of it is kept. */
export class NMCServerInfo {
  static fromElement(_el: XmlElement | undefined): NMCServerInfo {
    return new NMCServerInfo();
  }
}

/** The reply to the management-centre login. */
export class LoginNMCResponseEntity {
  constructor(
    public retVal = new RetVal(),
    public userInfo = new UserInfo(),
  ) {}

  static fromXml(text: string): LoginNMCResponseEntity {
    // Both logins answer with this root name, so the caller must pick the class by the request it
    // sent.
    const { root } = parseReply(text, 'ExLoginRsp');
    return new LoginNMCResponseEntity(
      RetVal.ofRoot(root),
      UserInfo.fromElement(root?.firstChild('UserInfo')),
    );
  }
}
