import { LogInfoEntity } from '@/app/common/entities/QueryLogEntity';
import { tr } from '@/app/common/langs/translation_service';
import { isDecimalInt } from '@/app/common/utils/parse';
import type { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';

// The alarm screen's lists as data: which records are shown, their order, their type names and the
// filters over them. Nothing here reads the network or the observable state.

/** How times of a range are shown and sent. */
export const RANGE_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';

/** The pattern the records' `logTime` is read with (month, day and hour with one or two digits). */
export const LOG_TIME_PATTERN = 'yyyy-M-d H:mm:ss';

/** Alarm type codes and the keys of their names; every other code is "ALARM_TYPE_UNKNOWN". */
export const ALARM_TYPE_KEYS: ReadonlyMap<number, string> = new Map([
  [4, 'ALARM_TYPE_MOTION_DETECT'],
  [8, 'ALARM_TYPE_VIDEO_LOSS'],
  [16, 'ALARM_TYPE_LENS_SHADE'],
  [32, 'ALARM_TYPE_INPUT'],
  [64, 'ALARM_TYPE_MANUAL'],
  [128, 'ALARM_TYPE_ELECTRIC'],
  [129, 'ALARM_TYPE_EQU_DISCONNECT'],
  [130, 'ALARM_TYPE_SUBEQU_DISCONNECT'],
  [131, 'ALARM_TYPE_DISK_OFFLINE'],
  [132, 'ALARM_TYPE_STORAGE_MEM_CONFIG'],
  [133, 'ALARM_TYPE_NET_SPEED'],
  [134, 'ALARM_TYPE_EQU_CONNECT'],
  [135, 'ALARM_TYPE_SUB_EQU_CONNECT'],
  [136, 'ALARM_TYPE_EQU_FIRST_CONNECT'],
  [137, 'ALARM_TYPE_EQU_FIRST_DISCONNECT'],
  [153, 'ALARM_TYPE_EDGEX_AI'],
]);
export const ALARM_TYPE_UNKNOWN = 'ALARM_TYPE_UNKNOWN';

/** The text key of an alarm type's name. */
export function alarmTypeKey(code: number): string {
  return ALARM_TYPE_KEYS.get(code) ?? ALARM_TYPE_UNKNOWN;
}

/** A type code text read as a whole number; -1 when missing or not a number. */
export function alarmCode(text: string | undefined): number {
  return text !== undefined && isDecimalInt(text) ? Number.parseInt(text, 10) : -1;
}

/** A record the history shows: tied to a camera, with a whole-number type code. */
export function isShownRecord(r: LogInfoEntity): boolean {
  return r.subEquId !== '-1' && r.logContent !== undefined && isDecimalInt(r.logContent);
}

// Any text that date-fns `parse` reads with LOG_TIME_PATTERN, and nothing else: its tokens take the
// longest prefix that fits (year 1-4 digits, month 0-12, day 0-31, hour 0-23, minute and second 1-2
// digits), literals must match exactly, and only white space may follow. Every token is followed by
// a non-digit literal, so the regular expression's backtracking cannot find a reading that the
// token-by-token parser would not.
const LOG_TIME = /^(\d{1,4})-(1[0-2]|0?\d)-(3[01]|[0-2]?\d) (2[0-3]|[01]?\d):(\d{1,2}):(\d{1,2})\s*$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/**
 * A `logTime` read with LOG_TIME_PATTERN as local time, in milliseconds; undefined when it does not
 * read. NOTE: this accepts exactly what date-fns `parse` accepts with that pattern (a test holds the
 * two together) at about a twentieth of its cost: a three-day range of a large centre brings
 * 100,000 records, and date-fns took about a second for those here.
 */
export function readLogTime(text: string | undefined): number | undefined {
  return readLogMoment(text)?.ms;
}

/** A `logTime` read as `readLogTime` reads it: its moment, and its own fields as yyyyMMddHHmmss. */
export interface LogMoment {
  ms: number;
  /** The same whatever the phone's time zone, and however the text pads its fields. */
  digits: number;
}

export function readLogMoment(text: string | undefined): LogMoment | undefined {
  if (text === undefined) return undefined;
  const m = LOG_TIME.exec(text);
  if (!m) return undefined;
  const year = +m[1]!;
  const month = +m[2]!;
  const day = +m[3]!;
  const hour = +m[4]!;
  const minute = +m[5]!;
  const second = +m[6]!;
  if (year < 1 || month < 1 || day < 1 || minute > 59 || second > 59) return undefined;
  if (day > daysInMonth(year, month)) return undefined;
  const d = new Date(year, month - 1, day, hour, minute, second);
  // The constructor reads years 0-99 as 1900-1999.
  if (year < 100) d.setFullYear(year);
  const digits = year * 1e10 + month * 1e8 + day * 1e6 + hour * 1e4 + minute * 100 + second;
  return { ms: d.getTime(), digits };
}

/**
 * Newest first by `logTime`; equal times keep their arrival order, and records whose time does not
 * read come after all others, in arrival order. Each time is read once (decorate, sort the
 * positions, undecorate): reading it in the comparison would read every time about log2(n) times.
 */
export function sortNewestFirst<T extends { logTime?: string }>(records: readonly T[]): T[] {
  const n = records.length;
  const keys = new Float64Array(n);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] = readLogTime(records[i]!.logTime) ?? -Infinity;
    order[i] = i;
  }
  // -Infinity - -Infinity is NaN, which falls through to the arrival order like a tie.
  order.sort((a, b) => keys[b]! - keys[a]! || a - b);
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = records[order[i]!]!;
  return out;
}

