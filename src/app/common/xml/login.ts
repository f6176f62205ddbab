/*
 * Builds the login request texts, which share a root element and carry the device identifier in
 * `Cache`, but differ in the fields after the password. Each waits for the identifier first, so a
 * failed lookup rejects the call.
 */
import { Url } from '../api/url';
import { deviceId } from './deviceId';
import { Encoding, element, textElement, xmlDocument } from './writer';

/** `ExLoginReq`, recorder form (code 256). */
export async function LoginXML(userName: string, password: string): Promise<string> {
  const cache = await deviceId();
  // Pass raw values: `textElement` escapes them, turning `a&b` into `a&amp;b`, and text escaped
  // beforehand would be escaped twice.
  return xmlDocument(
    Encoding.GB2312,
    element(
      'ExLoginReq',
      [['Cache', cache]],
      textElement('UserName', userName) +
        textElement('Password', password) +
        textElement('NetworkType', Url.WAN),
    ),
  );
}

/** `ExLoginReq`, management-centre form (code 8960). */
export async function LoginNMCWithXML(userName: string, password: string): Promise<string> {
  const cache = await deviceId();
  return xmlDocument(
    Encoding.GB2312,
    element(
      'ExLoginReq',
      [['Cache', cache]],
      textElement('UserName', userName) +
        textElement('Password', password) +
        textElement('ClientType', '2') +
        textElement('VersionComfirm', 'V6.0.0B'),
    ),
  );
}
