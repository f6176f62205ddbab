// The generated fleet: recorders with their equipment, cameras and catalogs, the centre's catalogs,
// bindings, users and groups. Everything here follows from the seed and the counts alone; ports are
// added when the servers listen (see `SignalSource`).
import { type FleetConfig, camerasOf } from './config';
import { Rng } from './rng';

/** What a main equipment is there to exercise in the client's directory rules. */
export type EquKind =
  'normal' | 'offline' | 'KVMS' | 'WebStream' | 'DB_NULL' | 'extend2' | 'CAPTION' | 'LocalVideo';

/** Special kinds each recorder with enough cameras carries once, one camera each. */
const SPECIAL_KINDS: readonly EquKind[] = [
  'offline',
  'KVMS',
  'WebStream',
  'DB_NULL',
  'extend2',
  'CAPTION',
  'LocalVideo',
];
/** Below this camera count a recorder carries only the offline equipment as a special. */
const SPECIALS_FROM = 12;
/** Cameras per ordinary main equipment. */
const CAMERAS_PER_EQU = 16;
export const CAMERA_SUB_TYPE = '4352';
const OTHER_SUB_TYPES = ['4353', '8448', '4608'] as const;
/** A camera catalog id that names no catalog of its recorder. */
export const ORPHAN_CTLG_ID = '999999';
/** A camera's `EquId` that names no main equipment of its recorder (`camerasWithoutMainEqu`). */
export const NO_MAIN_EQU_ID = '999999';

export interface MainEqu {
  equId: string;
  equName: string;
  kind: EquKind;
  factoryName: string;
  /** `Extend` as sent. */
  extend: string;
  /** "1" online. */
  status: string;
  ip: string;
  port: string;
  channelNum: number;
}

export interface Camera {
  subEquId: string;
  equId: string;
  ctlgId: string;
  subName: string;
  subType: string;
  subSeq: string;
  extend: string;
  hasPTZ: boolean;
  /** Number of streams (`VideoInfo`): 1 or 2. */
  streams: number;
  /**
   * The codec the camera declares (`CodecType`, the stream stand-in's description line). What the
   * stand-in sends is the H.264 clip either way.
   */
  codec: VideoCodec;
  recorder: number;
  /** Passes the client's recorder filter (sub-type, factory and extend of its equipment). */
  listed: boolean;
  /** Its main equipment is online. */
  online: boolean;
  /** Its `equId` names no main equipment of the recorder (`camerasWithoutMainEqu`); never online. */
  noMainEqu?: true;
}

export type VideoCodec = 'h264' | 'h265';

/** One camera in eight declares H.265: the eighth of each recorder, then every eighth after it. */
export const codecOfCamera = (j: number): VideoCodec => (j % 8 === 7 ? 'h265' : 'h264');

export interface RecorderCatalog {
  ctlgId: string;
  ctlgParentId: string;
  ctlgName: string;
  extend: string;
}

export interface RecorderData {
  index: number;
  name: string;
  serverUuid: string;
  /** The recorder's id as the centre's signal source (`SourceId`, a binding's `NvrId`). */
  sourceId: string;
  /** The account the centre hands to clients for logging in to this recorder. */
  account: { username: string; password: string };
  mainEqu: MainEqu[];
  cameras: Camera[];
  catalogs: RecorderCatalog[];
}

export interface CentreCatalog {
  ctlgId: string;
  parentId: string;
  level: string;
  name: string;
}

export interface Binding {
  ctlgId: string;
  nvrId: string;
  subEquId: string;
}

export interface User {
  userName: string;
  password: string;
  userId: string;
  userGroupId: string;
}

export interface UserGroup {
  userGroupId: string;
  groupName: string;
  /** Absent: the group's record carries no `FuncPrivilegeInfo`. */
  privileges?: { subEquId: string; nvrId: string }[];
}

export interface SignalSource {
  sourceId: string;
  sourceName: string;
  ip: string;
  port: string;
  ip1: string;
  port1: string;
  username: string;
  password: string;
  recorder: number;
}

