// Reply texts, element and attribute names as the client reads them.
import type {
  Binding,
  Camera,
  CentreCatalog,
  LiveAlarm,
  LogRecord,
  MainEqu,
  RecorderCatalog,
  RecorderData,
  SignalSource,
  User,
  UserGroup,
  VodSegment,
} from './data';
import { doc, el, retVal } from './xml';

/**
 * Children go out in the order result, user, server. `server` is ready-made XML put in as it
 * stands, and it is dropped when `user` is absent, so a login without a user carries the code and
 * remark alone. The password attribute is blank whatever the user record holds.
 */
export function loginReply(code: string, remark: string, user?: User, server?: string): string {
  const userInfo = user
    ? el('UserInfo', {
        UserId: user.userId,
        UserName: user.userName,
        Password: '',
        UserGroupId: user.userGroupId,
        Phone: '',
        EMail: '',
      })
    : '';
  return doc(el('ExLoginRsp', {}, retVal(code, remark) + userInfo + (user ? (server ?? '') : '')));
}

/**
 * Returns a bare element, not a document, so it has to be embedded in a reply; it fits the
 * `server` argument of `loginReply`.
 */
export function centreServerInfo(name: string): string {
  return el('ServerInfo', {
    ServerName: name,
    ServerType: '1',
    MatrixCtrl: '0',
    ServerVer: 'V6.0.0',
    RegisterLimit: '1024',
  });
}

/**
 * Also a bare element, but its attribute names differ from the centre's: `Name` and `Version`
 * here, `ServerName` and `ServerVer` there. The two are not interchangeable, and `ServerType` is
 * '2' instead of '1'.
 */
export function recorderServerInfo(r: RecorderData): string {
  return el('ServerInfo', {
    ServerUuid: r.serverUuid,
    Name: r.name,
    ServerType: '2',
    Version: 'V3.2.1',
    RFS: '0',
  });
}

/**
 * The mapped elements are joined with an empty string because adding an array to a string would
 * put commas between them. An empty list leaves just the result element under the root; the other
 * list replies work the same way.
 */
export function signalSourceReply(sources: readonly SignalSource[]): string {
  const items = sources
    .map((s) =>
      el('SourceInfo', {
        SourceId: s.sourceId,
        SourceType: '1',
        SourceName: s.sourceName,
        Uri: '',
        Ip: s.ip,
        Ip1: s.ip1,
        Port: s.port,
        Port1: s.port1,
        Username: s.username,
        Password: s.password,
      }),
    )
    .join('');
  return doc(el('ExGetSignalSourceInfoRsp', {}, retVal('0') + items));
}

export function userGroupReply(groups: readonly UserGroup[]): string {
  const items = groups
    .map((g) => {
      // Undefined and empty privileges differ: undefined omits `FuncPrivilegeInfo`, while an empty
      // list still writes it, without children. Two privileges give one `FuncPrivilegeInfo`
      // holding two `EquPrivilegeInfo` elements.
      const privileges =
        g.privileges === undefined
          ? ''
          : el(
              'FuncPrivilegeInfo',
              { PagePrivilege: '1', WallPrivilege: '0' },
              g.privileges
                .map((p) => el('EquPrivilegeInfo', { SubEquId: p.subEquId, NvrId: p.nvrId }))
                .join(''),
            );
      return el('UserGroupInfo', { UserGroupId: g.userGroupId, GroupName: g.groupName }, privileges);
    })
    .join('');
  return doc(el('ExNmcGetUserGroupInfoRsp', {}, retVal('0') + items));
}

/**
 * The catalogue tree is sent flat, in input order; nesting is expressed through `ParentId` alone.
 */
export function centreCatalogReply(catalogs: readonly CentreCatalog[]): string {
  const items = catalogs
    .map((c) => el('CtlgInfo', { CtlgId: c.ctlgId, ParentId: c.parentId, Level: c.level, Name: c.name }))
    .join('');
  return doc(el('ExGetEquCtlgInfoRsp', {}, retVal('0') + items));
}

/**
 * One element per binding, with no merging: a camera bound to two catalogues appears twice.
 */