/**
 * The shown records of several answers (in the order the answers came), newest first. Empty or
 * missing answers contribute nothing.
 */
export function mergeAlarmRecords(
  answers: readonly (readonly LogInfoEntity[] | undefined)[],
): LogInfoEntity[] {
  const kept: LogInfoEntity[] = [];
  for (const answer of answers) {
    if (!answer) continue;
    for (const r of answer) if (isShownRecord(r)) kept.push(r);
  }
  return sortNewestFirst(kept);
}

// ---- Filters over the shown list (live alarms or records) ----

/** One entry of the shown list: a live alarm, or a record of the chosen range. */
export type AlarmEntry = AlarmInfoEntity | LogInfoEntity;

/** The camera an entry is about ("" when it names none). */
export function entryCamera(e: AlarmEntry): string {
  return e.subEquId ?? '';
}

/** The key of an entry's type name. */
export function entryTypeKey(e: AlarmEntry): string {
  return alarmTypeKey(alarmCode(e instanceof LogInfoEntity ? e.logContent : e.alarmType));
}

/** The active filters: a camera (`subEquId`) and a type name key; undefined = all. */
export interface AlarmFilter {
  camera?: string;
  type?: string;
}

/** The entries both filters let through, in list order; the list itself when no filter is set. */
export function filterEntries<T extends AlarmEntry>(list: readonly T[], filter: AlarmFilter): readonly T[] {
  const { camera, type } = filter;
  if (camera === undefined && type === undefined) return list;
  return list.filter(
    (e) =>
      (camera === undefined || entryCamera(e) === camera) && (type === undefined || entryTypeKey(e) === type),
  );
}

/** A choice of a filter: the value it sets and the text it shows. */
export interface FilterOption {
  value: string;
  label: string;
}

/**
 * Camera names by id, as the alarm cells find them: the first camera with that `subEquId`, else the
 * first whose `equId` it is (equipment-level records carry the equipment's id there).
 */
export class CameraNames {
  private readonly bySubEquId = new Map<string, string>();
  private readonly byEquId = new Map<string, string>();

  /** No camera was given: cells show channel numbers instead of names. */
  readonly empty: boolean;

  constructor(cameras: readonly SubEquInfoEntity[]) {
    this.empty = cameras.length === 0;
    for (const c of cameras) {
      if (!this.bySubEquId.has(c.subEquId)) this.bySubEquId.set(c.subEquId, c.subName);
      if (!this.byEquId.has(c.equId)) this.byEquId.set(c.equId, c.subName);
    }
  }

  /** The camera's name, the equipment's first camera's name as a fallback, or undefined. */
  nameOf(id: string, equipmentFallback = true): string | undefined {
    return this.bySubEquId.get(id) ?? (equipmentFallback ? this.byEquId.get(id) : undefined);
  }
}

