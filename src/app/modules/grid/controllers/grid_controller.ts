import { format } from 'date-fns';
import { watch } from 'vue';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { StorageService } from '@/app/common/services/storage_service';
import { UserStore } from '@/app/common/store/user_store';
import { cameraConnect } from '@/app/common/stream/live_stream';
import { Log } from '@/app/common/utils/log';
import { Controller, nav } from '@/app/framework/navigation';
import { SESSION_SOURCE, nvrSource, sourceOf } from '@/app/modules/alarm/state/alarm_inbox';
import {
  RANGE_TIME_PATTERN,
  alarmCode,
  directoryCamera,
  alarmTypeKey,
  entryTime,
} from '@/app/modules/alarm/state/alarm_records';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import type { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { ALARM_TIME_PARAMETER, Routes } from '@/app/routes/app_routes';
import { platform } from '@/platform/platform';
import type { AppLifecycleState } from '@/platform/ports';
import { type Layout, isLayout, layoutKey, pageOf, readLayout } from '../state/grid_layout';
import { type GridCamera, GridState, type TileMark } from '../state/grid_state';
import { type SavedCamera, type SavedView, SavedViews, viewName, viewsKey } from '../state/saved_views';
import { TileStreams } from './tile_streams';

/** A second tap within this long makes a double tap (enlarge); a lone tap opens the player after it. */
export const DOUBLE_TAP_MS = 300;
/** How long a live alarm marks its camera's tile. */
export const ALARM_MARK_MS = 10_000;

/** What the directory hands the grid: the cameras to show, in order, and what they are. */
export interface GridArguments {
  cameras: readonly SubEquInfoEntity[];
  /** The catalog's name, or the search's text. */
  title: string;
}

let grids = 0;

/**
 * The grid (route "/grid"): many cameras live at once, in pages of 1, 4, 9 or 16 tiles, from the
 * catalog or the search the directory showed, or from a saved view. Only what is seen streams
 * (`TileStreams`); a tap opens the player on a tile's camera (at the alarm's moment while a live
 * alarm marks it), a double tap enlarges it onto its main stream. The layout and the saved views
 * are kept per login profile.
 *
 * Route arguments: `GridArguments`. The recorder connections, the directory's tree and its live
 * alarms are the directory's (`HomeController`), which lives below the grid on the stack.
 */
export class GridController extends Controller {
  readonly home: HomeController = nav().find(HomeController);
  readonly state = new GridState();
  readonly isNmc = this.home.isNmc;
  readonly views = new SavedViews(StorageService.to, viewsKey(UserStore.to.profile.value));
  /** Distinguishes this grid's tile views from any other's. */
  readonly id = ++grids;
  private readonly streams: TileStreams;
  private readonly layoutKey = layoutKey(UserStore.to.profile.value);
  private tap: { index: number; timer: ReturnType<typeof setTimeout> } | undefined;
  private readonly markTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly stops: (() => void)[] = [];
  private foreground = true;
  private onTop = true;
  /** Live alarms already seen (the directory's list only grows while it lives). */
  private alarmsSeen = 0;

  constructor() {
    super();
    this.streams = new TileStreams({
      tiles: platform().tiles,
      isNmc: this.isNmc,
      userId: () => UserStore.to.profile.value.userId ?? '',
      camera: (i) => this.state.cameras.value[i],
      viewKey: (i) => this.viewKey(i),
      show: (i, s) => this.state.setTile(i, s),
    });
  }

  override onInit(): void {
    const args = this.route?.arguments as Partial<GridArguments> | undefined;
    this.state.layout.value = readLayout(StorageService.to.getString(this.layoutKey));
    this.state.title.value = args?.title ?? '';
    this.state.setCameras((args?.cameras ?? []).map((c) => this.gridCamera(c)));
    const n = nav();
    this.stops.push(
      platform().lifecycle.onChange((s) => this.lifecycle(s)),
      n.onChange((stack) => this.covered(stack.at(-1) !== this.route)),
    );
    this.alarmsSeen = this.home.alarmList.value.length;
    this.stops.push(watch(this.home.alarmList, (list) => this.alarmsArrived(list)));
    this.enable();
  }

  /** Leaving: every stream, timer and listener of the grid ends. */
  override onClose(): void {
    this.streams.close();
    if (this.tap) clearTimeout(this.tap.timer);
    this.tap = undefined;
    for (const t of this.markTimers.values()) clearTimeout(t);
    this.markTimers.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The key of the view tile `index` plays in. */
  viewKey(index: number): string {
    return `brenlow-tile-${this.id}-${index}`;
  }

  /** Tiles holding a stream now. */
  get streaming(): number {
    return this.streams.active;
  }

  // ---- layout and pages ----

  /** Chooses a layout; the page shown is the one holding the first camera shown before. Remembered per profile. */
  setLayout(layout: Layout): void {
    if (!isLayout(layout) || layout === this.state.layout.value) return;
    const first = this.state.page.value * this.state.layout.value;
    this.leaveEnlarged();
    this.state.layout.value = layout;
    this.state.page.value = pageOf(first, layout);
    void StorageService.to.setString(this.layoutKey, String(layout));
  }

  /** Shows page `page` (from 0), within the pages there are. */
  goToPage(page: number): void {
    const to = Math.max(0, Math.min(this.state.pageCount.value - 1, Math.trunc(page)));
    if (to === this.state.page.value) return;
    this.leaveEnlarged();
    this.state.page.value = to;
  }

  nextPage(): void {
    this.goToPage(this.state.page.value + 1);
  }

  previousPage(): void {
    this.goToPage(this.state.page.value - 1);
  }

  /** The view says tile `index` is at least half in view, or no longer. */
  tileVisible(index: number, visible: boolean): void {
    this.streams.setVisible(index, visible);
  }

  // ---- taps ----

  /** A tap on a tile: a second within `DOUBLE_TAP_MS` enlarges it (or returns), a lone one opens it. */
  tapTile(index: number): void {
    const pending = this.tap;
    if (pending) {
      clearTimeout(pending.timer);
      this.tap = undefined;
      if (pending.index === index) return this.toggleEnlarged(index);
    }
    const timer = setTimeout(() => {
      this.tap = undefined;
      this.openTile(index);
    }, DOUBLE_TAP_MS);
    this.tap = { index, timer };
  }

  /** Enlarges tile `index` onto its main stream, or returns the enlarged one to the layout. */
  toggleEnlarged(index: number): void {
    if (this.state.enlarged.value === index) return this.leaveEnlarged();
    if (!this.state.cameras.value[index]) return;
    this.state.enlarged.value = index;
    this.streams.setEnlarged(index);
  }

  /**
   * Opens the player on the tile's camera, as the directory does (an offline camera only says so);
   * while a live alarm marks the tile, at the alarm's moment, as the alarm page does.
   */
  openTile(index: number): void {
    const cam = this.state.cameras.value[index];
    if (!cam?.camera) {
      toast(tr('camera_unlined'));
      return;
    }
    const mark = this.state.marks.value.get(index);
    const at = mark ? entryTime(mark.alarm) : undefined;
    if (mark && at !== undefined) {
      Log.d('画面墙 报警打开播放: ', cam.subEquId);
      const args = this.isNmc ? [this.home.getNVRConnect(), cam.camera] : [cam.camera];
      nav().push(Routes.PLAYER, {
        parameters: { [ALARM_TIME_PARAMETER]: format(new Date(at), RANGE_TIME_PATTERN) },
        arguments: args,
      });
      return;
    }
    this.home.openCamera(cam.camera);
  }

  // ---- saved views ----

  /** Saves the cameras shown and the layout as `name`; false when the name is empty. */
  saveView(name: string): boolean {
    const cameras: SavedCamera[] = this.state.cameras.value.map((c) => ({
      source: c.source,
      subEquId: c.subEquId,
      name: c.name,
    }));
    try {
      const at = this.views.save({ name, layout: this.state.layout.value, cameras });
      this.state.viewName.value = this.views.list.value[at]?.name;
      this.state.title.value = this.state.viewName.value ?? this.state.title.value;
      return true;
    } catch (e) {
      Log.d('画面墙 视图未保存: ', e);
      return false;
    }
  }

  /** Shows the saved view at `index`: its cameras, as the directory has them now, and its layout. */
  openView(index: number): void {
    const view: SavedView | undefined = this.views.list.value[index];
    if (!view) return;
    this.leaveEnlarged();
    this.state.layout.value = view.layout;
    void StorageService.to.setString(this.layoutKey, String(view.layout));
    this.state.setCameras(view.cameras.map((c) => this.savedCamera(c)));
    this.streams.reset();
    this.state.title.value = view.name;
    this.state.viewName.value = view.name;
    this.resetMarks();
  }

  renameView(index: number, name: string): void {
    const old = this.views.list.value[index]?.name;
    const to = viewName(name);
    if (old === undefined || to === '') return;
    this.views.rename(index, to);
    if (old !== this.state.viewName.value) return;
    this.state.viewName.value = to;
    this.state.title.value = to;
  }

  deleteView(index: number): void {
    if (this.views.list.value[index]?.name === this.state.viewName.value)
      this.state.viewName.value = undefined;
    this.views.remove(index);
  }

  // ---- what the grid follows ----

  private lifecycle(s: AppLifecycleState): void {
    if (s === 'paused') this.foreground = false;
    else if (s === 'resumed') this.foreground = true;
    else return;
    this.enable();
  }

  /** Another page is over the grid (the player): nothing streams until it is on top again. */
  private covered(covered: boolean): void {
    this.onTop = !covered;
    this.state.shown.value = this.onTop;
    this.enable();
  }

  private enable(): void {
    this.streams.setEnabled(this.foreground && this.onTop);
  }

  private leaveEnlarged(): void {
    if (this.state.enlarged.value === undefined) return;
    this.state.enlarged.value = undefined;
    this.streams.setEnlarged(undefined);
  }

  /** New live alarms of the directory: each marks the tiles of its camera for `ALARM_MARK_MS`. */
  private alarmsArrived(list: readonly AlarmInfoEntity[]): void {
    const fresh = list.slice(this.alarmsSeen);
    this.alarmsSeen = list.length;
    for (const alarm of fresh) {
      const source = sourceOf(alarm);
      this.state.cameras.value.forEach((c, i) => {
        if (c.camera && c.subEquId === alarm.subEquId && this.alarmSource(c) === source) this.mark(i, alarm);
      });
    }
  }

  private mark(index: number, alarm: AlarmInfoEntity): void {
    const mark: TileMark = {
      alarm,
      typeName: tr(alarmTypeKey(alarmCode(alarm.alarmType))),
      until: Date.now() + ALARM_MARK_MS,
    };
    const marks = new Map(this.state.marks.value);
    marks.set(index, mark);
    this.state.marks.value = marks;
    clearTimeout(this.markTimers.get(index));
    this.markTimers.set(
      index,
      setTimeout(() => {
        this.markTimers.delete(index);
        const left = new Map(this.state.marks.value);
        left.delete(index);
        this.state.marks.value = left;
      }, ALARM_MARK_MS),
    );
  }

  private resetMarks(): void {
    for (const t of this.markTimers.values()) clearTimeout(t);
    this.markTimers.clear();
    this.state.marks.value = new Map();
  }

  /** The name the directory's alarm intake gives the recorder of `c`. */
  private alarmSource(c: GridCamera): string {
    return this.isNmc ? (c.nvr ? nvrSource(c.nvr) : '') : SESSION_SOURCE;
  }

  private gridCamera(camera: SubEquInfoEntity): GridCamera {
    const nvr = this.isNmc ? cameraConnect(camera, this.home.getNVRConnect()) : undefined;
    return {
      source: this.isNmc ? (camera.serverInfo?.sourceId ?? '') : '',
      subEquId: camera.subEquId,
      name: camera.subName,
      camera,
      nvr,
    };
  }

  /** A saved camera as the directory has it now; one it no longer lists keeps its saved name. */
  private savedCamera(c: SavedCamera): GridCamera {
    const found = directoryCamera(this.home.state.ctlgList[0], c.subEquId, c.source);
    if (found) return this.gridCamera(found);
    return { source: c.source, subEquId: c.subEquId, name: c.name };
  }
}
