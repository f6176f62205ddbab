/*
 * Checks the wire texts of the client in both directions: builders are run and their XML or JSON
 * compared with expected texts, then sample replies go through the fromXml readers and the
 * resulting records are compared. Request XML is mostly compared as a parsed tree from xmlShape,
 * while the JSON events and the heartbeat packet are compared exactly. The builders read state
 * outside their arguments: the device-id provider of the platform, the FLV flag source and the
 * settings. Tests that need other values replace that state first, and the FLV test puts its own
 * changes back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { buildPacket } from '@/app/common/api/packet';
import { Url } from '@/app/common/api/url';
import { configure, resetSettings } from '@/app/common/config/settings';
import { RetVal } from '@/app/common/entities/RetVal';
import { GetLogContentEntity, QueryLogEntity } from '@/app/common/entities/QueryLogEntity';
import { UserLoginResponseEntity } from '@/app/common/entities/UserLoginResponseEntity';
import { LoginNMCResponseEntity } from '@/app/common/entities/loginNMCResponseEntity';
import { AlarmLogXml, GetAlarmLogXml } from '@/app/common/xml/alarm';
import { setFlvFlagSource } from '@/app/common/xml/flvFlag';
import {
  ExGetEquBindCtlgInfoReqXML,
  ExGetEquCtlgInfoReqXML,
  ExGetNMCDevicePermissionXML,
  ExGetRealStreamInfoXML,
  ExGetSubEquXML,
  GetEquCataLogXML,
  GetEquCatalogXML,
  GetSignalSourceInfoReqXML,
  HeartReqXml,
  QueryVoiceUnit,
} from '@/app/common/xml/home';
import { LoginNMCWithXML, LoginXML } from '@/app/common/xml/login';
import { PhoneSubscribeEvent, PhoneUnsubscribeEvent } from '@/app/common/xml/push';
import { XmlParseError, parseXml } from '@/app/common/xml/tree';
import { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import { EquCtlgInfoListEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import { ExGetMainEquEntity } from '@/app/modules/home/entity/main_equ_entity';
import { NMCGetEquBindCtlgInfoEntity } from '@/app/modules/home/entity/nmc_bind_ctlg_entity';
import { NMCGetEquCtlgInfoEntity } from '@/app/modules/home/entity/nmc_ctlg_entity';
import { NMCDevicePermissionEntity } from '@/app/modules/home/entity/nmc_permission_entity';
import { ExQueryVoiceUnitEntity } from '@/app/modules/home/entity/query_vod_unit_entity';
import { NMCGetSignalSourceEntity } from '@/app/modules/home/entity/signal_source_entity';
import { ExGetSubEquEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { installNodePlatform } from '@/platform/node';
import { xmlShape } from './helpers/xmlShape';

/**
 * The device-id provider in force while the table below runs must return this value, since most
 * expected texts carry it in Cache. The heartbeat and the two log requests do not: they expect a
 * fixed number or an empty Cache.
 */
const ID = 'test-device-0001';