export function bindingReply(bindings: readonly Binding[]): string {
  const items = bindings
    .map((b) => el('EquBindInfo', { CtlgId: b.ctlgId, NvrId: b.nvrId, SubEquId: b.subEquId }))
    .join('');
  return doc(el('ExGetEquBindCtlgInfoRsp', {}, retVal('0') + items));
}

/**
 * Flat like the centre's catalogue, but the parent and name attributes are `CtlgParentId` and
 * `CtlgName`, so the two builders cannot share an item.
 */
export function recorderCatalogReply(catalogs: readonly RecorderCatalog[]): string {
  const items = catalogs
    .map((c) =>
      el('EquCtlgInfo', {
        CtlgId: c.ctlgId,
        CtlgParentId: c.ctlgParentId,
        CtlgName: c.ctlgName,
        Extend: c.extend,
      }),
    )
    .join('');
  return doc(el('ExGetEquCatalogRsp', {}, retVal('0') + items));
}

/**
 * Identity, address, channel count and status come from the record; the remaining attributes are
 * constants, equal for every device.
 */
export function mainEquReply(equ: readonly MainEqu[]): string {
  const items = equ
    .map((e) =>
      el('EquInfo', {
        EquId: e.equId,
        EquName: e.equName,
        FactoryName: e.factoryName,
        Ip: e.ip,
        Port: e.port,
        ChannelNum: e.channelNum,
        InputNum: '0',
        OutputNum: '0',
        UserName: 'admin',
        Password: '',
        CreateTime: '2023-01-01 00:00:00',
        HasSyncTime: '1',
        Extend: e.extend,
        Status: e.status,
      }),
    )
    .join('');
  return doc(el('ExGetMainEquRsp', {}, retVal('0') + items));
}

/** The camera list. Its root is the name the client looks its `RetVal` up under. */
export function subEquReply(cameras: readonly Camera[], code = '0', remark = ''): string {
  const items: string[] = [];
  // Cameras are written whatever `code` says, so a caller that wants a refusal without cameras has
  // to pass an empty list.
  for (const c of cameras) {
    items.push(
      el('SubEquInfo', {
        SubEquId: c.subEquId,
        EquId: c.equId,
        CtlgId: c.ctlgId,
        SubName: c.subName,
        SubSeq: c.subSeq,
        SubType: c.subType,
        SpecificType: '0',
        HasPTZ: c.hasPTZ ? '1' : '0',
        HasDemist: '0',
        HasRainBrush: '0',
        Extend: c.extend,
      }),
    );
  }
  // The root is the same as in `mainEquReply`; the item element, `SubEquInfo` against `EquInfo`,
  // tells the two replies apart.
  return doc(el('ExGetMainEquRsp', {}, retVal(code, remark) + items.join('')));
}

export function realStreamReply(cam: Camera, serverIp: string, serverPort: number): string {
  // Indexes run from 0 to `streams` - 1, the same range `liveStreamIndex` accepts, so each
  // advertised stream can be requested. With `streams` = 2, index 0 is 1920x1080 at 25 frames and
  // index 1 is 640x360 at 15; further indexes repeat the smaller format.
  const videos = Array.from({ length: cam.streams }, (_, i) =>
    el('VideoInfo', {
      CodecIndex: i,
      CodecType: cam.codec === 'h265' ? 'H265' : 'H264',
      FrameRate: i === 0 ? '25' : '15',
      VideoRate: i === 0 ? '4096' : '512',
      PicHeight: i === 0 ? '1080' : '360',
      PicWidth: i === 0 ? '1920' : '640',
    }),
  ).join('');
  // The camera id is the text of `SubEquId`, not an attribute, and `streamRefusal` places it the
  // same way. `HasAudio` follows `hasPTZ`.
  return doc(
    el(
      'ExGetRealStreamInfoRsp',
      {},
      retVal('0') +
        el('SubEquId', { Name: cam.subName, Channel: cam.subSeq, Ip: serverIp }, cam.subEquId) +
        el('UseMuticast', { Value: '0' }) +
        el('HasVideo', { Value: '1' }) +
        el('HasAudio', { Value: cam.hasPTZ ? '1' : '0' }) +
        el('StreamTcpAddr', { ServerIp: serverIp, ServerPort: serverPort }) +
        videos,
    ),
  );
}

