import { format } from 'date-fns';
import { computed, shallowRef, type ShallowRef } from 'vue';
import { AlarmApi } from '@/app/common/api/alarm';
import { LogInfoEntity } from '@/app/common/entities/QueryLogEntity';
import { Log } from '@/app/common/utils/log';
import type { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import {
  type AlarmEntry,
  RANGE_TIME_PATTERN,
  alarmCode,
  mergeAlarmRecords,
  readLogMoment,
  sortNewestFirst,
} from './alarm_records';
import type { ReviewedMarks } from './reviewed_marks';

// The alarm inbox as data: live alarms and history records of every recorder, each alarm known by
// its recorder, camera, type and time, merged without duplicates, newest first, and gathered into
// bursts. Nothing here draws; the network is reached only by `queryAlarmHistory`.

/** The recorder an alarm came from when it came over the session (recorder mode). */
export const SESSION_SOURCE = 'session';
/** Alarms of one camera and type less than this far apart form one burst. */
export const BURST_GAP_MS = 60_000;
/** How far back the inbox's history reaches. */
export const INBOX_HISTORY_MS = 72 * 60 * 60 * 1000;

/** The name under which a centre's recorder is known in the inbox: its own id where it has one. */
export function nvrSource(nvr: NVRConnect): string {
  const info = nvr.serverInfo;
  return info.serverUuid || info.sourceId || `${nvr.connect.host}:${nvr.connect.port}`;
}

// Where each record and live alarm came from, and when a live alarm arrived. Kept beside the
// records rather than in them: they are the protocol's own records, shared by reference.
const sources = new WeakMap<AlarmEntry, string>();
const arrivals = new WeakMap<AlarmEntry, number>();

/** Notes that `entries` came from `source`. */
export function tagSource(entries: Iterable<AlarmEntry>, source: string): void {
  for (const e of entries) sources.set(e, source);
}

/** The recorder `entry` came from; the session when nothing was noted. */
export function sourceOf(entry: AlarmEntry): string {
  return sources.get(entry) ?? SESSION_SOURCE;
}

/** Notes the moment a live alarm arrived: it orders an alarm whose own time does not read. */
export function noteArrival(alarm: AlarmInfoEntity, at: number): void {
  arrivals.set(alarm, at);
}

/**
 * One alarm of the inbox: its identity, what it is about, and the record or live alarm behind it.
 * It is also the row of itself alone (most rows are single alarms).
 */
export interface InboxAlarm extends InboxRow {
  /**
   * The 53-bit digest of recorder, camera, type and time: equal for the live alarm and the history
   * record of one event. It is the alarm's identity and its reviewed mark: among a hundred thousand
   * alarms two share one about once in two million histories.
   */
  readonly key: number;
  readonly source: string;
  readonly camera: string;
  readonly code: number;
  /** Recorder, camera and type: what a burst has in common (one object per group). */
  readonly group: AlarmGroup;
  /** Its moment in milliseconds; a live alarm without a readable time, its arrival; -Infinity for none. */
  readonly time: number;
  readonly entry: AlarmEntry;
  /** This alarm alone. */
  readonly alarms: readonly InboxAlarm[];
}

// A 53-bit digest of an alarm's recorder, camera, type and time (stored in base 36, at most 11
// characters). Twenty thousand marks collide with a new alarm about once in 10^11: a mark is kept
// small, and no text is kept per alarm, at the price of that. The first part (recorder, camera,
// type) repeats across a camera's alarms, so the hash state
// after it is kept per group and only the time is hashed for each alarm: a three-day history of a
// large centre brings tens of thousands of records at once.
type HashState = readonly [number, number];
const SEED: HashState = [0xdeadbeef, 0x41c6ce57];

function hashOn([a, b]: HashState, text: string): HashState {
  let h1 = a;
  let h2 = b;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  return [h1, h2];
}

function finish([a, b]: HashState): number {
  const h1 = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  const h2 = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * A recorder's camera and alarm type, shared by all alarms of it: bursts gather by it and the
 * filters' choices are read from it, without going through every alarm's texts again.
 */
export interface AlarmGroup {
  readonly source: string;
  readonly camera: string;
  readonly code: number;
  /** The hash state after `source\ncamera\ncode\n`. */
  readonly state: HashState;
}

const groups = new Map<string, AlarmGroup>();

function groupOf(source: string, camera: string, code: number): AlarmGroup {
  const text = `${source}\n${camera}\n${code}\n`;
  let g = groups.get(text);
  if (!g) {
    // Bounded: a centre has at most some hundred thousand cameras and types in use.
    if (groups.size > 200_000) groups.clear();
    groups.set(text, (g = { source, camera, code, state: hashOn(SEED, text) }));
  }
  return g;
}

const made = new WeakMap<AlarmEntry, InboxAlarm>();

/** The inbox's view of a record or live alarm (made once per entry). */
export function inboxAlarm(entry: AlarmEntry): InboxAlarm {
  const known = made.get(entry);
  if (known) return known;
  const record = entry instanceof LogInfoEntity;
  const text = record ? entry.logTime : entry.alarmTime;
  const read = readLogMoment(text);
  const source = sourceOf(entry);
  const camera = entry.subEquId ?? '';
  const code = alarmCode(record ? entry.logContent : entry.alarmType);
  // A time that does not read stands as its text; a live alarm without any, as its id. The parts
  // are hashed joined with line feeds, which no recorder name, camera id or time carries.
  const when =
    read !== undefined
      ? String(read.digits)
      : text !== undefined || record
        ? `t:${text ?? ''}`
        : `id:${entry.alarmId ?? ''}`;
  const group = groupOf(source, camera, code);
  const time = read?.ms ?? (record ? -Infinity : (arrivals.get(entry) ?? -Infinity));
  const alarms: InboxAlarm[] = [];
  const key = finish(hashOn(group.state, when));
  const a: InboxAlarm = { key, source, camera, code, group, time, entry, alarms };
  alarms.push(a);
  made.set(entry, a);
  return a;
}

/** A range of moments; `end` undefined = open towards the future. */
export interface InboxWindow {
  start: number;
  end?: number;
}

const inWindow = (a: InboxAlarm, w: InboxWindow | undefined): boolean =>
  !w || (a.time >= w.start && (w.end === undefined || a.time <= w.end));

/** Records made into inbox alarms once per list (a range's records are merged again at every live alarm). */
const recordSets = new WeakMap<readonly LogInfoEntity[], { alarms: InboxAlarm[]; keys: Set<number> }>();

/**
 * Makes a list of records (newest first) into inbox alarms, each event once; done once per list,
 * as the records arrive, and kept for every later merge.
 */
export function recordSet(records: readonly LogInfoEntity[]): { alarms: InboxAlarm[]; keys: Set<number> } {
  let s = recordSets.get(records);
  if (!s) {
    const alarms: InboxAlarm[] = [];
    const keys = new Set<number>();
    for (const r of records) {
      const a = inboxAlarm(r);
      if (keys.has(a.key)) continue;
      keys.add(a.key);
      alarms.push(a);
    }
    recordSets.set(records, (s = { alarms, keys }));
  }
  return s;
}

/**
 * History records (newest first, as a query gives them) and live alarms (in order of arrival)
 * as one list, newest first, each alarm once: a live alarm that the history also holds is the
 * history's record. Live alarms outside `window` are left out. Equal times keep the history
 * first, then the later arrival first, so that a live alarm comes in at the top.
 */
export function mergeInbox(
  records: readonly LogInfoEntity[],
  live: readonly AlarmInfoEntity[],
  window?: InboxWindow,
): InboxAlarm[] {
  const { alarms: history, keys } = recordSet(records);
  const fresh: InboxAlarm[] = [];
  const seen = new Set<number>();
  for (let i = live.length - 1; i >= 0; i--) {
    const a = inboxAlarm(live[i]!);
    if (keys.has(a.key) || seen.has(a.key) || !inWindow(a, window)) continue;
    seen.add(a.key);
    fresh.push(a);
  }
  if (fresh.length === 0) return history;
  // Latest arrival first; by time, newest first (they nearly always are already).
  fresh.sort((x, y) => y.time - x.time || 0);
  const out = new Array<InboxAlarm>(history.length + fresh.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < history.length && j < fresh.length)
    out[k++] = fresh[j]!.time > history[i]!.time ? fresh[j++]! : history[i++]!;
  while (i < history.length) out[k++] = history[i++]!;
  while (j < fresh.length) out[k++] = fresh[j++]!;
  return out;
}

/** One row of the inbox: one alarm, or a burst of alarms of one camera and type. */
export interface InboxRow {
  /** Stays the same while the burst grows with newer alarms: its oldest alarm's key. */
  readonly key: number;
  /** Newest first. */
  readonly alarms: readonly InboxAlarm[];
}

/**
 * Gathers alarms (newest first) into rows: an alarm joins the row of the last alarm of its
 * recorder, camera and type when it is less than BURST_GAP_MS older than it. Rows come in the
 * order of their newest alarm.
 */
export function groupBursts(alarms: readonly InboxAlarm[]): InboxRow[] {
  const rows: InboxRow[] = [];
  /** Where the last row of each group is in `rows`. */
  const open = new Map<AlarmGroup, number>();
  for (const a of alarms) {
    const at = open.get(a.group);
    if (at !== undefined) {
      const row = rows[at]!;
      const last = row.alarms[row.alarms.length - 1]!;
      if (last.time - a.time < BURST_GAP_MS) {
        // A single alarm is its own row: a burst gets a row of its own.
        if (row === last) rows[at] = { key: a.key, alarms: [last, a] };
        else {
          (row.alarms as InboxAlarm[]).push(a);
          (row as { key: number }).key = a.key;
        }
        continue;
      }
    }
    open.set(a.group, rows.length);
    rows.push(a);
  }
  return rows;
}

/** A row's first and last moments (newest, oldest). */
export function rowSpan(row: InboxRow): { newest: InboxAlarm; oldest: InboxAlarm } {
  return { newest: row.alarms[0]!, oldest: row.alarms[row.alarms.length - 1]! };
}

/** A range's records, and the recorders that answered (with records or without). */
export interface HistoryAnswer {
  records: LogInfoEntity[];
  answered: Set<string>;
}

/**
 * The records of a range from every recorder of the centre (each noted with its recorder) or from
 * the logged-in recorder, shown records only, newest first. A recorder that fails adds nothing.
 */
export async function queryAlarmHistory(
  isNmc: boolean,
  nvrs: readonly NVRConnect[],
  startTime: string,
  endTime: string,
): Promise<HistoryAnswer> {
  const answered = new Set<string>();
  if (!isNmc) {
    const got = await AlarmApi.getAlarmList(startTime, endTime);
    if (got) answered.add(SESSION_SOURCE);
    if (!got || got.length === 0) return { records: [], answered };
    tagSource(got, SESSION_SOURCE);
    const records = mergeAlarmRecords([got]);
    recordSet(records);
    return { records, answered };
  }
  // Appended in the order the recorders answer.
  const answers: LogInfoEntity[][] = [];
  await Promise.all(
    nvrs.map(async (nvr) => {
      const got = await AlarmApi.getNVRAlarmList(nvr, startTime, endTime);
      if (got) answered.add(nvrSource(nvr));
      if (!got || got.length === 0) return;
      tagSource(got, nvrSource(nvr));
      answers.push(got);
    }),
  );
  const records = mergeAlarmRecords(answers);
  recordSet(records);
  return { records, answered };
}

/**
 * The directory's inbox: the live alarms it collects, the history of the last 72 hours, and the
 * marks of what was reviewed. It lives with the directory, so the home page can show how many
 * alarms wait, and the alarm page borrows it.
 */
export class AlarmInbox {
  /** The records of the latest history load, newest first, and when its range began. */
  readonly history = shallowRef<LogInfoEntity[]>([]);
  private historyStart = 0;
  /** The recorders the history holds records of. */
  private historySources = new Set<string>();

  constructor(
    readonly live: ShallowRef<AlarmInfoEntity[]>,
    readonly marks: ReviewedMarks,
  ) {}

  /** History and live alarms, newest first, each once. */
  readonly alarms = computed(() => mergeInbox(this.history.value, this.live.value));

  /** How many of them are not reviewed. */
  readonly unreviewedCount = computed(() => {
    this.marks.track();
    return this.marks.unmarked(this.alarms.value);
  });

  /**
   * Takes the answer to a range that began at `start` as the history, unless a range that began
   * later was taken already (two loads overlapping: the fresher one stays). A recorder that did not
   * answer keeps the records it gave before: a time-out does not empty the inbox of its alarms.
   */
  takeHistory({ records, answered }: HistoryAnswer, start: number): void {
    if (start < this.historyStart) return;
    this.historyStart = start;
    const silent = [...this.historySources].filter((s) => !answered.has(s));
    const kept = silent.length === 0 ? [] : this.history.value.filter((r) => !answered.has(sourceOf(r)));
    this.historySources = new Set([...answered, ...silent]);
    this.history.value = kept.length === 0 ? records : sortNewestFirst([...records, ...kept]);
  }

  /** Queries the last 72 hours and takes them as the history. */
  async loadHistory(isNmc: boolean, nvrs: readonly NVRConnect[]): Promise<void> {
    const end = new Date();
    const start = new Date(end.getTime() - INBOX_HISTORY_MS);
    try {
      const answer = await queryAlarmHistory(
        isNmc,
        nvrs,
        format(start, RANGE_TIME_PATTERN),
        format(end, RANGE_TIME_PATTERN),
      );
      this.takeHistory(answer, start.getTime());
    } catch (e) {
      Log.d('报警历史加载失败: ', e);
    }
  }
}
