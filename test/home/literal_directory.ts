// The directory's tree rules written out step by step, front-to-back searches and all, as a reading
// of the rules that is easy to check by eye. The indexed code in the app must build exactly the
// same trees; the property test compares the two on generated fleets. Quadratic: small inputs only.
import { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import type { EquInfoEntity } from '@/app/modules/home/entity/main_equ_entity';
import type { EquBindInfo } from '@/app/modules/home/entity/nmc_bind_ctlg_entity';
import type { NMCCtlgInfo } from '@/app/modules/home/entity/nmc_ctlg_entity';
import type { NMCDevicePermissionEntity } from '@/app/modules/home/entity/nmc_permission_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import type { RecorderReplies } from '@/app/modules/home/state/directory_tree';

/**
 * Relies on copyEqu having filled extend and factoryName first. A camera without matching
 * equipment carries extend "-1" and no factoryName, so subType alone decides whether it stays.
 */
function removedByFilter(c: SubEquInfoEntity): boolean {
  return (
    c.extend === '2' ||
    c.extend === '3' ||
    c.extend === 'DB_NULL' ||
    c.factoryName === 'KVMS' ||
    c.factoryName === 'WebStream' ||
    c.subType !== '4352'
  );
}

/**
 * Links the given catalogs in place and keeps list order among siblings. A second call on the same
 * objects would append the children again.
 */
export function literalTree(list: EquCtlgInfoEntity[]): EquCtlgInfoEntity[] {
  // The "#" prefix keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype. When an id occurs twice, the later catalog takes the children.
  const index: Record<string, EquCtlgInfoEntity> = {};
  for (const c of list) index[`#${c.ctlgId}`] = c;
  const roots: EquCtlgInfoEntity[] = [];
  for (const c of list) {
    if (c.ctlgParentId === '-1') roots.push(c);
    else {
      const parent = index[`#${c.ctlgParentId}`];
      // A catalog whose parent is not in the list is left out of the result, together with
      // everything below it.
      if (parent) {
        if (parent.children === undefined) parent.children = [c];
        else parent.children.push(c);
      }
    }
  }
  return roots;
}

/**
 * The first equipment with the same equId wins. Without a match the old values are overwritten
 * too: extend becomes "-1", and factoryName and status become undefined.
 */
function copyEqu(c: SubEquInfoEntity, equList: EquInfoEntity[] | undefined): void {
  let equ: EquInfoEntity | undefined;
  for (const e of equList ?? []) {
    if (e.equId === c.equId) {
      equ = e;
      break;
    }
  }
  c.extend = equ ? equ.extend : '-1';
  c.factoryName = equ?.factoryName;
  c.status = equ?.status;
}

/**
 * Both lists share the same camera objects, so those in all carry the copied fields as well. A
 * recorder without a sub reply adds no cameras; one without a main reply still adds its own.
 */
export function literalRecorderCameras(recorders: RecorderReplies[]): {
  all: SubEquInfoEntity[];
  listed: SubEquInfoEntity[];
} {
  const result: SubEquInfoEntity[] = [];
  const all: SubEquInfoEntity[] = [];
  for (const r of recorders) {
    const cams = r.sub ? r.sub.subEquList : [];
    for (const c of cams) all.push(c);
    for (const c of cams) {
      result.push(c);
      copyEqu(c, r.main?.equList);
      c.serverInfo = r.serverInfo;
    }
  }
  return { all, listed: result.filter((c) => !removedByFilter(c)) };
}

/**
 * Undefined means that the user's group was not found, while an empty array means that the group
 * exists but grants none of these cameras. A camera granted by several privileges is kept once.
 */
export function literalPermitted(
  cameras: SubEquInfoEntity[],
  userGroupId: string,
  permission: NMCDevicePermissionEntity | undefined,
): SubEquInfoEntity[] | undefined {
  if (userGroupId === '1') return cameras.slice();
  let group;
  for (const g of permission?.groupList ?? []) {
    if (g.userGroupId === userGroupId) {
      group = g;
      break;
    }
  }
  if (!group) return undefined;
  const kept: SubEquInfoEntity[] = [];
  for (const c of cameras) {
    let granted = false;
    for (const p of group.funcPrivilege.equPrivilegeList) {
      if (p.subEquId !== c.subEquId) continue;
      if (p.nvrId === '' || p.nvrId === c.serverInfo?.sourceId) granted = true;
    }
    if (granted) kept.push(c);
  }
  return kept;
}

export function literalCentre(
  bindList: EquBindInfo[],
  ctlgInfoList: NMCCtlgInfo[],
  cameras: SubEquInfoEntity[],
  rootName: string,
): EquCtlgInfoEntity | undefined {
  const catalogs: EquCtlgInfoEntity[] = [];
  for (const c of ctlgInfoList) catalogs.push(new EquCtlgInfoEntity(c.ctlgId, c.parentId, c.name));
  catalogs.push(new EquCtlgInfoEntity('0', '-1', rootName));
  let unbound = cameras.slice();
  for (const b of bindList) {
    // Searches all cameras and not just the unbound ones, so a camera bound to two catalogs
    // appears in both. Both ids must match, which keeps apart cameras of different recorders that
    // share a subEquId.
    const camera = cameras.find((c) => c.subEquId === b.subEquId && c.serverInfo?.sourceId === b.nvrId);
    if (!camera) continue;
    const catalog = catalogs.find((c) => c.ctlgId === b.ctlgId);
    if (!catalog) continue;
    if (catalog.subEquList === undefined) catalog.subEquList = [];
    catalog.subEquList.push(camera);
    // Reached only when camera and catalog were both found; a camera whose binding names an
    // unknown catalog therefore stays unbound and ends up under top.
    unbound = unbound.filter((c) => !(c.subEquId === b.subEquId && c.serverInfo?.sourceId === b.nvrId));
  }
  // This is the first catalog directly below the added root "0", not the root itself. Without one
  // there is no place for the unbound cameras, and the result is undefined.
  const top = catalogs.find((c) => c.ctlgParentId === '0');
  if (!top) return undefined;
  // Bound cameras stay; the unbound ones follow them.
  top.subEquList = (top.subEquList ?? []).concat(unbound);
  const root = literalTree(catalogs)[0];
  if (!root) return undefined;
  if (root.children) {
    const kept: EquCtlgInfoEntity[] = [];
    for (const c of root.children) {
      // Prunes only the root's direct children. One with subcatalogs stays even if none of them
      // holds a camera.
      if ((c.children && c.children.length > 0) || (c.subEquList && c.subEquList.length > 0)) kept.push(c);
    }
    root.children = kept;
  }
  return root;
}

export function literalRecorder(
  catalogs: EquCtlgInfoEntity[],
  mainEqu: EquInfoEntity[],
  cameras: SubEquInfoEntity[],
): { root: EquCtlgInfoEntity | undefined; listed: SubEquInfoEntity[] } {
  for (const c of cameras) copyEqu(c, mainEqu);
  const listed = cameras.filter((c) => !removedByFilter(c));
  for (const catalog of catalogs) {
    // Starts from a fresh array, so a catalog without cameras holds an empty list, not undefined.
    catalog.subEquList = [];
    for (const c of listed) if (c.ctlgId === catalog.ctlgId) catalog.subEquList.push(c);
  }
  const root = literalTree(catalogs)[0];
  if (root && root.children) {
    // Stricter than in literalCentre: a direct child of the root needs cameras of its own, and one
    // that only has subcatalogs is dropped along with them.
    root.children = root.children.filter((c) => c.subEquList !== undefined && c.subEquList.length > 0);
  }
  return { root, listed };
}