describe('request texts', () => {
  // Each row holds the test title, the builder, the encoding label and the expected element.
  // Builders are stored as functions and not as finished texts, so they run inside their own test,
  // after any setup hooks, and a failing one breaks just its own row.
  const golden: [string, () => Promise<string>, string, string][] = [
    [
      'ExLoginReq, centre form',
      () => LoginNMCWithXML('admin', 'p<&>"'),
      'gb2312',
      `<ExLoginReq Cache="${ID}"><UserName>admin</UserName><Password>p&lt;&amp;&gt;"</Password><ClientType>2</ClientType><VersionComfirm>V6.0.0B</VersionComfirm></ExLoginReq>`,
    ],
    [
      'ExLoginReq, recorder form',
      () => LoginXML('op', 'pw'),
      'gb2312',
      `<ExLoginReq Cache="${ID}"><UserName>op</UserName><Password>pw</Password><NetworkType>${Url.WAN}</NetworkType></ExLoginReq>`,
    ],
    [
      'ExGetMainEquReq',
      GetEquCataLogXML,
      'gb2312',
      `<ExGetMainEquReq Cache="${ID}"><EquIdSet Value="-1" Status="1"/></ExGetMainEquReq>`,
    ],
    [
      'ExGetSubEquReq without FLV',
      ExGetSubEquXML,
      'gb2312',
      `<ExGetSubEquReq Cache="${ID}"><SubEquIdSet Value="-1"/></ExGetSubEquReq>`,
    ],
    [
      'ExGetEquCatalogReq',
      () => GetEquCatalogXML('7'),
      'gb2312',
      `<ExGetEquCatalogReq Cache="${ID}"><UserId>7</UserId><EquCtlgParentId>-1</EquCtlgParentId><EquCtlgId>-1</EquCtlgId></ExGetEquCatalogReq>`,
    ],
    [
      'ExGetEquCtlgInfoReq',
      ExGetEquCtlgInfoReqXML,
      'utf-8',
      `<ExGetEquCtlgInfoReq Cache="${ID}"><CtlgInfo CtlgId="-1"/></ExGetEquCtlgInfoReq>`,
    ],
    [
      'ExGetEquBindCtlgInfoReq',
      ExGetEquBindCtlgInfoReqXML,
      'UTF-8',
      `<ExGetEquBindCtlgInfoReq Cache="${ID}"/>`,
    ],
    [
      'ExNmcGetUserGroupInfoReq',
      ExGetNMCDevicePermissionXML,
      'UTF-8',
      `<ExNmcGetUserGroupInfoReq Cache="${ID}"><UserGroupInfo UserGroupId="-1"/></ExNmcGetUserGroupInfoReq>`,
    ],
    [
      'ExGetSignalSourceInfoReq',
      GetSignalSourceInfoReqXML,
      'utf-8',
      `<ExGetSignalSourceInfoReq Cache="${ID}"><SourceInfo SourceId="-1"/></ExGetSignalSourceInfoReq>`,
    ],
    [
      'ExGetRealStreamInfoReq',
      () => ExGetRealStreamInfoXML('3', '1001'),
      'gb2312',
      `<ExGetRealStreamInfoReq Cache="${ID}"><UserId>3</UserId><SubEquId>1001</SubEquId></ExGetRealStreamInfoReq>`,
    ],
    [
      'ExQueryVodUnitReq for 5 March 2024, area 1',
      () => QueryVoiceUnit('1', '3', '1001', '2024-03-05 00:00:00', '2024-03-05 23:59:59'),
      'gb2312',
      `<ExQueryVodUnitReq Cache="${ID}"><UserId>3</UserId><QueryInfo VodArea="1" OpFlag="1" QueryTaskUuid="-1"/><SubEquIdSet Value="1001"/>` +
        `<VideoReasonFilter PlanFlag="1" ManualFlag="0" AlarmFlag="0" AlarmDetailFlag="0" Extend=""/>` +
        `<VideoOtherFilter Flag="0" FilterType="" FilterContentType="-1" FilterContent=""/><VideoTagFilter Flag="0" FilterContent=""/>` +
        `<VideoTimeFilter BeginTime="2024-03-05 00:00:00" EndTime="2024-03-05 23:59:59"/><VideoNumFilter BeginNum="0" EndNum="100"/></ExQueryVodUnitReq>`,
    ],
    ['ExHeartBeatReq', HeartReqXml, 'gb2312', `<ExHeartBeatReq Cache="123456789"/>`],
    [
      'ExQueryLogReq',
      () => AlarmLogXml('2024-03-05 00:00:00', '2024-03-07 23:59:59'),
      'UTF-8',
      `<ExQueryLogReq Cache=""><SubEquIdSet Value="-1"/><LogTypeFilter LogMainType="15" Extend=""/><LogKeyFilter Flag="0" Content=""/>` +
        `<LogTimeFilter BeginTime="2024-03-05 00:00:00" EndTime="2024-03-07 23:59:59"/></ExQueryLogReq>`,
    ],
    [
      'ExGetLogContentReq with an empty record count',
      () => GetAlarmLogXml('task-9', ''),
      'gb2312',
      `<ExGetLogContentReq Cache=""><QueryInfo QueryTaskUuid="task-9" LogMainType="15" BeginNum="1" EndNum=""/></ExGetLogContentReq>`,
    ],
  ];

  // The array of each row is spread over the four parameters, and %s in the title takes the first.
  it.each(golden)('%s', async (_name, build, encoding, expected) => {
    const shape = xmlShape(await build());
    // The label is compared exactly, including its case: some requests declare utf-8 and others
    // UTF-8, so unifying the spelling in a builder fails here.
    expect(shape.encoding).toBe(encoding);
    // The expected text passes through xmlShape as well, so both sides are compared as trees and a
    // different but equivalent escape makes no difference. Only the root is taken from it because
    // the expected texts have no XML declaration and so no encoding to compare.
    expect(shape.root).toEqual(xmlShape(expected).root);
  });

  it('ExGetSubEquReq in the FLV form carries the device credentials in order, escaped', async () => {
    // The flag is supplied as a function, and the credentials come from the settings, so
    // ExGetSubEquXML needs no arguments to switch to its longer form. Both must be set before the
    // call.
    setFlvFlagSource(() => true);
    configure({ deviceUserName: 'ad"min', devicePassword: 'a&b' });
    try {
      // A shape node is a triple of name, attributes and children. Index 2 of the root is
      // therefore its child list, and index 0 of that is the SubEquIdSet element.
      const set = xmlShape(await ExGetSubEquXML()).root[2][0];
      // Attributes are listed as name and value pairs in an array, so their order counts: User,
      // Password, Value, TextType. The values appear unescaped because the shape holds parsed
      // text; a raw quote in ad"min would have ended the attribute early.
      expect(set).toEqual([
        'SubEquIdSet',
        [
          ['User', 'ad"min'],
          ['Password', 'a&b'],
          ['Value', '-1'],
          ['TextType', 'json'],
        ],
        [],
      ]);
    } finally {
      // Flag source and settings outlive the test, so they are put back even when an assertion
      // fails. Otherwise later calls of ExGetSubEquXML would still produce the FLV form with these
      // credentials.
      setFlvFlagSource(() => false);
      resetSettings();
    }
  });

  it('asks the device-id provider anew for every text', async () => {
    // The counter makes each provider call visible: the first text gets id-1 and the second id-2.
    let n = 0;
    const p = installNodePlatform();
    p.deviceId = { getId: async () => `id-${++n}` };
    await GetEquCataLogXML();
    // The first text is thrown away and the second examined. A builder that remembered the id from
    // its first call would show id-1 here.
    expect(xmlShape(await GetEquCataLogXML()).root[1]).toEqual([['Cache', 'id-2']]);
  });

  it('writes characters above U+00FF as character references the peer reads back', async () => {
    const text = await LoginNMCWithXML('张三', 'pass😀');
    // The references are decimal code points: U+5F20 is 24352 and U+4E09 is 19977. This line looks
    // at the raw text, because after parsing a reference and the plain character can no longer be
    // told apart.
    expect(text).toContain('<UserName>&#24352;&#19977;</UserName>');
    // The packet builder has to accept the text as it stands, which ties the escaping to the
    // framing step that follows it.
    expect(() => buildPacket(4, 8960, text)).not.toThrow();
    // Parsing must give back the original characters. The emoji lies above U+FFFF and takes two
    // UTF-16 units in a JavaScript string, yet it needs one reference for the whole code point,
    // since XML does not allow references to surrogates. The slice leaves out the elements after
    // the password.
    expect(xmlShape(text).root[2].slice(0, 2)).toEqual([
      ['UserName', [], ['张三']],
      ['Password', [], ['pass😀']],
    ]);
  });

  // Text and packet are built twice from scratch, so a counter, a time or a changing id in either
  // step would show up as a difference. The fixed Cache value of the heartbeat is what makes this
  // possible.
  it('gives every heartbeat the same bytes', async () => {
    expect(buildPacket(4097, 2832, await HeartReqXml())).toEqual(
      buildPacket(4097, 2832, await HeartReqXml()),
    );
  });

  // An undefined token and an empty one both turn into "0", and the second argument alone decides
  // devicetype: true gives 0, false gives 1. The iOS row covers the empty token and the platform
  // switch together.
  it.each([
    [
      'with a token',
      'AbC123',
      false,
      '{"method":"PhoneSubscribeEvent","param":{"deviceid":"AbC123","devicetype":1,"expried":-1}}',
    ],
    [
      'without a token',
      undefined,
      false,
      '{"method":"PhoneSubscribeEvent","param":{"deviceid":"0","devicetype":1,"expried":-1}}',
    ],
    [
      'on iOS',
      '',
      true,
      '{"method":"PhoneSubscribeEvent","param":{"deviceid":"0","devicetype":0,"expried":-1}}',
    ],
  ])('PhoneSubscribeEvent %s', (_n, token, ios, expected) => {
    // The comparison is on the string, not on parsed JSON, so key order, key spelling, the numeric
    // type of devicetype and the absence of spaces are all fixed.
    expect(PhoneSubscribeEvent(token, ios)).toBe(expected);
  });

  it('PhoneUnsubscribeEvent is compact JSON with the token or "0"', () => {
    // Unlike the subscribe event, this one carries neither devicetype nor an expiry, and null
    // counts as no token in the same way.
    expect(PhoneUnsubscribeEvent('t1')).toBe('{"method":"PhoneUnsubscribeEvent","param":{"deviceid":"t1"}}');
    expect(PhoneUnsubscribeEvent(null)).toBe('{"method":"PhoneUnsubscribeEvent","param":{"deviceid":"0"}}');
  });
});

