/**
 * The message contract of the native bridge channel, both directions, in one table each. The app
 * (login, player) builds outbound maps here and reads inbound maps here; the host side (the phone's
 * native host, or the web player host of the browser build) reads outbound maps and builds inbound
 * ones with the same tables, so the two ends cannot drift apart. It lives outside both the app and
 * the platform adapters (src/shared/), since each side imports it and neither may import the other.
 *
 *   NativeChannel.sendMessage(Outbound.getRealStream({ host, port, codecIndex, udid, ...address }));
 *   const got = parseInbound(map);   // { kind: 'message', message } | { kind: 'unknown', code } | { kind: 'malformed', reason }
 *   const req = parseOutbound(map);  // the host's reading of what the app sent
 *
 * Every map has "code" (an integer) telling its kind; most outbound maps also carry "method" (a
 * text fixed per code). Keys missing from a map, or present with another type, make it malformed;
 * keys not listed are ignored, so either end may add some without breaking the other.
 *
 * The player view. The host draws video into one native view of a registered type, identified by
 * the app-wide key `boundaryKey` (the app's; the web platform is handed it at start-up). The
 * screens create it with `playerViewParams(os)`: on Android with "width" "720" and "height" "420"
 * (texts), on iOS with no parameters; on any other platform nothing native shows there. In the
 * browser build the web player host finds the element carrying `boundaryKey` and plays into it;
 * messages 100, 102, 105 and 112 say what to play, 101 stops it.
 */

/** How a key's value is typed on the wire. */
type Kind = 'text' | 'int' | 'real' | 'bool';
interface KindType {
  text: string;
  int: number;
  real: number;
  bool: boolean;
}
type KeySchema = Readonly<Record<string, Kind>>;

/**
 * The keys with which the host reaches the camera's server on its own: "client_ip" and
 * "client_port" are the recorder connection's address in management-centre mode, else the login
 * address and port (texts); "userId" and "subEquId" name the user and the camera.
 */
const ADDRESS_KEYS = {
  client_ip: 'text',
  client_port: 'text',
  userId: 'text',
  subEquId: 'text',
} as const satisfies KeySchema;

/** Live stream: where to fetch it ("host", "port"), which stream ("codecIndex"), and the address keys. */
const LIVE_STREAM_KEYS = {
  host: 'text',
  port: 'int',
  opeType: 'int',
  codecIndex: 'int',
  udid: 'text',
  ...ADDRESS_KEYS,
} as const satisfies KeySchema;

/** Outbound codes: app to host. */
export const OutboundCode = {
  /** Show the camera's live stream. */
  GET_REAL_STREAM: 100,
  /** Stop playing (live, recording or address stream). */
  CLOSE_REAL_STREAM: 101,
  /** Switch the live stream to "codecIndex"; carries everything 100 does. */
  CHANGE_RATE_STREAM: 102,
  /** Move the camera in "direct" ("PtzDirect"), or stop it ("PtzStop", "direct" 9). */
  PTZ: 103,
  /** Rotate the screen (Android): "orientation" true = landscape. */
  SET_SCREEN_ORIENTATION: 104,
  /** Play a recording segment and report progress with inbound 0. */
  PLAY_VIDEO_STREAM: 105,
  /** Pause ("isPause" true) or resume the recording. */
  PAUSE_OR_PLAY_VIDEO_STREAM: 106,
  /** Seek the recording to "seekTime", in units of 40 ms. */
  SEEK_TIME_CHANGE: 107,
  /** Save the current frame to the album. */
  SCREEN_SHOT: 108,
  /** Audio on or off. */
  VOICE_SWITCH: 109,
  /** Recording to the album on or off. */
  VIDEO_RECORD_SWITCH: 110,
  /** The app's lifecycle: "state" 1 resumed, 0 paused, -1 any other. */
  CHANGE_APP_LIFECYCLE_STATE: 111,
  /** Play an HTTP address ("url", HTTP-FLV or HLS by "format"): FLV mode, no binary protocol involved. */
  PLAY_URL_STREAM: 112,
  /** Ask for the privacy policy ("privacyPolicy": "get"); the login page's host answers 201. */
  PRIVACY_POLICY: 200,
  /** Android: check the album permission for "video" and answer with inbound 302. */
  VIDEO_PERMISSION: 301,
} as const;

