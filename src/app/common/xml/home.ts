import { settings } from '../config/settings';
import { deviceId } from './deviceId';
import { readFlvFlag } from './flvFlag';
import { type Attrs, Encoding, element, textElement, xmlDocument } from './writer';

/** Every request of this file carries the device identifier in `Cache`. */
async function request(
  encoding: string,
  root: string,
  content?: string,
  rootAttrs: Attrs = [],
): Promise<string> {
  const cache = await deviceId();
  return xmlDocument(encoding, element(root, [['Cache', cache], ...rootAttrs], content));
}

/** `ExGetMainEquReq`: all recorders (codes 518/519). */
export function GetEquCataLogXML(): Promise<string> {
  return request(
    Encoding.GB2312,
    'ExGetMainEquReq',
    element('EquIdSet', [
      ['Value', '-1'],
      ['Status', '1'],
    ]),
  );
}

/** `ExGetSubEquReq`: all cameras (codes 524/525); the FLV form asks for JSON with device credentials. */
export function ExGetSubEquXML(): Promise<string> {
  const s = settings();
  const set: Attrs = readFlvFlag()
    ? [
        ['User', s.deviceUserName],
        ['Password', s.devicePassword],
        ['Value', '-1'],
        ['TextType', 'json'],
      ]
    : [['Value', '-1']];
  return request(Encoding.GB2312, 'ExGetSubEquReq', element('SubEquIdSet', set));
}

/** `ExGetEquCatalogReq`: a recorder's catalog tree (code 514). */
export function GetEquCatalogXML(userId: string): Promise<string> {
  return request(
    Encoding.GB2312,
    'ExGetEquCatalogReq',
    textElement('UserId', userId) + textElement('EquCtlgParentId', '-1') + textElement('EquCtlgId', '-1'),
  );
}

/** `ExGetEquCtlgInfoReq`: the centre's catalogs (code 9064). */
export function ExGetEquCtlgInfoReqXML(): Promise<string> {
  return request(Encoding.UTF8_LOWER, 'ExGetEquCtlgInfoReq', element('CtlgInfo', [['CtlgId', '-1']]));
}

/** `ExGetEquBindCtlgInfoReq`: the centre's camera-to-catalog bindings (code 9066). */
export function ExGetEquBindCtlgInfoReqXML(): Promise<string> {
  return request(Encoding.UTF8_UPPER, 'ExGetEquBindCtlgInfoReq');
}

/** `ExNmcGetUserGroupInfoReq`: the centre's user groups and permissions (code 9060). */
export function ExGetNMCDevicePermissionXML(): Promise<string> {
  return request(
    Encoding.UTF8_UPPER,
    'ExNmcGetUserGroupInfoReq',
    element('UserGroupInfo', [['UserGroupId', '-1']]),
  );
}

/** `ExGetSignalSourceInfoReq`: the centre's signal sources (code 8464). */
export function GetSignalSourceInfoReqXML(): Promise<string> {
  return request(
    Encoding.UTF8_LOWER,
    'ExGetSignalSourceInfoReq',
    element('SourceInfo', [['SourceId', '-1']]),
  );
}

/** `ExGetRealStreamInfoReq`: where a camera's live stream is (codes 1280/1281). */
export function ExGetRealStreamInfoXML(userId: string, subEquId: string): Promise<string> {
  return request(
    Encoding.GB2312,
    'ExGetRealStreamInfoReq',
    textElement('UserId', userId) + textElement('SubEquId', subEquId),
  );
}

/** `ExQueryVodUnitReq`: a camera's planned recordings between two times (codes 1290/1291). */
export function QueryVoiceUnit(
  vodArea: string,
  userId: string,
  subEquId: string,
  beginTime: string,
  endTime: string,
): Promise<string> {
  return request(
    Encoding.GB2312,
    'ExQueryVodUnitReq',
    textElement('UserId', userId) +
      element('QueryInfo', [
        ['VodArea', vodArea],
        ['OpFlag', '1'],
        ['QueryTaskUuid', '-1'],
      ]) +
      element('SubEquIdSet', [['Value', subEquId]]) +
      element('VideoReasonFilter', [
        ['PlanFlag', '1'],
        ['ManualFlag', '0'],
        ['AlarmFlag', '0'],
        ['AlarmDetailFlag', '0'],
        ['Extend', ''],
      ]) +
      element('VideoOtherFilter', [
        ['Flag', '0'],
        ['FilterType', ''],
        ['FilterContentType', '-1'],
        ['FilterContent', ''],
      ]) +
      element('VideoTagFilter', [
        ['Flag', '0'],
        ['FilterContent', ''],
      ]) +
      element('VideoTimeFilter', [
        ['BeginTime', beginTime],
        ['EndTime', endTime],
      ]) +
      element('VideoNumFilter', [
        ['BeginNum', '0'],
        ['EndNum', '100'],
      ]),
  );
}

/** The fixed `Cache` of the heartbeat request. */
export const HEARTBEAT_CACHE = '123456789';

/** `ExHeartBeatReq` (code 2832): always the same text. */
export async function HeartReqXml(): Promise<string> {
  await deviceId();
  return xmlDocument(Encoding.GB2312, element('ExHeartBeatReq', [['Cache', HEARTBEAT_CACHE]]));
}