describe('XML tree', () => {
  // Each text breaks a different rule: there must be a root, tags must match, a second root or
  // bare text is refused, and an undeclared entity is an error instead of being passed through as
  // text.
  it.each([
    ['empty text', ''],
    ['unclosed element', '<a><b></a>'],
    ['two roots', '<a/><b/>'],
    ['text only', 'hello'],
    ['bad entity', '<a>&nope;</a>'],
  ])('refuses %s', (_n, text) => {
    // The call is wrapped in a function so that expect can catch the exception. Checking the class
    // matters because callers can then tell bad XML from other errors.
    expect(() => parseXml(text)).toThrow(XmlParseError);
  });

  it('finds elements anywhere in document order and joins nested text', () => {
    const doc = parseXml('<r><x i="1"><x i="2"/></x><y><x i="3"/>a<z>b</z></y></r>');
    // The second x sits inside the first and the third inside y, so the search must go to every
    // depth and continue below a match. Document order lists a parent before its children: 1, 2,
    // 3.
    expect(doc.all('x').map((e) => e.attr('i'))).toEqual(['1', '2', '3']);
    // The empty x adds nothing, the direct text gives a and the nested z gives b, which join
    // without a separator to ab.
    expect(doc.root.firstChild('y')!.textContent()).toBe('ab');
    // The lookup by root name yields undefined when the name differs, here r against other; the
    // readers below rely on a wrong root being treated as an empty reply.
    expect(doc.rootElement('other')).toBeUndefined();
    // A plain object inherits a constructor property, so a lookup that followed the prototype
    // chain would return a function for an attribute the element does not have.
    expect(doc.root.attr('constructor')).toBeUndefined();
  });
});