/** The keys of the prefix of a channel text naming the camera, and of the one giving only its number. */
export const CHANNEL_NAME_KEY = 'alarm_channel_name';
export const CHANNEL_NUMBER_KEY = 'alarm_channel_number';

/**
 * The channel line of a cell. With a camera list: "通道名称:" (in the reader's language) and the
 * camera's name (a record also falls back to the first camera of the equipment its id names; a live
 * alarm does not), or nothing after the prefix when none matches. Without one: "通道号:" and the
 * entry's `subEquId`.
 */
export function channelText(e: AlarmEntry, names: CameraNames): string {
  const id = entryCamera(e);
  if (names.empty) return tr(CHANNEL_NUMBER_KEY) + id;
  return tr(CHANNEL_NAME_KEY) + (names.nameOf(id, e instanceof LogInfoEntity) ?? '');
}

/**
 * The cameras that occur in `list`, by label; a camera without a known name is labelled with its
 * id. `selected` is offered too when set, so that an active filter stays visible after the list
 * changed.
 */
export function cameraOptions(
  list: readonly AlarmEntry[],
  names: CameraNames,
  selected?: string,
): FilterOption[] {
  const ids = new Set<string>();
  for (const e of list) ids.add(entryCamera(e));
  return cameraOptionsOf(ids, names, selected);
}

/**
 * Labels in the user's order, numbers by value ("Cam 2" before "Cam 10"). One collator for every
 * comparison: `localeCompare` with options makes one per call, which for the cameras of a large
 * centre took tens of milliseconds.
 */
const byLabel = new Intl.Collator(undefined, { numeric: true });

/** `cameraOptions` of the camera ids themselves. */
export function cameraOptionsOf(
  cameras: Iterable<string>,
  names: CameraNames,
  selected?: string,
): FilterOption[] {
  const ids = new Set(cameras);
  if (selected !== undefined) ids.add(selected);
  return [...ids]
    .map((id) => ({ value: id, label: names.nameOf(id) ?? id }))
    .sort((a, b) => byLabel.compare(a.label, b.label) || a.value.localeCompare(b.value));
}

/** The type name keys that occur in `list` (and `selected`), in the table's order, unknown last. */
export function typeOptionKeys(list: readonly AlarmEntry[], selected?: string): string[] {
  const keys = new Set<string>();
  for (const e of list) keys.add(entryTypeKey(e));
  return typeOptionKeysOf(keys, selected);
}

/** `typeOptionKeys` of the type name keys themselves. */
export function typeOptionKeysOf(typeKeys: Iterable<string>, selected?: string): string[] {
  const keys = new Set(typeKeys);
  if (selected !== undefined) keys.add(selected);
  return [...ALARM_TYPE_KEYS.values(), ALARM_TYPE_UNKNOWN].filter((k) => keys.has(k));
}

// ---- Opening an entry's camera ----

/** An entry's moment in milliseconds (a record's `logTime`, a live alarm's `alarmTime`), if it reads. */
export function entryTime(e: AlarmEntry): number | undefined {
  return readLogTime(e instanceof LogInfoEntity ? e.logTime : e.alarmTime);
}

/**
 * The first camera of the directory tree under `root` (catalogs depth first, a catalog's own cameras
 * before its sub-catalogs') whose `subEquId` is `subEquId`; undefined when the tree shows none. Only
 * cameras the directory shows count: the unfiltered camera list also holds cameras the recorder
 * filter leaves out, which the directory never opens.
 */
export function directoryCamera(
  root: EquCtlgInfoEntity | undefined,
  subEquId: string,
  /** The recorder (`sourceId`) the camera must be of; any recorder when empty. */
  source = '',
): SubEquInfoEntity | undefined {
  if (!root || subEquId === '') return undefined;
  const pending: EquCtlgInfoEntity[] = [root];
  const seen = new Set<EquCtlgInfoEntity>();
  for (let c = pending.pop(); c; c = pending.pop()) {
    if (seen.has(c)) continue;
    seen.add(c);
    const hit = c.subEquList?.find(
      (cam) => cam.subEquId === subEquId && (source === '' || cam.serverInfo?.sourceId === source),
    );
    if (hit) return hit;
    const children = c.children ?? [];
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  }
  return undefined;
}