/** The outbound table: per code, the methods it may carry ("method" absent when none) and its keys. */
export const OUTBOUND_SCHEMA = {
  100: { methods: ['getRealStream'], keys: LIVE_STREAM_KEYS },
  101: { methods: ['closeRealStream'], keys: {} },
  102: { methods: ['changeRateStream'], keys: LIVE_STREAM_KEYS },
  103: { methods: ['PtzDirect', 'PtzStop'], keys: { direct: 'int', ...ADDRESS_KEYS } },
  104: { methods: ['SetScreenOrientation'], keys: { orientation: 'bool' } },
  105: {
    methods: ['PlayVideoStream'],
    keys: {
      vodFileIndex: 'text',
      vodArea: 'text',
      taskId: 'text',
      streamIp: 'text',
      streamPort: 'text',
      ...ADDRESS_KEYS,
    },
  },
  106: { methods: ['pauseOrPlayVideoStream'], keys: { isPause: 'bool' } },
  107: { methods: ['SeekTimeChange'], keys: { seekTime: 'real', nmcLogin: 'bool' } },
  108: { methods: ['ScreenShot'], keys: {} },
  109: { methods: ['voiceSwitch'], keys: { flag: 'bool' } },
  110: { methods: ['videoRecordSwitch'], keys: { flag: 'bool' } },
  111: { methods: ['changeAppLifecycleState'], keys: { state: 'int' } },
  112: { methods: ['playUrlStream'], keys: { url: 'text', format: 'text' } },
  200: { methods: [], keys: { privacyPolicy: 'text' } },
  301: { methods: ['video'], keys: { flag: 'bool' } },
} as const satisfies Record<number, { methods: readonly string[]; keys: KeySchema }>;

/** Inbound codes: host to app. Other codes are not errors; handlers ignore them. */
export const InboundCode = {
  /** Recording progress: "stream_time" in units of 100 ns since the position last sought to. */
  PROGRESS: 0,
  /** A tap on the player view. */
  VIEW_TAP: 104,
  /** The codec of the stream shown: "is_h264" 1 = H.264, anything else = not. */
  CODEC: 113,
  /** The player page's privacy-policy answer ("privacyPolicy"), only logged. */
  PRIVACY_POLICY: 200,
  /** The login page's privacy-policy answer ("privacyPolicy"), only logged. */
  LOGIN_PRIVACY_POLICY: 201,
  /** The album permission was checked: "permission" "photo" (take the screenshot) or "video" (record). */
  PERMISSION: 302,
  /** A screenshot ("kind" "photo") or a recording ("video") was saved, as the file "name". */
  SAVED: 303,
} as const;

export const INBOUND_SCHEMA = {
  0: { stream_time: 'int' },
  104: {},
  113: { is_h264: 'int' },
  200: { privacyPolicy: 'text' },
  201: { privacyPolicy: 'text' },
  302: { permission: 'text' },
  303: { kind: 'text', name: 'text' },
} as const satisfies Record<number, KeySchema>;

type OutboundSchema = typeof OUTBOUND_SCHEMA;
type InboundSchema = typeof INBOUND_SCHEMA;
export type OutboundCodeValue = keyof OutboundSchema;
export type InboundCodeValue = keyof InboundSchema;

type Fields<S extends KeySchema> = { -readonly [K in keyof S]: KindType[S[K]] };
type MethodOf<M extends readonly string[]> = M extends readonly [] ? unknown : { method: M[number] };

/** The outbound map of one code (of each, for a union of codes), typed from its row of the table. */
export type OutboundOf<C extends OutboundCodeValue> = C extends OutboundCodeValue
  ? { code: C } & MethodOf<OutboundSchema[C]['methods']> & Fields<OutboundSchema[C]['keys']>
  : never;
/** Any outbound map. */
export type OutboundMessage = { [C in OutboundCodeValue]: OutboundOf<C> }[OutboundCodeValue];

/** The inbound map of one code (of each, for a union of codes), typed from its row of the table. */
export type InboundOf<C extends InboundCodeValue> = C extends InboundCodeValue
  ? { code: C } & Fields<InboundSchema[C]>
  : never;
/** Any inbound map this app reads. */
export type InboundMessage = { [C in InboundCodeValue]: InboundOf<C> }[InboundCodeValue];

/** The address keys of messages 100, 102, 103 and 105. */
export type AddressKeys = Fields<typeof ADDRESS_KEYS>;

