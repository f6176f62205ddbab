import { format } from 'date-fns';
import { toast } from '@/app/common/components/toast';
import { computed, shallowRef } from 'vue';
import type { LogInfoEntity } from '@/app/common/entities/QueryLogEntity';
import { tr } from '@/app/common/langs/translation_service';
import { Log } from '@/app/common/utils/log';
import { Controller, nav } from '@/app/framework/navigation';
import { ALARM_TIME_PARAMETER, Routes } from '@/app/routes/app_routes';
import {
  type AlarmGroup,
  type AlarmInbox,
  type InboxAlarm,
  type InboxRow,
  type InboxWindow,
  groupBursts,
  mergeInbox,
  queryAlarmHistory,
} from '@/app/modules/alarm/state/alarm_inbox';
import {
  type AlarmEntry,
  CameraNames,
  type FilterOption,
  RANGE_TIME_PATTERN,
  alarmTypeKey,
  cameraOptionsOf,
  directoryCamera,
  entryTime,
  typeOptionKeysOf,
} from '@/app/modules/alarm/state/alarm_records';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import type { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';

export { RANGE_TIME_PATTERN };
/** The range chosen when the screen opens: the last 72 hours. */
export const INITIAL_RANGE_MS = 72 * 60 * 60 * 1000;
/** The most whole days a range may span. */
export const MAX_RANGE_DAYS = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DateRange {
  start: Date;
  end: Date;
}

/** An alert the screen shows instead of applying a range: text keys of its title, text and button. */
export interface RangeAlert {
  title: 'alarm_select_date_title';
  content: 'DatePicker_errorInvalidRangeText' | 'alarm_select_date_info';
  button: 'Sure';
}

/**
 * Why a range cannot be applied, or undefined when it can: an end before the start, or more than
 * three whole days between them (the difference truncated toward zero, so 3 days 23:59 passes).
 */
export function checkRange({ start, end }: DateRange): RangeAlert | undefined {
  const ms = end.getTime() - start.getTime();
  if (ms < 0)
    return { title: 'alarm_select_date_title', content: 'DatePicker_errorInvalidRangeText', button: 'Sure' };
  if (Math.trunc(ms / DAY_MS) > MAX_RANGE_DAYS)
    return { title: 'alarm_select_date_title', content: 'alarm_select_date_info', button: 'Sure' };
  return undefined;
}

/** Absent from the player's parameters when the alarm's time does not read. */
export { ALARM_TIME_PARAMETER };

/** 'loading' while the latest range is queried, 'done' once its records are in, 'idle' without a range. */
export type QueryState = 'idle' | 'loading' | 'done';

/** The inbox's two views: what waits to be reviewed, and everything. */
export type InboxView = 'unreviewed' | 'all';

/**
 * The alarm page's controller: the chosen range and its records, read from every recorder of the
 * centre or from the logged-in recorder, and the filters over the shown list. The mode and the
 * recorder connections arrive as route arguments; live alarms and camera names come from the
 * directory.
 */
export class AlarmController extends Controller {
  readonly homeController: HomeController = nav().find(HomeController);
  readonly isNmc: boolean = Object.values(this.route?.parameters ?? {}).includes('NMC');
  readonly selectDate = shallowRef<DateRange | undefined>(undefined);
  /** The records of the chosen range, newest first. */
  readonly logInfoList = shallowRef<LogInfoEntity[]>([]);
  readonly queryState = shallowRef<QueryState>('idle');
  /** The camera filter (a `subEquId`); undefined = every camera. */
  readonly cameraFilter = shallowRef<string | undefined>(undefined);
  /** The type filter (a type name key); undefined = every type. */
  readonly typeFilter = shallowRef<string | undefined>(undefined);
  readonly view = shallowRef<InboxView>('unreviewed');
  /**
   * The range is the one chosen at opening, the last 72 hours up to now: live alarms that come
   * later belong to it too, and its records are the inbox's history.
   */
  readonly rangeTakesLive = shallowRef(false);
  /** The burst whose alarms are listed (its row key), if one is open. */
  readonly burstKey = shallowRef<number | undefined>(undefined);
  /** The query started last; it completes once its records are applied or dropped. */
  lastQuery: Promise<void> = Promise.resolve();
  /**
   * Counts queries, clears and the close. A query applies its records only while it is the latest
   * thing that happened: a slower earlier range must not overwrite a later one, nor come back after
   * a clear or after the page closed.
   */
  private generation = 0;

  /** The chosen range as "start - end", or "" without one. */
  get dateText(): string {
    const r = this.selectDate.value;
    return r ? `${format(r.start, RANGE_TIME_PATTERN)} - ${format(r.end, RANGE_TIME_PATTERN)}` : '';
  }

  /** The live alarms while no range is chosen; nothing while one is. */
  get listData(): AlarmInfoEntity[] {
    return this.selectDate.value ? [] : this.homeController.alarmList.value;
  }

  /** The recorder connections handed over (empty in recorder mode). */
  get nvrList(): NVRConnect[] {
    const args = this.route?.arguments;
    return Array.isArray(args) ? (args as NVRConnect[]) : [];
  }

  get subEquList(): SubEquInfoEntity[] {
    return this.homeController.state.allSubEquList;
  }

  /** The directory's inbox: its history, its live alarms and the marks of what was reviewed. */
  get inbox(): AlarmInbox {
    return this.homeController.inbox;
  }

  /**
   * The records the list is made of: a chosen range's own; for the opening range, the directory's
   * history of the last 72 hours, which this page's query refreshes when it answers. So the page
   * opens with what the directory holds, and shows what the home page counts.
   */
  private readonly records = computed(() =>
    this.rangeTakesLive.value ? this.inbox.history.value : this.logInfoList.value,
  );

  /** Which live alarms the list takes: all without a range, else those in it (the opening one has no end). */
  private readonly liveWindow = computed<InboxWindow | undefined>(() => {
    const r = this.selectDate.value;
    if (!r) return undefined;
    return { start: r.start.getTime(), end: this.rangeTakesLive.value ? undefined : r.end.getTime() };
  });

  /** The range's records and the live alarms, newest first, each alarm once. */
  readonly inboxAlarms = computed<readonly InboxAlarm[]>(() =>
    mergeInbox(this.records.value, this.homeController.alarmList.value, this.liveWindow.value),
  );

  readonly cameraNames = computed(() => new CameraNames(this.subEquList));

  /** The shown alarms through both filters. */
  readonly filteredAlarms = computed<readonly InboxAlarm[]>(() => {
    const camera = this.cameraFilter.value;
    const type = this.typeFilter.value;
    const all = this.inboxAlarms.value;
    if (camera === undefined && type === undefined) return all;
    return all.filter(
      (a) =>
        (camera === undefined || a.camera === camera) &&
        (type === undefined || alarmTypeKey(a.code) === type),
    );
  });

  /** The shown list through both filters. */
  readonly filteredList = computed<readonly AlarmEntry[]>(() =>
    this.filteredAlarms.value.map((a) => a.entry),
  );

  /** The filtered alarms as rows, bursts gathered, whatever their marks. */
  readonly allRows = computed<readonly InboxRow[]>(() => groupBursts(this.filteredAlarms.value));

  /** The rows of the chosen view: in "Unreviewed", those with an alarm not reviewed yet. */
  readonly rows = computed<readonly InboxRow[]>(() => {
    const rows = this.allRows.value;
    if (this.view.value === 'all') return rows;
    const marks = this.inbox.marks;
    marks.track();
    if (marks.size === 0) return rows;
    return rows.filter((r) => !this.isReviewed(r));
  });

  /** How many of the filtered alarms are not reviewed. */
  readonly unreviewedShown = computed(() => {
    const shown = this.filteredAlarms.value;
    // The very list the inbox counts (the opening range, no filter): its count is made already.
    if (shown === this.inbox.alarms.value) return this.inbox.unreviewedCount.value;
    this.inbox.marks.track();
    return this.inbox.marks.unmarked(shown);
  });

  /** The open burst's row, while it is listed. */
  readonly burst = computed<InboxRow | undefined>(() => {
    const key = this.burstKey.value;
    return key === undefined ? undefined : this.allRows.value.find((r) => r.key === key);
  });

  /** The cameras that occur in the shown list, by name. */
  readonly cameraOptions = computed<FilterOption[]>(() =>
    cameraOptionsOf(
      [...this.shownGroups.value].map((g) => g.camera),
      this.cameraNames.value,
      this.cameraFilter.value,
    ),
  );

  /** The alarm types that occur in the shown list, by translated name. */
  readonly typeOptions = computed<FilterOption[]>(() =>
    typeOptionKeysOf(
      [...this.shownGroups.value].map((g) => alarmTypeKey(g.code)),
      this.typeFilter.value,
    ).map((k) => ({ value: k, label: tr(k) })),
  );

  /** The recorders' cameras and types that occur in the shown list. */
  private readonly shownGroups = computed(() => {
    const seen = new Set<AlarmGroup>();
    for (const a of this.inboxAlarms.value) seen.add(a.group);
    return seen;
  });

  override onInit(): void {
    const end = new Date();
    this.selectRange({ start: new Date(end.getTime() - INITIAL_RANGE_MS), end }, true);
    super.onInit();
  }

  override onClose(): void {
    this.generation++;
    Log.d('报警页面关闭');
  }

  /**
   * Applies a range and starts its query (not awaited), or returns the alert to show instead and
   * changes nothing. The records of the previous range are dropped at once, so they never appear
   * under the new range's dates.
   */
  selectTime(range: DateRange): RangeAlert | undefined {
    return this.selectRange(range, false);
  }

  private selectRange(range: DateRange, takesLive: boolean): RangeAlert | undefined {
    const refused = checkRange(range);
    if (refused) {
      Log.d('报警时间范围无效: ', refused.content);
      return refused;
    }
    this.rangeTakesLive.value = takesLive;
    this.selectDate.value = range;
    this.lastQuery = this.getAlarmListWithTime(
      format(range.end, RANGE_TIME_PATTERN),
      format(range.start, RANGE_TIME_PATTERN),
    );
    return undefined;
  }

  /** Queries the range (end text first) and shows its records, unless something newer happened meanwhile. */
  async getAlarmListWithTime(endTime: string, startTime: string): Promise<void> {
    const generation = ++this.generation;
    const inboxStart = this.rangeTakesLive.value ? this.selectDate.value?.start.getTime() : undefined;
    this.logInfoList.value = [];
    this.queryState.value = 'loading';
    const answer = await queryAlarmHistory(this.isNmc, this.nvrList, startTime, endTime);
    if (generation !== this.generation) {
      Log.d('报警查询结果已过期, 丢弃');
      return;
    }
    Log.d('报警记录: ', answer.records.length);
    // The last 72 hours, fresher than what the directory loaded: its history from now on.
    if (inboxStart !== undefined) this.inbox.takeHistory(answer, inboxStart);
    this.logInfoList.value = answer.records;
    this.queryState.value = 'done';
  }

  /** Back to the live alarms: no range, no records, no filters; a query under way is dropped. */
  clearTime(): void {
    this.generation++;
    this.rangeTakesLive.value = false;
    this.selectDate.value = undefined;
    this.logInfoList.value = [];
    this.queryState.value = 'idle';
    this.clearFilters();
  }

  setCameraFilter(subEquId: string | undefined): void {
    this.cameraFilter.value = subEquId;
  }

  setTypeFilter(typeKey: string | undefined): void {
    this.typeFilter.value = typeKey;
  }

  clearFilters(): void {
    this.cameraFilter.value = undefined;
    this.typeFilter.value = undefined;
  }

  setView(view: InboxView): void {
    this.view.value = view;
  }

  /** Whether every alarm of `row` is reviewed. */
  isReviewed(row: InboxRow): boolean {
    const marks = this.inbox.marks;
    return row.alarms.every((a) => marks.has(a.key));
  }

  isAlarmReviewed(alarm: InboxAlarm): boolean {
    return this.inbox.marks.has(alarm.key);
  }

  /** A tap on a row: a burst lists its alarms; a single alarm is reviewed and opened. */
  openRow(row: InboxRow): void {
    if (row.alarms.length > 1) this.burstKey.value = row.key;
    else this.openInboxAlarm(row.alarms[0]!);
  }

  closeBurst(): void {
    this.burstKey.value = undefined;
  }

  /** Marks `alarm` reviewed and opens it as a tap on it does. */
  openInboxAlarm(alarm: InboxAlarm): void {
    this.inbox.marks.mark([alarm.key]);
    this.openAlarm(alarm.entry);
  }

  /** A swipe on a row: every alarm of it is reviewed. */
  markReviewed(row: InboxRow): void {
    this.inbox.marks.mark(row.alarms.map((a) => a.key));
  }

  /** "Mark all reviewed": every alarm the list holds under the filters of the moment. */
  markAllReviewed(): void {
    this.inbox.marks.mark(this.filteredAlarms.value.map((a) => a.key));
  }

  /**
   * A tap on a record or a live alarm: the player on its camera when the directory lists that
   * camera, at the alarm's time (a camera offline now opens in recording mode, so that a
   * video-loss or disconnect alarm can be reviewed); otherwise the "not online" notice, and
   * nothing opens.
   */
  openAlarm(entry: AlarmEntry): void {
    const camera = directoryCamera(this.homeController.state.ctlgList[0], entry.subEquId ?? '');
    if (!camera) {
      toast(tr('camera_unlined'));
      return;
    }
    const time = entryTime(entry);
    this.openPlayer(camera, time === undefined ? undefined : new Date(time));
  }

  /**
   * Opens the player on `camera`, with the arguments the directory hands it (centre mode: the
   * recorder connections, then the camera; recorder mode: the camera) and, as the route parameter
   * ALARM_TIME_PARAMETER, the alarm's moment.
   */
  openPlayer(camera: SubEquInfoEntity, alarmTime: Date | undefined): void {
    const args = this.homeController.isNmc ? [this.homeController.getNVRConnect(), camera] : [camera];
    const parameters: Record<string, string> = {};
    if (alarmTime) parameters[ALARM_TIME_PARAMETER] = format(alarmTime, RANGE_TIME_PATTERN);
    Log.d('报警打开播放: ', camera.subEquId);
    nav().push(Routes.PLAYER, { parameters, arguments: args });
  }

  /** The translated name of an alarm type code. */
  getAlarmTypeName(code: number): string {
    return tr(alarmTypeKey(code));
  }
}
