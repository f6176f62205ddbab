// Command codes of the protocol. A response's code is its request's code plus one; on the one-shot
// socket the client takes the first reply packet whatever its code.

export const Cmd = {
  /** `ExLoginReq`, recorder form: session login in recorder mode, re-login after reconnect, recorder pair. */
  NVR_LOGIN_REQ: 256,
  NVR_LOGIN_RSP: 257,
  /** `ExLoginReq`, management-centre form. */
  NMC_LOGIN_REQ: 8960,
  NMC_LOGIN_RSP: 8961,
  /** `ExGetSignalSourceInfoReq`: the centre's recorders. */
  SIGNAL_SOURCE_REQ: 8464,
  SIGNAL_SOURCE_RSP: 8465,
  /** `ExGetEquCatalogReq`: a recorder's catalog tree (one-shot). */
  EQU_CATALOG_REQ: 514,
  EQU_CATALOG_RSP: 515,
  /** `ExGetMainEquReq`: the recorders (main equipment). */
  MAIN_EQU_REQ: 518,
  MAIN_EQU_RSP: 519,
  /** `ExGetSubEquReq`: the cameras (sub-equipment). */
  SUB_EQU_REQ: 524,
  SUB_EQU_RSP: 525,
  /** `ExNmcGetUserGroupInfoReq`: the centre's user groups and camera permissions (one-shot). */
  NMC_USER_GROUP_REQ: 9060,
  NMC_USER_GROUP_RSP: 9061,
  /** `ExGetEquCtlgInfoReq`: the centre's catalogs (one-shot). */
  NMC_CTLG_REQ: 9064,
  NMC_CTLG_RSP: 9065,
  /** `ExGetEquBindCtlgInfoReq`: the centre's camera-to-catalog bindings (one-shot). */
  NMC_BIND_CTLG_REQ: 9066,
  NMC_BIND_CTLG_RSP: 9067,
  /** `ExGetRealStreamInfoReq`: where a camera's live stream is. */
  REAL_STREAM_REQ: 1280,
  REAL_STREAM_RSP: 1281,
  /** `ExQueryVodUnitReq`: a camera's recordings in a time range. */
  QUERY_VOD_REQ: 1290,
  QUERY_VOD_RSP: 1291,
  /** `ExQueryLogReq`: starts an alarm-log query task. */
  QUERY_LOG_REQ: 1792,
  QUERY_LOG_RSP: 1793,
  /** `ExGetLogContentReq`: the records of a log query task. */
  LOG_CONTENT_REQ: 1794,
  LOG_CONTENT_RSP: 1795,
  /** `ExHeartBeatReq` / `ExHeartBeatRsp`. */
  HEARTBEAT_REQ: 2832,
  HEARTBEAT_RSP: 2833,
  /** JSON push subscription in, XML answer out. */
  PUSH_SUBSCRIBE_REQ: 1264,
  PUSH_SUBSCRIBE_RSP: 1265,
  /** `ExAlarmNotify`, pushed by the peer unasked. */
  ALARM_NOTIFY: 1248,
} as const;

export type CmdCode = (typeof Cmd)[keyof typeof Cmd];

/** Word 0 of the header. */
export const SrcType = {
  /** Management-centre login, signal sources and the three centre one-shot queries. */
  NMC: 4,
  /** Everything else, JSON included. */
  DEFAULT: 5,
  /** Every XML message on a recorder connection, and the recorder login and heartbeat on the session. */
  NVR: 4097,
} as const;

/** The code of the reply to `request`. */
export function responseOf(request: number): number {
  return request + 1;
}

const names = new Map<number, string>(Object.entries(Cmd).map(([k, v]) => [v, k]));

/** A readable name of a code for diagnostics ("HEARTBEAT_RSP(2833)"). */
export function cmdName(code: number): string {
  const n = names.get(code);
  return n ? `${n}(${code})` : String(code);
}