export interface FleetData {
  seed: number;
  centre: { serverName: string; serverUuid: string };
  recorders: RecorderData[];
  centreCatalogs: CentreCatalog[];
  bindings: Binding[];
  users: User[];
  groups: UserGroup[];
  /**
   * With `sharedSubEquId`: the id carried by recorder 0's first camera and recorder 1's last one.
   * The guest group lists it once, under recorder 0's `sourceId`.
   */
  sharedSubEquId?: string;
  /** Filled once the recorders listen. */
  sources: SignalSource[];
}

export const DEMO_USERS: readonly User[] = [
  { userName: 'admin', password: 'admin', userId: '1', userGroupId: '1' },
  { userName: 'guest', password: 'guest', userId: '2', userGroupId: '2' },
];

const PLACES = ['大门', '停车场', '仓库', '走廊', '机房', 'Lobby', 'Gate', 'Yard', 'Office', 'R&D'] as const;
const AREAS = ['一楼', '二楼', 'North', 'South', '东区', 'Annex'] as const;

function equFields(kind: EquKind): Pick<MainEqu, 'factoryName' | 'extend' | 'status'> {
  switch (kind) {
    case 'offline':
      return { factoryName: 'FACTORY-B', extend: '0', status: '0' };
    case 'KVMS':
      return { factoryName: 'KVMS', extend: '0', status: '1' };
    case 'WebStream':
      return { factoryName: 'WebStream', extend: '0', status: '1' };
    case 'DB_NULL':
      return { factoryName: 'FACTORY-C', extend: 'DB_NULL', status: '1' };
    case 'extend2':
      return { factoryName: 'FACTORY-C', extend: '2', status: '1' };
    case 'CAPTION':
      return { factoryName: 'CAPTION', extend: '0', status: '1' };
    case 'LocalVideo':
      return { factoryName: 'LocalVideo', extend: '0', status: '1' };
    default:
      return { factoryName: 'FACTORY-A', extend: '0', status: '1' };
  }
}

function passesFilter(e: MainEqu, subType: string): boolean {
  return (
    subType === CAMERA_SUB_TYPE &&
    !['2', '3', 'DB_NULL'].includes(e.extend) &&
    e.factoryName !== 'KVMS' &&
    e.factoryName !== 'WebStream'
  );
}