/** What reading a map gave. */
export type ParseOutcome<M> =
  /** A well-formed map of a listed code. */
  | { kind: 'message'; message: M }
  /** A well-formed "code" that this direction does not list; the map is ignored. */
  | { kind: 'unknown'; code: number }
  /** Not a map, no integer "code", a missing key, a wrong type or a wrong "method". */
  | { kind: 'malformed'; reason: string };

function typed(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'real':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
  }
}

/** The first problem of `map` against `keys` (names and types only, never values); undefined when none. */
function checkKeys(map: Record<string, unknown>, keys: KeySchema): string | undefined {
  for (const [key, kind] of Object.entries(keys)) {
    if (!Object.hasOwn(map, key)) return `"${key}" is missing`;
    if (!typed(kind, map[key])) return `"${key}" is not ${kind === 'int' ? 'an int' : `a ${kind}`}`;
  }
  return undefined;
}

function readCode(value: unknown): { map: Record<string, unknown>; code: number } | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a map';
  const map = value as Record<string, unknown>;
  const code = map.code;
  if (typeof code !== 'number' || !Number.isSafeInteger(code)) return '"code" is not an int';
  return { map, code };
}

/** A copy of `map` with only the code, the method and the listed keys: what a handler may rely on. */
function pick(map: Record<string, unknown>, keys: KeySchema, withMethod: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { code: map.code };
  if (withMethod) out.method = map.method;
  for (const key of Object.keys(keys)) out[key] = map[key];
  return out;
}

/** Reads a map the host sent to the app. */
export function parseInbound(value: unknown): ParseOutcome<InboundMessage> {
  const head = readCode(value);
  if (typeof head === 'string') return { kind: 'malformed', reason: head };
  const { map, code } = head;
  if (!Object.hasOwn(INBOUND_SCHEMA, code)) return { kind: 'unknown', code };
  const keys: KeySchema = INBOUND_SCHEMA[code as InboundCodeValue];
  const problem = checkKeys(map, keys);
  if (problem) return { kind: 'malformed', reason: `code ${code}: ${problem}` };
  return { kind: 'message', message: pick(map, keys, false) as InboundMessage };
}

/** Reads a map the app sent to the host (the host's side of the contract). */
export function parseOutbound(value: unknown): ParseOutcome<OutboundMessage> {
  const head = readCode(value);
  if (typeof head === 'string') return { kind: 'malformed', reason: head };
  const { map, code } = head;
  if (!Object.hasOwn(OUTBOUND_SCHEMA, code)) return { kind: 'unknown', code };
  const row: { methods: readonly string[]; keys: KeySchema } = OUTBOUND_SCHEMA[code as OutboundCodeValue];
  if (row.methods.length > 0 && !row.methods.includes(map.method as string))
    return { kind: 'malformed', reason: `code ${code}: "method" is not ${row.methods.join(' or ')}` };
  const problem = checkKeys(map, row.keys);
  if (problem) return { kind: 'malformed', reason: `code ${code}: ${problem}` };
  return { kind: 'message', message: pick(map, row.keys, row.methods.length > 0) as OutboundMessage };
}

/** Fails on a value the table does not allow, so that a wrong map is never sent. */
function built<M extends OutboundMessage>(message: M): M {
  const got = parseOutbound(message);
  if (got.kind !== 'message')
    throw new TypeError(`native message not sent: ${'reason' in got ? got.reason : 'unknown code'}`);
  return message;
}

/** What the live-stream messages 100 and 102 carry besides their code and method. */
export type LiveStreamArgs = Omit<OutboundOf<100>, 'code' | 'method' | 'opeType'>;
/** What message 105 carries besides its code and method. */
export type PlayVideoArgs = Omit<OutboundOf<105>, 'code' | 'method'>;