/**
 * The caller supplies the root name, which has to be the one the client expects for the request
 * being answered.
 */
export function errorReply(root: string, code: string, remark: string): string {
  return doc(el(root, {}, retVal(code, remark)));
}

/** A refused stream description: the code and remark, and the camera it was asked for. */
export function streamRefusal(subEquId: string, code: string, remark: string): string {
  return doc(el('ExGetRealStreamInfoRsp', {}, retVal(code, remark) + el('SubEquId', {}, subEquId)));
}

export function vodReply(
  subEquId: string,
  vodArea: string,
  taskUuid: string,
  serverIp: string,
  serverPort: number,
  segments: readonly VodSegment[],
): string {
  const items = segments
    .map((s) =>
      el('VodInfo', {
        SubEquId: subEquId,
        VodFileIndex: s.vodFileIndex,
        BeginTime: s.beginTime,
        EndTime: s.endTime,
        VideoReasonType: '1',
        LockStatus: '0',
        LockTime: '',
        Extend: '',
      }),
    )
    .join('');
  // `QueryInfo` and `StreamTcpAddr` take their address from the same argument, so they cannot
  // disagree; only the latter carries the port.
  return doc(
    el(
      'ExQueryVodUnitRsp',
      {},
      retVal('0') +
        el('QueryInfo', { VodArea: vodArea, QueryTaskUuid: taskUuid, Ip: serverIp }) +
        el('StreamTcpAddr', { ServerIp: serverIp, ServerPort: serverPort }) +
        items,
    ),
  );
}

/**
 * Carries counts only; the records themselves travel in `logContentReply`. The alarm count is the
 * caller's, and the other three are fixed at '0'.
 */
export function queryLogReply(taskUuid: string, alarmLogNum: number): string {
  return doc(
    el(
      'ExQueryLogRsp',
      {},
      retVal('0') +
        el('QueryInfo', {
          QueryTaskUuid: taskUuid,
          AlarmLogNum: alarmLogNum,
          SystemLogNum: '0',
          OperateLogNum: '0',
          InspectionLogNum: '0',
        }),
    ),
  );
}

export function logContentReply(records: readonly LogRecord[]): string {
  const items = records
    .map((r) =>
      el('LogInfo', {
        SubEquId: r.subEquId,
        LogTime: r.logTime,
        LogContent: r.logContent,
        LogDetailType: r.logDetailType,
        UserName: r.userName,
        IDType: r.idType,
      }),
    )
    .join('');
  return doc(el('ExGetLogContentRsp', {}, retVal('0') + items));
}

/**
 * The text is constant. Whether it is withheld depends on the `heartbeat` flag of the `Reply` that
 * carries it, not on anything here.
 */
export function heartbeatReply(): string {
  return doc(el('ExHeartBeatRsp', { Cache: '123456789' }, retVal('0')));
}

/**
 * The subscription request is parsed as JSON, yet its answer is XML like the other replies.
 */
export function pushReply(code: string, remark: string): string {
  return doc(el('ExPhoneSubscribeRsp', {}, retVal(code, remark)));
}

/**
 * Has no result element, unlike the replies above: an alarm is a notification and may be sent
 * between replies on the same connection.
 */
export function alarmNotify(a: LiveAlarm): string {
  return doc(
    el(
      'ExAlarmNotify',
      {},
      el('AlarmInfo', {
        AlarmId: a.alarmId,
        EquId: a.equId,
        SubEquId: a.subEquId,
        AlarmType: a.alarmType,
        AlarmLevel: a.alarmLevel,
        AlarmSrcType: '1',
        AlarmTime: a.alarmTime,
        AlarmContent: a.alarmContent,
        MapFlag: '0',
        SoundFlag: '1',
        TriggerSubEquIdSet: '',
      }),
    ),
  );
}