function generateRecorder(seed: number, index: number, cameraCount: number): RecorderData {
  const rng = Rng.derive(seed, 'recorder', index);
  const n = index + 1;
  const name = index % 2 === 0 ? `录像机 ${n}` : `NVR-${n}`;

  const kinds: EquKind[] =
    cameraCount >= SPECIALS_FROM ? [...SPECIAL_KINDS] : cameraCount >= 2 ? ['offline'] : [];
  const normals = Math.max(1, Math.ceil((cameraCount - kinds.length) / CAMERAS_PER_EQU));
  const mainEqu: MainEqu[] = [];
  const allKinds: EquKind[] = [...Array<EquKind>(normals).fill('normal'), ...kinds];
  allKinds.forEach((kind, k) => {
    mainEqu.push({
      equId: String(n * 10000 + k + 1),
      equName: kind === 'normal' ? `编码器 ${n}-${k + 1}` : `${kind} ${n}-${k + 1}`,
      kind,
      ...equFields(kind),
      ip: `192.168.${n % 250}.${(k % 250) + 2}`,
      port: '8000',
      channelNum: 0,
    });
  });

  // Catalog tree: the recorder's root, three areas (one holding only sub-catalogs), two rooms each,
  // and one room that stays empty.
  const catalogs: RecorderCatalog[] = [{ ctlgId: '1', ctlgParentId: '-1', ctlgName: name, extend: '' }];
  const holders: string[] = [];
  let next = 2;
  for (let a = 0; a < 3; a++) {
    const areaId = String(next++);
    const groupOnly = a === 2;
    catalogs.push({
      ctlgId: areaId,
      ctlgParentId: '1',
      ctlgName: groupOnly ? `分组 ${n}` : `${AREAS[(index + a) % AREAS.length]} ${n}`,
      extend: '',
    });
    if (!groupOnly) holders.push(areaId);
    for (let r = 0; r < 2; r++) {
      const roomId = String(next++);
      catalogs.push({
        ctlgId: roomId,
        ctlgParentId: areaId,
        ctlgName: `Room ${n}.${a + 1}.${r + 1}`,
        extend: '',
      });
      const emptyRoom = a === 1 && r === 1;
      if (!emptyRoom) holders.push(roomId);
    }
  }

  // Cameras: specials first (one on each special equipment), then sixteen to each ordinary one.
  const cameras: Camera[] = [];
  const specialEqu = mainEqu.slice(normals);
  for (let j = 0; j < cameraCount; j++) {
    // The first camera sits on ordinary equipment, the next ones on the specials.
    const special = j >= 1 && j <= specialEqu.length;
    const equ = special
      ? specialEqu[j - 1]!
      : mainEqu[Math.floor((j === 0 ? 0 : j - specialEqu.length) / CAMERAS_PER_EQU)]!;
    const lastOfMany = j === cameraCount - 1 && cameraCount >= 4;
    const subType = lastOfMany || rng.chance(0.05) ? rng.pick(OTHER_SUB_TYPES) : CAMERA_SUB_TYPE;
    const orphan = (j === cameraCount - 2 && cameraCount >= 8) || rng.chance(0.02);
    equ.channelNum++;
    cameras.push({
      subEquId: String(n * 100000 + j + 1),
      equId: equ.equId,
      ctlgId: orphan ? ORPHAN_CTLG_ID : rng.pick(holders),
      subName: `${rng.pick(PLACES)} ${n}-${j + 1}`,
      subType,
      subSeq: String(equ.channelNum),
      extend: '',
      hasPTZ: rng.chance(0.3),
      streams: rng.chance(0.8) ? 2 : 1,
      codec: codecOfCamera(j),
      recorder: index,
      listed: passesFilter(equ, subType),
      online: equ.status === '1',
    });
  }

  return {
    index,
    name,
    serverUuid: rng.uuid(),
    sourceId: String(100 + n),
    account: { username: `nvr${n}`, password: rng.hex(12) },
    mainEqu,
    cameras,
    catalogs,
  };
}

/** Moves a camera to another main equipment, as its next channel. */
function moveCamera(rec: RecorderData, cam: Camera, to: MainEqu): void {
  const from = rec.mainEqu.find((e) => e.equId === cam.equId);
  if (from === to) return;
  if (from) from.channelNum--;
  to.channelNum++;
  cam.equId = to.equId;
  cam.subSeq = String(to.channelNum);
}

/** The camera pair of `sharedSubEquId`: both listed, on ordinary online equipment; returns the id. */
function shareSubEquId(recorders: RecorderData[]): string | undefined {
  const [r0, r1] = recorders;
  const first = r0?.cameras[0];
  const twin = r1?.cameras.at(-1);
  if (!r0 || !r1 || !first || !twin) return undefined;
  for (const [rec, cam] of [
    [r0, first],
    [r1, twin],
  ] as const) {
    const equ = rec.mainEqu.find((e) => e.equId === cam.equId);
    if (equ?.kind !== 'normal') moveCamera(rec, cam, rec.mainEqu[0]!);
    cam.subType = CAMERA_SUB_TYPE;
    cam.listed = true;
    cam.online = true;
  }
  twin.subEquId = first.subEquId;
  return first.subEquId;
}

/**
 * `camerasWithoutMainEqu`: the first `count` cameras on ordinary equipment after the recorder's
 * first camera, never its last one (the odd sub-type, or the twin of `sharedSubEquId`).
 */
function detachFromMainEqu(rec: RecorderData, count: number): void {
  const normal = new Set(rec.mainEqu.filter((e) => e.kind === 'normal').map((e) => e.equId));
  const picked = rec.cameras
    .slice(1, -1)
    .filter((c) => normal.has(c.equId))
    .slice(0, count);
  for (const cam of picked) {
    rec.mainEqu.find((e) => e.equId === cam.equId)!.channelNum--;
    cam.equId = NO_MAIN_EQU_ID;
    cam.subType = CAMERA_SUB_TYPE;
    cam.listed = true;
    cam.online = false;
    cam.noMainEqu = true;
  }
}

