/**
 * Turning the replies of a load into the catalog tree. Pure functions over the parsed entities, so
 * the controller only fetches and the rules can be tested over generated fleets.
 *
 * Every step is indexed (maps by id, sets of keys): a centre with tens of thousands of cameras and
 * bindings loads in time linear in the replies, not in their product.
 */
import type { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import type { EquInfoEntity, ExGetMainEquEntity } from '@/app/modules/home/entity/main_equ_entity';
import type { EquBindInfo } from '@/app/modules/home/entity/nmc_bind_ctlg_entity';
import type { NMCCtlgInfo } from '@/app/modules/home/entity/nmc_ctlg_entity';
import type { NMCDevicePermissionEntity } from '@/app/modules/home/entity/nmc_permission_entity';
import type { ExGetSubEquEntity, SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';

/** The only sub-equipment type the directory lists: cameras. */
export const CAMERA_SUB_TYPE = '4352';
const HIDDEN_EXTENDS = new Set(['2', '3', 'DB_NULL']);
const HIDDEN_FACTORIES = new Set(['KVMS', 'WebStream']);
/** The extend of a camera whose main equipment is unknown; such a camera has no status (offline). */
export const NO_MAIN_EQU_EXTEND = '-1';
/** The group whose members see every camera. */
export const ADMIN_GROUP_ID = '1';
/** Parent id of a root catalog. */
export const ROOT_PARENT_ID = '-1';
/** Parent id of the centre's top-level catalogs (children of the client's root "0"). */
export const CENTRE_TOP_PARENT_ID = '0';

/** Whether the recorder filter keeps `camera` (its fields copied from its main equipment). */
export function passesRecorderFilter(camera: SubEquInfoEntity): boolean {
  return (
    camera.subType === CAMERA_SUB_TYPE &&
    !HIDDEN_EXTENDS.has(camera.extend) &&
    !HIDDEN_FACTORIES.has(camera.factoryName ?? '')
  );
}

/**
 * The roots of `catalogs` with the tree attached: each catalog is hung under the catalog its parent
 * id names (the later of two with the same id), in input order; one whose parent is missing is left
 * out with everything below it. Existing child lists are appended to, nothing is sorted.
 */
export function groupConvert(catalogs: readonly EquCtlgInfoEntity[]): EquCtlgInfoEntity[] {
  const byId = new Map<string, EquCtlgInfoEntity>();
  for (const c of catalogs) byId.set(c.ctlgId, c);
  const roots: EquCtlgInfoEntity[] = [];
  for (const c of catalogs) {
    if (c.ctlgParentId === ROOT_PARENT_ID) {
      roots.push(c);
      continue;
    }
    const parent = byId.get(c.ctlgParentId);
    if (!parent) continue;
    if (parent.children) parent.children.push(c);
    else parent.children = [c];
  }
  return roots;
}

/** Copies the main equipment's fields into `camera`; unknown equipment makes it offline. */
function applyMainEqu(camera: SubEquInfoEntity, equ: EquInfoEntity | undefined): void {
  if (equ) {
    camera.extend = equ.extend;
    camera.factoryName = equ.factoryName;
    camera.status = equ.status;
  } else {
    camera.extend = NO_MAIN_EQU_EXTEND;
    camera.factoryName = undefined;
    camera.status = undefined;
  }
}

/** Equipment by id; the first of several with one id wins, as a front-to-back search would. */
function firstById(list: readonly EquInfoEntity[]): Map<string, EquInfoEntity> {
  const m = new Map<string, EquInfoEntity>();
  for (const e of list) if (!m.has(e.equId)) m.set(e.equId, e);
  return m;
}

/** What one recorder answered; a reply missing (no content, time limit) is undefined. */
export interface RecorderReplies {
  serverInfo: ServerInfo;
  sub: ExGetSubEquEntity | undefined;
  main: ExGetMainEquEntity | undefined;
}

/**
 * The cameras of every recorder, in recorder order: `all` unfiltered (alarm names come from it),
 * `listed` after the recorder filter. Each camera gets its main equipment's fields and the
 * recorder it was read through; one whose equipment the recorder does not list is offline.
 */
export function mergeRecorderCameras(recorders: readonly RecorderReplies[]): {
  all: SubEquInfoEntity[];
  listed: SubEquInfoEntity[];
} {
  const all: SubEquInfoEntity[] = [];
  const listed: SubEquInfoEntity[] = [];
  for (const r of recorders) {
    const equ = firstById(r.main?.equList ?? []);
    for (const camera of r.sub?.subEquList ?? []) {
      all.push(camera);
      applyMainEqu(camera, equ.get(camera.equId));
      camera.serverInfo = r.serverInfo;
      if (passesRecorderFilter(camera)) listed.push(camera);
    }
  }
  return { all, listed };
}

/** A camera without a recorder: no recorder's id names it. */
const NO_RECORDER = Symbol('no recorder');

/**
 * Values by recorder and camera id, as nested maps: no key text is built per camera, which keeps a
 * load of tens of thousands of cameras free of as many short-lived strings.
 */
class ByRecorder<T> {
  private readonly maps = new Map<string | symbol, Map<string, T>>();

  get(sourceId: string | undefined, subEquId: string): T | undefined {
    return this.maps.get(sourceId ?? NO_RECORDER)?.get(subEquId);
  }

  has(sourceId: string | undefined, subEquId: string): boolean {
    return this.maps.get(sourceId ?? NO_RECORDER)?.has(subEquId) ?? false;
  }

  /** Sets the value unless one is there already (the first one wins). */
  setFirst(sourceId: string | undefined, subEquId: string, value: T): void {
    const key = sourceId ?? NO_RECORDER;
    let m = this.maps.get(key);
    if (!m) this.maps.set(key, (m = new Map()));
    if (!m.has(subEquId)) m.set(subEquId, value);
  }
}

/**
 * The cameras `userGroupId` may see, in their order; undefined when the group cannot be found
 * (no permission reply, or no group of that id), which ends the load. An entry that names its
 * recorder grants only that recorder's camera of that id; one that does not grants every camera
 * of that id.
 */
export function permittedCameras(
  cameras: readonly SubEquInfoEntity[],
  userGroupId: string,
  permission: NMCDevicePermissionEntity | undefined,
): SubEquInfoEntity[] | undefined {
  if (userGroupId === ADMIN_GROUP_ID) return [...cameras];
  const group = permission?.groupList.find((g) => g.userGroupId === userGroupId);
  if (!group) return undefined;
  const anyRecorder = new Set<string>();
  const onRecorder = new ByRecorder<true>();
  for (const p of group.funcPrivilege.equPrivilegeList) {
    if (p.nvrId) onRecorder.setFirst(p.nvrId, p.subEquId, true);
    else anyRecorder.add(p.subEquId);
  }
  return cameras.filter(
    (c) => anyRecorder.has(c.subEquId) || onRecorder.has(c.serverInfo?.sourceId, c.subEquId),
  );
}

/** Keeps, of `root`'s direct sub-catalogs, those that `keep` accepts; deeper levels stay. */
function pruneTop(root: EquCtlgInfoEntity, keep: (c: EquCtlgInfoEntity) => boolean): void {
  if (root.children) root.children = root.children.filter(keep);
}

export interface CentreDirectoryInput {
  bindList: readonly EquBindInfo[];
  ctlgInfoList: readonly NMCCtlgInfo[];
  /** The cameras the user may see, after the recorder and permission filters. */
  cameras: readonly SubEquInfoEntity[];
  /** The name of the root the client adds (the directory's title). */
  rootName: string;
}

/**
 * The centre's tree: its catalogs under a root of our own ("0"), each camera in the catalogs its
 * bindings name (a binding counts only for the camera of the recorder it names), the cameras no
 * binding placed added after those bound to the first top-level catalog, and the empty top-level
 * catalogs pruned. Undefined when the centre has no top-level catalog to hold the unbound cameras.
 */
export function buildCentreDirectory(input: CentreDirectoryInput): EquCtlgInfoEntity | undefined {
  const catalogs = input.ctlgInfoList.map((c) => new EquCtlgInfoEntity(c.ctlgId, c.parentId, c.name));
  catalogs.push(new EquCtlgInfoEntity(CENTRE_TOP_PARENT_ID, ROOT_PARENT_ID, input.rootName));

  const cameraByKey = new ByRecorder<SubEquInfoEntity>();
  for (const c of input.cameras) cameraByKey.setFirst(c.serverInfo?.sourceId, c.subEquId, c);
  const catalogById = new Map<string, EquCtlgInfoEntity>();
  for (const c of catalogs) if (!catalogById.has(c.ctlgId)) catalogById.set(c.ctlgId, c);

  const bound = new ByRecorder<true>();
  for (const b of input.bindList) {
    const camera = cameraByKey.get(b.nvrId, b.subEquId);
    if (!camera) continue;
    const catalog = catalogById.get(b.ctlgId);
    if (!catalog) continue;
    (catalog.subEquList ??= []).push(camera);
    bound.setFirst(b.nvrId, b.subEquId, true);
  }
  const unbound = input.cameras.filter((c) => !bound.has(c.serverInfo?.sourceId, c.subEquId));

  const firstTop = catalogs.find((c) => c.ctlgParentId === CENTRE_TOP_PARENT_ID);
  if (!firstTop) return undefined;
  firstTop.subEquList = [...(firstTop.subEquList ?? []), ...unbound];

  const root = groupConvert(catalogs)[0];
  if (!root) return undefined;
  pruneTop(root, (c) => (c.children?.length ?? 0) > 0 || (c.subEquList?.length ?? 0) > 0);
  return root;
}

export interface RecorderDirectoryInput {
  catalogs: readonly EquCtlgInfoEntity[];
  mainEqu: readonly EquInfoEntity[];
  /** The recorder's cameras, unfiltered; they receive their main equipment's fields. */
  cameras: readonly SubEquInfoEntity[];
}

/**
 * A recorder's own tree: each camera (after the recorder filter) in the catalog its `ctlgId` names,
 * the recorder's first root, and of its direct sub-catalogs only those with cameras of their own.
 * `listed` is the filtered camera list. `root` is undefined when the recorder sent no root.
 */
export function buildRecorderDirectory(input: RecorderDirectoryInput): {
  root: EquCtlgInfoEntity | undefined;
  listed: SubEquInfoEntity[];
} {
  const equ = firstById(input.mainEqu);
  for (const camera of input.cameras) applyMainEqu(camera, equ.get(camera.equId));
  const listed = input.cameras.filter(passesRecorderFilter);

  const byCatalog = new Map<string, SubEquInfoEntity[]>();
  for (const camera of listed) {
    const list = byCatalog.get(camera.ctlgId);
    if (list) list.push(camera);
    else byCatalog.set(camera.ctlgId, [camera]);
  }
  for (const c of input.catalogs) c.subEquList = [...(byCatalog.get(c.ctlgId) ?? [])];

  const root = groupConvert(input.catalogs)[0];
  if (root) pruneTop(root, (c) => (c.subEquList?.length ?? 0) > 0);
  return { root, listed };
}
