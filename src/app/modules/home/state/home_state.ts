import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { tr } from '@/app/common/langs/translation_service';
import type { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import type { EquList } from '@/app/modules/home/entity/sub_device_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';

/** One entry of the shown level: a sub-catalog or a camera. */
export type LevelEntry =
  { kind: 'catalog'; catalog: EquCtlgInfoEntity } | { kind: 'camera'; camera: SubEquInfoEntity };

/** Why a load ended without a directory: it failed, or (recorder mode) no recorder answers at the address. */
export type LoadFailure = 'failed' | 'noRecorder';

/** A camera found by the search, with the names of the catalogs from the root down to it. */
export interface CameraHit {
  camera: SubEquInfoEntity;
  /** Catalog names from the root to the camera's catalog, joined with " > ". */
  path: string;
}

/** A camera of the loaded tree, prepared for matching. */
interface IndexedCamera {
  camera: SubEquInfoEntity;
  path: string;
  name: string;
}

/** Assigns `value`; an identical value (a list changed in place) still notifies the observers. */
function assign<T>(r: ShallowRef<T>, value: T): void {
  if (r.value === value) triggerRef(r);
  else r.value = value;
}

/**
 * The observable state of the directory: the catalog shown, the level list from the root to it,
 * the cameras of the last load, the alarm flag and, in FLV mode, the HTTP device list. Catalogs and
 * cameras are shared by reference with the tree and the route arguments, never copied, so the refs
 * are shallow and a list changed in place is assigned again.
 */
export class HomeState {
  readonly ctlgDataRef = shallowRef<EquCtlgInfoEntity | undefined>(undefined);
  readonly alarmRef = shallowRef(false);
  readonly ctlgListRef = shallowRef<EquCtlgInfoEntity[]>([]);
  readonly allSubEquListRef = shallowRef<SubEquInfoEntity[]>([]);
  readonly httpSubEquListRef = shallowRef<EquList[] | undefined>(undefined);
  /** Why the last load gave no directory; undefined while it runs or after one that did. */
  readonly loadFailureRef = shallowRef<LoadFailure | undefined>(undefined);
  /** The `serverUuid`s of the recorders whose connection is being made again. */
  readonly unreachableRef = shallowRef<ReadonlySet<string>>(new Set());
  /** The search index of the tree under the last root, built on the first search after a load. */
  private index: { root: EquCtlgInfoEntity; cameras: IndexedCamera[] } | undefined;

  get ctlgData(): EquCtlgInfoEntity | undefined {
    return this.ctlgDataRef.value;
  }
  set ctlgData(v: EquCtlgInfoEntity | undefined) {
    assign(this.ctlgDataRef, v);
  }

  /** True while an unseen alarm is signalled. */
  get isWarning(): boolean {
    return this.alarmRef.value;
  }
  set alarm(v: boolean) {
    this.alarmRef.value = v;
  }

  get ctlgList(): EquCtlgInfoEntity[] {
    return this.ctlgListRef.value;
  }
  set ctlgList(v: EquCtlgInfoEntity[]) {
    assign(this.ctlgListRef, v);
  }

  get allSubEquList(): SubEquInfoEntity[] {
    return this.allSubEquListRef.value;
  }
  set allSubEquList(v: SubEquInfoEntity[]) {
    assign(this.allSubEquListRef, v);
  }

  get httpSubEquList(): EquList[] | undefined {
    return this.httpSubEquListRef.value;
  }
  set httpSubEquList(v: EquList[] | undefined) {
    assign(this.httpSubEquListRef, v);
  }

  get loadFailure(): LoadFailure | undefined {
    return this.loadFailureRef.value;
  }
  set loadFailure(v: LoadFailure | undefined) {
    this.loadFailureRef.value = v;
  }

  /** Whether the camera's recorder is being reconnected (its row shows it unreachable). */
  isUnreachable(camera: SubEquInfoEntity): boolean {
    const uuid = camera.serverInfo?.serverUuid;
    return uuid !== undefined && this.unreachableRef.value.has(uuid);
  }

  setUnreachable(serverUuid: string, down: boolean): void {
    const now = this.unreachableRef.value;
    if (now.has(serverUuid) === down) return;
    const next = new Set(now);
    if (down) next.add(serverUuid);
    else next.delete(serverUuid);
    this.unreachableRef.value = next;
  }

  /** "Channels: N", N the cameras directly in the shown catalog. */
  get channelNum(): string {
    return `${tr('home_channel_num')}: ${this.ctlgData?.subEquList?.length ?? 0}`;
  }

  /** The shown catalog's name; the directory's title while there is none (or it has no name). */
  get ctlgName(): string {
    return this.ctlgData?.ctlgName ?? tr('home_title');
  }

  /** The names of the levels above the shown one, root first, joined with " > ". */
  get ctlgPreName(): string {
    const list = this.ctlgList;
    if (list.length < 2) return '';
    return list
      .slice(0, -1)
      .map((c) => c.ctlgName)
      .join(' > ');
  }

  /** Sub-catalogs plus cameras directly in the shown catalog. */
  get length(): number {
    const c = this.ctlgData;
    return c ? (c.children?.length ?? 0) + (c.subEquList?.length ?? 0) : 0;
  }

  /** The shown level: its sub-catalogs, then its cameras, each in list order. */
  entries(): LevelEntry[] {
    const c = this.ctlgData;
    if (!c) return [];
    const out: LevelEntry[] = [];
    for (const catalog of c.children ?? []) out.push({ kind: 'catalog', catalog });
    for (const camera of c.subEquList ?? []) out.push({ kind: 'camera', camera });
    return out;
  }

  /** Opens a sub-catalog of the shown level. */
  enter(catalog: EquCtlgInfoEntity): void {
    const list = this.ctlgList;
    list.push(catalog);
    this.ctlgData = catalog;
    this.ctlgList = list;
  }

  /** Goes back one level; nothing at the top level. */
  back(): void {
    const list = this.ctlgList;
    if (list.length < 2) return;
    this.ctlgData = list[list.length - 2];
    list.pop();
    this.ctlgList = list;
  }

  /** Shows `root` as the top level (the end of a load). */
  showRoot(root: EquCtlgInfoEntity): void {
    this.ctlgData = root;
    this.ctlgList = [root];
  }

  /**
   * The cameras of the tree under the root whose name holds `query` (case-insensitive), in tree
   * order (a camera placed in several catalogs is found in each); empty for a blank query.
   */
  search(query: string): CameraHit[] {
    const q = query.trim().toLowerCase();
    const root = this.ctlgList[0];
    if (!q || !root) return [];
    if (this.index?.root !== root) this.index = { root, cameras: indexTree(root) };
    const hits: CameraHit[] = [];
    for (const c of this.index.cameras) if (c.name.includes(q)) hits.push({ camera: c.camera, path: c.path });
    return hits;
  }
}

/**
 * Every camera under `root` with its catalog path, depth first; a catalog is visited once. Walked
 * with a stack of its own, so that however deep a centre nests its catalogs the search holds.
 */
function indexTree(root: EquCtlgInfoEntity): IndexedCamera[] {
  const out: IndexedCamera[] = [];
  const seen = new Set<EquCtlgInfoEntity>();
  const stack: { catalog: EquCtlgInfoEntity; path: string }[] = [{ catalog: root, path: '' }];
  while (stack.length > 0) {
    const { catalog: c, path } = stack.pop()!;
    if (seen.has(c)) continue;
    seen.add(c);
    const here = path ? `${path} > ${c.ctlgName}` : c.ctlgName;
    for (const camera of c.subEquList ?? [])
      out.push({ camera, path: here, name: camera.subName.toLowerCase() });
    const children = c.children ?? [];
    // Pushed last to first, so the first child is walked next, as a recursive walk would.
    for (let i = children.length - 1; i >= 0; i--) stack.push({ catalog: children[i]!, path: here });
  }
  return out;
}