/** `oneCatalog`: every camera of the recorder in its first room catalog (an area's first child). */
function intoOneCatalog(rec: RecorderData): void {
  const root = rec.catalogs.find((c) => c.ctlgParentId === '-1');
  const room = rec.catalogs.find(
    (c) => c !== root && c.ctlgParentId !== '-1' && c.ctlgParentId !== root?.ctlgId,
  );
  if (!room) return;
  for (const cam of rec.cameras) cam.ctlgId = room.ctlgId;
}

export function generateFleet(config: FleetConfig): FleetData {
  const seed = config.seed;
  const recorders = Array.from({ length: config.recorders }, (_, i) =>
    generateRecorder(seed, i, camerasOf(config, i)),
  );
  // The opt-in shapes rewrite the generated records without drawing from any generator, so the rest
  // of the fleet (bindings, guest list) is drawn exactly as without them.
  const sharedSubEquId = config.sharedSubEquId ? shareSubEquId(recorders) : undefined;
  for (const r of recorders) {
    if (config.camerasWithoutMainEqu > 0) detachFromMainEqu(r, config.camerasWithoutMainEqu);
    if (config.oneCatalog) intoOneCatalog(r);
  }
  const rng = Rng.derive(seed, 'centre');

  // Centre catalogs: top level (parent "0"), two second-level catalogs under each, some with a third
  // level; the last top-level catalog stays empty and one third-level catalog too.
  const centreCatalogs: CentreCatalog[] = [];
  const bindable: string[] = [];
  const tops = Math.min(8, 3 + Math.floor(config.recorders / 4));
  let id = 1;
  for (let t = 0; t < tops; t++) {
    const topId = String(id++);
    const empty = t === tops - 1;
    centreCatalogs.push({
      ctlgId: topId,
      parentId: '0',
      level: '1',
      name: t === 0 ? '默认分组' : empty ? 'Empty' : `区域 ${t}`,
    });
    if (empty) continue;
    bindable.push(topId);
    for (let s = 0; s < 2; s++) {
      const secondId = String(id++);
      centreCatalogs.push({ ctlgId: secondId, parentId: topId, level: '2', name: `Site ${t}.${s + 1}` });
      bindable.push(secondId);
      if (s === 1 || rng.chance(0.5)) {
        const thirdId = String(id++);
        const emptyThird = t === 1 && s === 1;
        centreCatalogs.push({
          ctlgId: thirdId,
          parentId: secondId,
          level: '3',
          name: `楼层 ${t}.${s + 1}.1`,
        });
        if (!emptyThird) bindable.push(thirdId);
      }
    }
  }

  // Bindings: most cameras once, some twice, some not at all; one binding names the wrong recorder.
  const bindings: Binding[] = [];
  const bindableNonTop = bindable.filter((c) => centreCatalogs.find((x) => x.ctlgId === c)!.parentId !== '0');
  for (const r of recorders) {
    r.cameras.forEach((cam, j) => {
      const roll = rng.next();
      if (j === 1 || roll < 0.1) return;
      const first = rng.pick(bindableNonTop.length ? bindableNonTop : bindable);
      bindings.push({ ctlgId: first, nvrId: r.sourceId, subEquId: cam.subEquId });
      if (j === 2 || roll > 0.95) {
        const second = bindable.find((c) => c !== first) ?? first;
        bindings.push({ ctlgId: second, nvrId: r.sourceId, subEquId: cam.subEquId });
      }
    });
  }
  const oneCentreCatalog = centreCatalogs.find((c) => c.level === '2');
  if (config.oneCatalog && oneCentreCatalog) {
    // Every camera bound once, all to the same second-level catalog.
    bindings.length = 0;
    for (const r of recorders)
      for (const cam of r.cameras)
        bindings.push({ ctlgId: oneCentreCatalog.ctlgId, nvrId: r.sourceId, subEquId: cam.subEquId });
  }
  const strayCamera = recorders[0]?.cameras[3];
  if (strayCamera && bindable[0])
    bindings.push({ ctlgId: bindable[0], nvrId: '9999', subEquId: strayCamera.subEquId });

  let guestCameras: { subEquId: string; nvrId: string }[] = [];
  for (const r of recorders) {
    for (const cam of r.cameras)
      if (rng.chance(0.35)) guestCameras.push({ subEquId: cam.subEquId, nvrId: r.sourceId });
  }
  if (sharedSubEquId !== undefined) {
    // The shared id once, under recorder 0 only.
    guestCameras = [
      { subEquId: sharedSubEquId, nvrId: recorders[0]!.sourceId },
      ...guestCameras.filter((p) => p.subEquId !== sharedSubEquId),
    ];
  }
  const groups: UserGroup[] = [
    { userGroupId: '1', groupName: '管理员', privileges: [] },
    { userGroupId: '2', groupName: '访客', privileges: guestCameras },
    { userGroupId: '3', groupName: 'No privileges' },
  ];

  return {
    seed,
    centre: { serverName: '管理中心', serverUuid: rng.uuid() },
    recorders,
    centreCatalogs,
    bindings,
    users: DEMO_USERS.map((u) => ({ ...u })),
    groups,
    ...(sharedSubEquId !== undefined ? { sharedSubEquId } : {}),
    sources: [],
  };
}