/** Builders of every outbound map; each fails with a `TypeError` on a value of the wrong type. */
export const Outbound = {
  getRealStream: (a: LiveStreamArgs): OutboundOf<100> =>
    built({ code: 100, method: 'getRealStream', ...a, opeType: 1 }),
  closeRealStream: (): OutboundOf<101> => built({ code: 101, method: 'closeRealStream' }),
  changeRateStream: (a: LiveStreamArgs): OutboundOf<102> =>
    built({ code: 102, method: 'changeRateStream', ...a, opeType: 1 }),
  ptzDirect: (direct: number, address: AddressKeys): OutboundOf<103> =>
    built({ code: 103, method: 'PtzDirect', direct, ...address }),
  /** The stop code of the PTZ pad is 9. */
  ptzStop: (address: AddressKeys): OutboundOf<103> =>
    built({ code: 103, method: 'PtzStop', direct: PTZ_STOP_CODE, ...address }),
  setScreenOrientation: (landscape: boolean): OutboundOf<104> =>
    built({ code: 104, method: 'SetScreenOrientation', orientation: landscape }),
  playVideoStream: (a: PlayVideoArgs): OutboundOf<105> =>
    built({ code: 105, method: 'PlayVideoStream', ...a }),
  pauseOrPlayVideoStream: (isPause: boolean): OutboundOf<106> =>
    built({ code: 106, method: 'pauseOrPlayVideoStream', isPause }),
  seekTimeChange: (seekTime: number, nmcLogin: boolean): OutboundOf<107> =>
    built({ code: 107, method: 'SeekTimeChange', seekTime, nmcLogin }),
  screenShot: (): OutboundOf<108> => built({ code: 108, method: 'ScreenShot' }),
  voiceSwitch: (flag: boolean): OutboundOf<109> => built({ code: 109, method: 'voiceSwitch', flag }),
  videoRecordSwitch: (flag: boolean): OutboundOf<110> =>
    built({ code: 110, method: 'videoRecordSwitch', flag }),
  /** 1 resumed, 0 paused, -1 any other state. */
  changeAppLifecycleState: (state: 1 | 0 | -1): OutboundOf<111> =>
    built({ code: 111, method: 'changeAppLifecycleState', state }),
  playUrlStream: (url: string, format: UrlStreamFormat): OutboundOf<112> =>
    built({ code: 112, method: 'playUrlStream', url, format }),
  privacyPolicy: (): OutboundOf<200> => built({ code: 200, privacyPolicy: 'get' }),
  videoPermission: (flag: boolean): OutboundOf<301> => built({ code: 301, method: 'video', flag }),
};

/** Builders of every inbound map, for the host side and for tests. */
export const Inbound = {
  progress: (streamTime: number): InboundOf<0> => ({ code: 0, stream_time: streamTime }),
  viewTap: (): InboundOf<104> => ({ code: 104 }),
  codec: (isH264: boolean): InboundOf<113> => ({ code: 113, is_h264: isH264 ? 1 : 0 }),
  privacyPolicy: (text: string): InboundOf<200> => ({ code: 200, privacyPolicy: text }),
  loginPrivacyPolicy: (text: string): InboundOf<201> => ({ code: 201, privacyPolicy: text }),
  permission: (kind: 'photo' | 'video'): InboundOf<302> => ({ code: 302, permission: kind }),
  saved: (kind: 'photo' | 'video', name: string): InboundOf<303> => ({ code: 303, kind, name }),
};

/** The PTZ pad's stop code, sent with "PtzStop". */
export const PTZ_STOP_CODE = 9;

/** What message 112's "format" names: an HTTP-FLV or an HLS address. */
export type UrlStreamFormat = 'flv' | 'hls';

/**
 * The host's answer to a sent map: null, or a map with "code" (an integer) and "stream_time" (a
 * text). Nobody waits for it; it is only logged. Anything else reads as malformed.
 */
export function parseAnswer(
  value: unknown,
):
  | { kind: 'none' }
  | { kind: 'answer'; code: number; streamTime?: string }
  | { kind: 'malformed'; reason: string } {
  if (value === null || value === undefined) return { kind: 'none' };
  const head = readCode(value);
  if (typeof head === 'string') return { kind: 'malformed', reason: head };
  const t = head.map.stream_time;
  if (t !== undefined && typeof t !== 'string')
    return { kind: 'malformed', reason: '"stream_time" is not a text' };
  return t === undefined
    ? { kind: 'answer', code: head.code }
    : { kind: 'answer', code: head.code, streamTime: t };
}

/** The player view's creation parameters on `os`; null where no native view shows. */
export function playerViewParams(os: 'android' | 'ios' | 'web'): Readonly<Record<string, string>> | null {
  if (os === 'android') return { width: '720', height: '420' };
  if (os === 'ios') return {};
  return null;
}