// Two conventions for absent attributes are fixed here. Most fields become an empty string, while
// serverInfo.sourceId and the alarm and log entries stay undefined. Codes and ids remain strings,
// never numbers.
describe('response records', () => {
  it('login replies: success, missing remark and missing group id', () => {
    const xml =
      '<?xml version="1.0" encoding="gb2312"?><ExLoginRsp><RetVal Code="0"/><UserInfo UserId="12" UserGroupId="3" UserName="a" Password="b"/>' +
      '<ServerInfo ServerUuid="uuid-1" Name="n"/></ExLoginRsp>';
    const r = UserLoginResponseEntity.fromXml(xml);
    expect([r.retVal.code, r.retVal.remark, r.userInfo.userId, r.userInfo.userGroupId]).toEqual([
      '0',
      '',
      '12',
      '3',
    ]);
    expect(r.serverInfo.serverUuid).toBe('uuid-1');
    // The absent SourceId is undefined, while the absent Remark in the same reply is an empty
    // string, so callers cannot test both in one way.
    expect(r.serverInfo.sourceId).toBeUndefined();
    const c = LoginNMCResponseEntity.fromXml(
      '<ExLoginRsp><RetVal Code="5" Remark="password error"/><UserInfo UserId="4"/></ExLoginRsp>',
    );
    expect([c.retVal.code, c.retVal.remark, c.userInfo.userId, c.userInfo.userGroupId]).toEqual([
      '5',
      'password error',
      '4',
      '',
    ]);
  });

  it('a well-formed reply without its root gives defaults; malformed XML throws', () => {
    // The reply contains a RetVal with code 0, but under the wrong root. It must not be picked up,
    // or an unrelated message would count as a successful login.
    const r = UserLoginResponseEntity.fromXml('<Other><RetVal Code="0"/></Other>');
    expect(r.retVal).toEqual(new RetVal('', ''));
    expect(r.retVal.isSuccess).toBe(false);
    // Here RetVal is never closed, so the parser's exception passes through fromXml; default
    // values are reserved for text that parses.
    expect(() => LoginNMCResponseEntity.fromXml('<ExLoginRsp><RetVal Code="0"></ExLoginRsp>')).toThrow(
      XmlParseError,
    );
  });

  // The second source is also wrapped in a Group element, which shows that sources are collected
  // at any depth and not just directly below the root.
  it('signal sources: a second source without Ip1/Port1', () => {
    const e = NMCGetSignalSourceEntity.fromXml(
      '<ExGetSignalSourceInfoRsp><RetVal Code="0"/><SourceInfo SourceId="1" Ip="10.0.0.5" Ip1="203.0.113.5" Port="20000" Port1="30000" Username="u" Password="p" SourceName="A"/>' +
        '<Group><SourceInfo SourceId="2" Ip="10.0.0.6" Port="20010"/></Group></ExGetSignalSourceInfoRsp>',
    );
    expect(
      e.sourceList.map((s) => [s.sourceId, s.ip, s.ip1, s.port, s.port1, s.username, s.password]),
    ).toEqual([
      ['1', '10.0.0.5', '203.0.113.5', '20000', '30000', 'u', 'p'],
      ['2', '10.0.0.6', '', '20010', '', '', ''],
    ]);
  });

  it('user groups: missing FuncPrivilegeInfo, and privileges nested deeper', () => {
    const e = NMCDevicePermissionEntity.fromXml(
      '<ExNmcGetUserGroupInfoRsp><RetVal Code="0"/><UserGroupInfo UserGroupId="1" GroupName="all"/>' +
        '<UserGroupInfo UserGroupId="2"><FuncPrivilegeInfo PagePrivilege="1"><EquPrivilegeInfo SubEquId="11"/><Set><EquPrivilegeInfo SubEquId="12" NvrId="3"/></Set></FuncPrivilegeInfo></UserGroupInfo>' +
        '</ExNmcGetUserGroupInfoRsp>',
    );
    // Group 1 has no FuncPrivilegeInfo but still gets a funcPrivilege object with an empty list,
    // so callers can go through the list without a check. In group 2, equipment 11 is a direct
    // child and 12 lies inside Set; both are collected, in document order.
    expect(
      e.groupList.map((g) => [g.userGroupId, g.funcPrivilege.equPrivilegeList.map((p) => p.subEquId)]),
    ).toEqual([
      ['1', []],
      ['2', ['11', '12']],
    ]);
  });

  it('directory lists: items anywhere, empty lists keep the RetVal, sub-equipment RetVal under the main root', () => {
    const main = ExGetMainEquEntity.fromXml(
      '<ExGetMainEquRsp><RetVal Code="0"/><EquInfo EquId="1" FactoryName="KVMS" Extend="DB_NULL" Status="0" Ip="x"/></ExGetMainEquRsp>',
    );
    // The partial match ignores further fields. DB_NULL is kept as ordinary text and is not turned
    // into an empty value.
    expect(main.equList).toEqual([
      expect.objectContaining({ equId: '1', factoryName: 'KVMS', extend: 'DB_NULL', status: '0' }),
    ]);
    // The sub-equipment reply arrives under the root name of the main equipment reply, so its
    // reader has to accept ExGetMainEquRsp.
    const sub = ExGetSubEquEntity.fromXml(
      '<ExGetMainEquRsp><RetVal Code="0"/><List><SubEquInfo SubEquId="11" EquId="1" CtlgId="5" SubName="门口" SubType="4352"/></List></ExGetMainEquRsp>',
    );
    expect(sub.retVal.code).toBe('0');
    expect(
      sub.subEquList.map((s) => [s.subEquId, s.equId, s.ctlgId, s.subName, s.subType, s.extend]),
    ).toEqual([['11', '1', '5', '门口', '4352', '']]);
    const ctlg = EquCtlgInfoListEntity.fromXml(
      '<ExGetEquCatalogRsp><RetVal Code="7" Remark="r"/></ExGetEquCatalogRsp>',
    );
    // A failure reply still yields its code together with an empty array, so the list can be read
    // before the code is checked.
    expect([ctlg.retVal.code, ctlg.ctlgInfoList]).toEqual(['7', []]);
    const nmc = NMCGetEquCtlgInfoEntity.fromXml(
      '<ExGetEquCtlgInfoRsp><RetVal Code="0"/><CtlgInfo CtlgId="2" ParentId="-1" Level="1" Name="北区"/></ExGetEquCtlgInfoRsp>',
    );
    expect(nmc.ctlgInfoList).toEqual([
      expect.objectContaining({ ctlgId: '2', parentId: '-1', level: '1', name: '北区' }),
    ]);
    const bind = NMCGetEquBindCtlgInfoEntity.fromXml(
      '<ExGetEquBindCtlgInfoRsp><RetVal Code="0"/><EquBindInfo CtlgId="2" NvrId="1" SubEquId="11"/></ExGetEquBindCtlgInfoRsp>',
    );
    expect(bind.bindList).toEqual([expect.objectContaining({ ctlgId: '2', nvrId: '1', subEquId: '11' })]);
  });

  it('stream reply: cleaned camera id, streams in order, missing address', () => {
    const e = GetRealStreamInfoEntity.fromXml(
      '<ExGetRealStreamInfoRsp><RetVal Code="0"/><SubEquId Name="a">\n    100 23\n</SubEquId><UseMuticast>0</UseMuticast>' +
        '<VideoInfo CodecIndex="0"/><VideoInfo CodecIndex="1"/></ExGetRealStreamInfoRsp>',
    );
    // The line breaks, the indentation and the space between the digits all disappear, giving
    // 10023.
    expect(e.realSubEquId.subEquId).toBe('10023');
    expect(e.videoInfoList.map((v) => v.codecIndex)).toEqual(['0', '1']);
    // Without a StreamTcpAddr element the address object still exists, with empty strings for host
    // and port.
    expect([e.streamTcpAddr.serverIp, e.streamTcpAddr.serverPort]).toEqual(['', '']);
    const spaced = GetRealStreamInfoEntity.fromXml(
      '<ExGetRealStreamInfoRsp><SubEquId>ab- -c<x>d</x></SubEquId><StreamTcpAddr ServerIp="127.0.0.1" ServerPort="20001"/></ExGetRealStreamInfoRsp>',
    );
    // The space between the two hyphens survives, so the cleaning is not a plain removal of all
    // white space. Text from the nested x element is appended as well.
    expect(spaced.realSubEquId.subEquId).toBe('ab- -cd');
    expect(spaced.streamTcpAddr).toEqual(
      expect.objectContaining({ serverIp: '127.0.0.1', serverPort: '20001' }),
    );
  });

  it('recording reply: segments in order with their ids, a missing file index leaves an empty place', () => {
    const e = ExQueryVoiceUnitEntity.fromXml(
      '<ExQueryVodUnitRsp><RetVal Code="0"/><QueryInfo VodArea="1" QueryTaskUuid="q-1" Ip="x"/>' +
        '<VodInfo SubEquId="12" VodFileIndex="1" BeginTime="2024-03-05 00:00:00" EndTime="2024-03-05 01:30:00"/>' +
        '<VodInfo SubEquId="12" VodFileIndex="2" BeginTime="2024-03-05 02:00:00" EndTime="2024-03-05 03:00:00"/>' +
        '<VodInfo SubEquId="12" BeginTime="b" EndTime="e"/></ExQueryVodUnitRsp>',
    );
    expect([e.queryInfo.vodArea, e.queryInfo.queryTaskUuid]).toEqual(['1', 'q-1']);
    // The id joins camera, file index, begin and end with hyphens. With no VodFileIndex the place
    // stays empty and two hyphens meet: 12, nothing, b, e gives 12--b-e.
    expect(e.vodList.map((v) => v.id)).toEqual([
      '12-1-2024-03-05 00:00:00-2024-03-05 01:30:00',
      '12-2-2024-03-05 02:00:00-2024-03-05 03:00:00',
      '12--b-e',
    ]);
    expect(ExQueryVoiceUnitEntity.fromXml('<ExQueryVodUnitRsp/>').queryInfo).toEqual(
      expect.objectContaining({ vodArea: '', queryTaskUuid: '' }),
    );
  });

  it('alarm and log records keep missing fields absent, not empty', () => {
    const a = AlarmInfoEntity.fromXml(
      '<ExAlarmNotify><AlarmInfo AlarmId="7" SubEquId="12" AlarmType="3" AlarmTime="2024-03-05 10:00:00"/></ExAlarmNotify>',
    );
    // Spreading copies the record into a plain object, so the comparison covers its own fields and
    // would reveal an additional one holding a value.
    expect({ ...a }).toEqual({
      alarmId: '7',
      subEquId: '12',
      alarmType: '3',
      alarmTime: '2024-03-05 10:00:00',
    });
    const none = AlarmInfoEntity.fromXml('<ExAlarmNotify/>');
    expect([none.alarmId, none.subEquId, none.alarmType, none.alarmTime]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const empty = AlarmInfoEntity.fromXml('<ExAlarmNotify><AlarmInfo AlarmId=""/></ExAlarmNotify>');
    // An attribute that is present but empty stays an empty string, while one that is absent is
    // undefined; code that merges the two loses this difference.
    expect([empty.alarmId, empty.subEquId]).toEqual(['', undefined]);

    const q = QueryLogEntity.fromXml(
      '<ExQueryLogRsp><RetVal Code="0"/><QueryInfo QueryTaskUuid="t" SystemLogNum="4"/></ExQueryLogRsp>',
    );
    // The query summary follows the other convention: the reply has no AlarmLogNum, and the field
    // reads as an empty string.
    expect([q.queryLogRep.queryTaskUuid, q.queryLogRep.alarmLogNum]).toEqual(['t', '']);
    const logs = GetLogContentEntity.fromXml(
      '<ExGetLogContentRsp><RetVal Code="0"/><LogInfo SubEquId="-1" LogTime="t1" LogContent="x"/><LogInfo LogTime="t2"/></ExGetLogContentRsp>',
    );
    // Log entries keep the gap as undefined, and an entry with just a time is still listed instead
    // of being skipped.
    expect(logs.logList.map((l) => [l.subEquId, l.logTime, l.logContent])).toEqual([
      ['-1', 't1', 'x'],
      [undefined, 't2', undefined],
    ]);
    expect(
      GetLogContentEntity.fromXml('<ExGetLogContentRsp><RetVal Code="0"/></ExGetLogContentRsp>').logList,
    ).toEqual([]);
  });
});