// ---- Time-dependent records: recordings, alarm-log history, live alarms ----

const pad = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Reads "yyyy-M-d H:m:s" (one or two digits) as local time; undefined when it does not read. */
export function parseTime(text: string | undefined): Date | undefined {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

export interface VodSegment {
  vodFileIndex: string;
  beginTime: string;
  endTime: string;
}

/** The second slot of a day begins at 01:30:00; one segment always begins there. */
const PINNED_S = 90 * 60;
const DAY_S = 24 * 60 * 60;
const MIN_SPAN_S = 2 * 60;
const MAX_SPAN_S = 30 * 60;
/** The shortest gap between two segments. */
const MIN_GAP_S = 60;

/** A segment as seconds from its day's midnight; `end` may pass midnight (the last one of a day may). */
interface Span {
  begin: number;
  end: number;
}

/** `n` lengths in [MIN_SPAN_S, MAX_SPAN_S] seconds. */
function spanLengths(rng: Rng, n: number): number[] {
  return Array.from({ length: n }, () => rng.int(MIN_SPAN_S, MAX_SPAN_S));
}

/**
 * Lays `lengths` out in [from, to) in order, the free time shared among the gaps at random, each
 * gap at least MIN_GAP_S (the first one too, unless `pinFirst` starts the first span at `from`).
 */
function layOut(rng: Rng, lengths: number[], from: number, to: number, pinFirst: boolean): Span[] {
  const gaps = lengths.length + 1;
  const fixed = lengths.reduce((a, b) => a + b, 0) + gaps * MIN_GAP_S;
  const free = Math.max(0, to - from - fixed);
  const weights = Array.from({ length: gaps }, () => rng.next() + 0.05);
  if (pinFirst) weights[0] = 0;
  const sum = weights.reduce((a, b) => a + b, 0);
  const out: Span[] = [];
  let t = from;
  lengths.forEach((len, i) => {
    if (i > 0 || !pinFirst) t += MIN_GAP_S + Math.floor((free * weights[i]!) / sum);
    out.push({ begin: t, end: t + len });
    t += len;
  });
  return out;
}

/**
 * The part of a day that does not depend on the day before: from 01:30:00 on, 20 to 37 segments,
 * the first at 01:30:00 sharp; on about a third of the days the last one runs past midnight.
 */
function mainSpans(seed: number, subEquId: string, vodArea: string, day: Date): Span[] {
  const rng = Rng.derive(seed, 'vod', subEquId, vodArea, dayKey(day));
  const spans = layOut(rng, spanLengths(rng, rng.int(20, 37)), PINNED_S, DAY_S, true);
  const last = spans.at(-1)!;
  const before = spans.at(-2);
  const len = last.end - last.begin;
  if (rng.chance(0.35)) {
    const begin = DAY_S - rng.int(MIN_GAP_S, len - MIN_GAP_S);
    if (!before || begin > before.end + MIN_GAP_S) spans[spans.length - 1] = { begin, end: begin + len };
  }
  return spans;
}

/**
 * One camera's recordings of one day in one area: 20 to 40 segments of 2 to 30 minutes with gaps
 * of a minute or more between them. One segment begins at 01:30:00 sharp (the second slot's
 * start); before it 0 to 3 segments, which leave room for the previous day's last segment when
 * that one ran past midnight; on about a third of the days the last segment runs into the next day.
 */
export function daySegments(seed: number, subEquId: string, vodArea: string, day: Date): VodSegment[] {
  const base = startOfDay(day);
  const main = mainSpans(seed, subEquId, vodArea, day);
  const yesterday = mainSpans(seed, subEquId, vodArea, addDays(day, -1)).at(-1)!;
  const carried = Math.max(0, yesterday.end - DAY_S);
  const rng = Rng.derive(seed, 'vod-early', subEquId, vodArea, dayKey(day));
  const lengths = spanLengths(rng, rng.int(0, 3));
  const from = carried > 0 ? carried : 0;
  // As many of the early segments as fit before 01:30:00.
  while (lengths.reduce((a, b) => a + b, 0) + (lengths.length + 1) * MIN_GAP_S > PINNED_S - from)
    lengths.pop();
  const spans = [...layOut(rng, lengths, from, PINNED_S, false), ...main];
  return spans.map((s, i) => ({
    vodFileIndex: String(i + 1),
    beginTime: formatTime(new Date(base.getTime() + s.begin * 1000)),
    endTime: formatTime(new Date(base.getTime() + s.end * 1000)),
  }));
}

/** Segments of every day the range touches whose begin lies in the range, in time order. */
export function rangeSegments(
  seed: number,
  subEquId: string,
  vodArea: string,
  begin: Date,
  end: Date,
): VodSegment[] {
  const out: VodSegment[] = [];
  for (let d = startOfDay(begin); d.getTime() <= end.getTime(); d = addDays(d, 1)) {
    for (const s of daySegments(seed, subEquId, vodArea, d)) {
      const b = parseTime(s.beginTime)!.getTime();
      if (b >= begin.getTime() && b <= end.getTime())
        out.push({ ...s, vodFileIndex: `${dayKey(d).replace(/-/g, '')}${s.vodFileIndex.padStart(3, '0')}` });
    }
    if (out.length > 5000) break;
  }
  return out;
}

/**
 * What a recording query of the range lists: the segments that overlap it, in time order — the
 * range's own (`rangeSegments`) after the one of the day before that runs into the range, if any.
 */
export function overlapSegments(
  seed: number,
  subEquId: string,
  vodArea: string,
  begin: Date,
  end: Date,
): VodSegment[] {
  const before = addDays(startOfDay(begin), -1);
  const key = dayKey(before).replace(/-/g, '');
  const carried = daySegments(seed, subEquId, vodArea, before)
    .map((s) => ({ ...s, vodFileIndex: `${key}${s.vodFileIndex.padStart(3, '0')}` }))
    .filter((s) => parseTime(s.beginTime)!.getTime() < begin.getTime())
    .filter((s) => parseTime(s.endTime)!.getTime() > begin.getTime());
  return [...carried, ...rangeSegments(seed, subEquId, vodArea, begin, end)];
}

export interface LogRecord {
  subEquId: string;
  logTime: string;
  logContent: string;
  logDetailType: string;
  userName: string;
  idType: string;
}

export const ALARM_TYPES = [
  4, 8, 16, 32, 64, 128, 129, 130, 131, 132, 133, 134, 135, 136, 137, 153, 5,
] as const;
const ODD_CONTENTS = ['磁盘已满', 'disk full', '4a'] as const;

/**
 * One recorder's alarm-log records of one day, in time order; about one in ten not tied to a
 * camera. A camera's record falls inside one of that camera's recorded segments of the day (area
 * "2") about half of the time, else in a gap between them.
 */
export function dayLog(seed: number, rec: RecorderData, day: Date, perDay: number): LogRecord[] {
  const rng = Rng.derive(seed, 'log', rec.index, dayKey(day));
  const base = startOfDay(day).getTime();
  const spansOf = new Map<string, { begin: number; end: number }[]>();
  const recorded = (subEquId: string) => {
    let spans = spansOf.get(subEquId);
    if (!spans) {
      spans = daySegments(seed, subEquId, '2', day).map((x) => ({
        begin: Math.max(0, (parseTime(x.beginTime)!.getTime() - base) / 1000),
        end: Math.min(86400, (parseTime(x.endTime)!.getTime() - base) / 1000),
      }));
      spansOf.set(subEquId, spans);
    }
    return spans;
  };
  const records = Array.from({ length: perDay }, (_, k) => {
    const system = rec.cameras.length === 0 || k % 10 === 3;
    const odd = k % 10 === 7;
    const subEquId = system ? '-1' : rng.pick(rec.cameras).subEquId;
    let s = rng.int(0, 86399);
    if (!system) s = placeAgainstSpans(rng, recorded(subEquId), rng.chance(0.5), s);
    return {
      subEquId,
      logTime: formatTime(new Date(base + s * 1000)),
      logContent: odd ? rng.pick(ODD_CONTENTS) : String(system ? 131 : rng.pick(ALARM_TYPES)),
      logDetailType: String(rng.int(1, 9)),
      userName: 'system',
      idType: '1',
    };
  });
  return records.sort((a, b) => (a.logTime < b.logTime ? -1 : a.logTime > b.logTime ? 1 : 0));
}

/** A second of the day inside one of `spans` (`inside`) or in a gap between them; `fallback` when there is none. */
function placeAgainstSpans(
  rng: Rng,
  spans: readonly { begin: number; end: number }[],
  inside: boolean,
  fallback: number,
): number {
  const ranges: [number, number][] = [];
  if (inside) for (const x of spans) ranges.push([Math.ceil(x.begin), Math.floor(x.end) - 1]);
  else {
    let t = 0;
    for (const x of spans) {
      ranges.push([t, Math.ceil(x.begin) - 1]);
      t = Math.floor(x.end) + 1;
    }
    ranges.push([t, 86399]);
  }
  const usable = ranges.filter(([a, b]) => b >= a);
  if (usable.length === 0) return fallback;
  const [a, b] = rng.pick(usable);
  return rng.int(a, b);
}

/** The records of a range, limited to the history window that ends now. */
export function rangeLog(
  seed: number,
  rec: RecorderData,
  begin: Date,
  end: Date,
  perDay: number,
  historyDays: number,
  now: Date,
): LogRecord[] {
  const first = addDays(startOfDay(now), -historyDays);
  const from = Math.max(begin.getTime(), first.getTime());
  const to = Math.min(end.getTime(), now.getTime());
  const out: LogRecord[] = [];
  if (from > to) return out;
  for (let d = startOfDay(new Date(from)); d.getTime() <= to; d = addDays(d, 1)) {
    for (const r of dayLog(seed, rec, d, perDay)) {
      const t = parseTime(r.logTime)!.getTime();
      if (t >= from && t <= to) out.push(r);
    }
  }
  return out;
}

export interface LiveAlarm {
  alarmId: string;
  equId: string;
  subEquId: string;
  alarmType: string;
  alarmLevel: string;
  alarmTime: string;
  alarmContent: string;
}

/**
 * The n-th generated live alarm of a server: ids count up, every fifth repeats the previous id and
 * every seventh is "0".
 */
export function liveAlarm(
  seed: number,
  server: string,
  n: number,
  cameras: readonly Camera[],
  now: Date,
): LiveAlarm {
  const rng = Rng.derive(seed, 'alarm', server, n);
  const cam = cameras.length ? rng.pick(cameras) : undefined;
  const id = n % 7 === 6 ? '0' : n % 5 === 4 ? String(n) : String(n + 1);
  return {
    alarmId: id,
    equId: cam?.equId ?? '-1',
    subEquId: cam?.subEquId ?? '-1',
    alarmType: String(rng.pick(ALARM_TYPES)),
    alarmLevel: String(rng.int(1, 3)),
    alarmTime: formatTime(now),
    alarmContent: cam ? `${cam.subName}` : 'system',
  };
}
