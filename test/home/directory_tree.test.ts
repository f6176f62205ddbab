/*
 * Checks how camera directories are built from catalogs, bindings, recorder replies and
 * permissions, for a centre and for a single recorder. Plain rows become entities, go through the
 * load functions, and the resulting tree is flattened to text that one string comparison can
 * judge. Hand-written cases fix the expected trees. After them, randomly generated fleets go
 * through both the indexed load and the step-by-step one from `literal_directory`, and the two
 * results must agree. The loads write into the entities they receive, so each run builds its own
 * from the rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import { EquInfoEntity, ExGetMainEquEntity } from '@/app/modules/home/entity/main_equ_entity';
import { EquBindInfo } from '@/app/modules/home/entity/nmc_bind_ctlg_entity';
import { NMCCtlgInfo } from '@/app/modules/home/entity/nmc_ctlg_entity';
import {
  EquPrivilegeInfo,
  FuncPrivilegeInfo,
  NMCDevicePermissionEntity,
  UserGroupInfo,
} from '@/app/modules/home/entity/nmc_permission_entity';
import { ExGetSubEquEntity, SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import {
  buildCentreDirectory,
  buildRecorderDirectory,
  groupConvert,
  mergeRecorderCameras,
  permittedCameras,
  type RecorderReplies,
} from '@/app/modules/home/state/directory_tree';
import {
  literalCentre,
  literalPermitted,
  literalRecorder,
  literalRecorderCameras,
  literalTree,
} from './literal_directory';

// ---- Small fleets, written as plain data ----

/** [ctlgId, parentId, name] */
type Cat = [string, string, string];
/** [subEquId, equId, ctlgId, subName, subType?] */
type Cam = [string, string, string, string, string?];
/** [equId, factoryName, extend, status] */
type Equ = [string, string, string, string];
/**
 * An absent `cams` or `equ` means that this reply did not come at all, which is a different case
 * from an empty list.
 */
interface Rec {
  sourceId: string;
  cams?: Cam[];
  equ?: Equ[];
}
interface Fleet {
  catalogs: Cat[];
  /**
   * The recorder id is part of a binding because `subEquId` is unique only within one recorder:
   * base has a camera 1 on both 101 and 102.
   */
  bindings: [string, string, string][]; // ctlgId, nvrId, subEquId
  recorders: Rec[];
  /** [groupId, [subEquId, nvrId][]][]; absent: no permission reply */
  groups?: [string, [string, string][]][];
  userGroupId: string;
}

/**
 * A row without a type gets 4352, the type the cases expect to be listed. Rows with 4353 or 9 are
 * there to be dropped.
 */
const camera = ([id, equ, ctlg, name, type = '4352']: Cam) =>
  new SubEquInfoEntity(id, equ, ctlg, name, type, '');
const equ = ([id, f, ext, st]: Equ) => new EquInfoEntity(id, f, ext, st);

/**
 * Makes new entities on each call, so the two loads compared further down cannot see the fields
 * the other has set.
 */
function replies(f: Fleet): RecorderReplies[] {
  return f.recorders.map((r) => {
    const serverInfo = new ServerInfo(`uuid-${r.sourceId}`);
    serverInfo.sourceId = r.sourceId;
    return {
      serverInfo,
      sub: r.cams ? new ExGetSubEquEntity(undefined, r.cams.map(camera)) : undefined,
      main: r.equ ? new ExGetMainEquEntity(undefined, r.equ.map(equ)) : undefined,
    };
  });
}

/**
 * Returns undefined for an absent `groups`, so that "no reply" stays distinct from a reply whose
 * group list is empty.
 */
function permission(f: Fleet): NMCDevicePermissionEntity | undefined {
  if (!f.groups) return undefined;
  return new NMCDevicePermissionEntity(
    undefined,
    f.groups.map(
      ([id, privs]) =>
        new UserGroupInfo(
          id,
          new FuncPrivilegeInfo(privs.map(([sub, nvr]) => new EquPrivilegeInfo(sub, nvr))),
        ),
    ),
  );
}

const ctlgInfos = (f: Fleet) => f.catalogs.map(([id, p, name]) => new NMCCtlgInfo(id, p, '', name));
const bindList = (f: Fleet) => f.bindings.map(([c, n, s]) => new EquBindInfo(c, n, s));

/** The centre load as the app runs it; `all` is what the alarm names come from. */
function centre(f: Fleet) {
  // `all` holds the cameras of the recorders unfiltered, while `listed` has already lost those of
  // the wrong type or excluded equipment. Only `listed` goes on to the permission step and the
  // tree.
  const { all, listed } = mergeRecorderCameras(replies(f));
  // Gives undefined when permissions cannot be settled, for example for group 7, which base does
  // not define. That ends the load without a root, whereas a group with no cameras still gets a
  // tree.
  const cameras = permittedCameras(listed, f.userGroupId, permission(f));
  const root = cameras
    ? buildCentreDirectory({ bindList: bindList(f), ctlgInfoList: ctlgInfos(f), cameras, rootName: 'Root' })
    : undefined;
  return { all, root };
}

/**
 * Takes the same steps as `centre` with the literal functions. The root name must be the same in
 * both, since `shape` prints it.
 */
function literalCentreLoad(f: Fleet) {
  const { all, listed } = literalRecorderCameras(replies(f));
  const cameras = literalPermitted(listed, f.userGroupId, permission(f));
  const root = cameras ? literalCentre(bindList(f), ctlgInfos(f), cameras, 'Root') : undefined;
  return { all, root };
}

/** A tree as nested text: "name[cam cam]{child child}", cameras by name. */
function shape(c: EquCtlgInfoEntity | undefined): string {
  // A missing tree prints as "-", so it cannot be mistaken for an empty one such as "r[]{}".
  // Cameras and children keep their list order, which makes order part of every comparison.
  if (!c) return '-';
  const cams = (c.subEquList ?? []).map((s) => s.subName).join(' ');
  const kids = (c.children ?? []).map(shape).join(' ');
  return `${c.ctlgName}[${cams}]{${kids}}`;
}

/** Every camera of the tree with the fields the load sets. */
function cameraFields(c: EquCtlgInfoEntity | undefined, out: string[] = []): string[] {
  // Lists a catalog's own cameras before those of its children. A camera bound to two catalogs
  // comes out twice, as cam-2 of base does.
  for (const s of c?.subEquList ?? [])
    out.push(`${s.subName}:${s.extend}:${s.factoryName}:${s.status}:${s.serverInfo?.sourceId}`);
  for (const k of c?.children ?? []) cameraFields(k, out);
  return out;
}

/**
 * Each row is there for a case: cam-2 is bound twice, the binding of cam-3 names recorder 999,
 * which is not in the fleet, cam-4 and cam-6 are excluded by factory and by type, cam-7 has
 * equipment the recorder does not list, and twin-1 shares id 1 with cam-1. Changing a row changes
 * the expected trees below.
 */
const base: Fleet = {
  catalogs: [
    ['10', '0', 'Top A'],
    ['11', '10', 'Site A1'],
    ['12', '11', 'Floor A1.1'],
    ['13', '10', 'Site A2 (empty)'],
    ['20', '0', 'Top B'],
    ['30', '0', 'Top Empty'],
  ],
  bindings: [
    ['11', '101', '1'],
    ['12', '101', '2'],
    ['20', '101', '2'],
    ['10', '101', '5'],
    ['20', '999', '3'],
    ['20', '102', '1'],
  ],
  recorders: [
    {
      sourceId: '101',
      cams: [
        ['1', 'e1', '', 'cam-1'],
        ['2', 'e1', '', 'cam-2'],
        ['3', 'e2', '', 'cam-3 offline'],
        ['4', 'e3', '', 'cam-4 kvms'],
        ['5', 'e1', '', 'cam-5'],
        ['6', 'e1', '', 'cam-6 not a camera', '4353'],
        ['7', 'e9', '', 'cam-7 no equipment'],
      ],
      equ: [
        ['e1', 'FACTORY-A', '0', '1'],
        ['e2', 'FACTORY-B', '0', '0'],
        ['e3', 'KVMS', '0', '1'],
      ],
    },
    { sourceId: '102', cams: [['1', 'e1', '', 'twin-1']], equ: [['e1', 'FACTORY-C', 'DB_NULL', '1']] },
  ],
  groups: [
    [
      '2',
      [
        ['1', '102'],
        ['2', ''],
        ['5', '101'],
      ],
    ],
    ['3', []],
  ],
  userGroupId: '1',
};
/**
 * Replaces whole top-level fields and merges nothing inside them. An explicit `groups: undefined`
 * also overrides base, which is how the case without a permission reply is made.
 */
const fleet = (over: Partial<Fleet>): Fleet => ({ ...base, ...over });

describe('tree building', () => {
  it.each([
    ['no root', [['1', '0', 'a']], '-'],
    [
      'a missing parent drops the subtree',
      [
        ['1', '-1', 'r'],
        ['2', '9', 'lost'],
        ['3', '2', 'under lost'],
      ],
      'r[]{}',
    ],
    [
      'children attach to the later of two catalogs of one id',
      [
        ['1', '-1', 'r'],
        ['2', '1', 'first 2'],
        ['2', '1', 'second 2'],
        ['3', '2', 'child'],
      ],
      'r[]{first 2[]{} second 2[]{child[]{}}}',
    ],
    [
      'input order, nothing sorted',
      [
        ['1', '-1', 'r'],
        ['3', '1', 'z'],
        ['2', '1', 'a'],
      ],
      'r[]{z[]{} a[]{}}',
    ],
  ] as [string, Cat[], string][])('%s', (_name, cats, expected) => {
    // Only the first root is printed. The catalog with parent 0 in the first case is no root here,
    // as roots carry the parent -1, so `roots[0]` is undefined and the text is "-".
    const roots = groupConvert(cats.map(([id, p, n]) => new EquCtlgInfoEntity(id, p, n)));
    expect(shape(roots[0])).toBe(expected);
  });

  it('appends to child lists that exist already', () => {
    const root = new EquCtlgInfoEntity('1', '-1', 'r');
    // This child is not among the catalogs passed to `groupConvert`, so it survives only if the
    // existing list is extended and not replaced.
    root.children = [new EquCtlgInfoEntity('0', 'x', 'kept')];
    groupConvert([root, new EquCtlgInfoEntity('2', '1', 'new')]);
    expect(shape(root)).toBe('r[]{kept[]{} new[]{}}');
  });
});

// In the first case cam-3 and cam-7 have no usable binding and land in Top A, the first top-level
// catalog, behind the bound cam-5. The equipment of twin-1 has extend DB_NULL, so it is missing
// although catalog 20 binds it. Top Empty goes because it has neither cameras nor sub-catalogs;
// Site A2 is as empty but lies deeper and stays.
describe('centre load', () => {
  // For group 2 the entry ['1', '102'] grants twin-1 and not cam-1, which has the same id on
  // recorder 101. The entry ['2', ''] names no recorder and still grants cam-2. Recorder 102 gets
  // other equipment in that case, since twin-1 would otherwise be dropped before permissions
  // count.
  it.each([
    [
      'group 1: bindings, unbound after the bound ones, empty top pruned, empty deeper kept',
      fleet({}),
      'Root[]{Top A[cam-5 cam-3 offline cam-7 no equipment]{Site A1[cam-1]{Floor A1.1[cam-2]{}} Site A2 (empty)[]{}} Top B[cam-2]{}}',
    ],
    [
      "a group entry naming a recorder grants only that recorder's camera",
      fleet({
        userGroupId: '2',
        recorders: [base.recorders[0]!, { ...base.recorders[1]!, equ: [['e1', 'X', '0', '1']] }],
      }),
      'Root[]{Top A[cam-5]{Site A1[]{Floor A1.1[cam-2]{}} Site A2 (empty)[]{}} Top B[cam-2 twin-1]{}}',
    ],
    [
      'a group without cameras sees the catalogs that have sub-catalogs',
      fleet({ userGroupId: '3' }),
      'Root[]{Top A[]{Site A1[]{Floor A1.1[]{}} Site A2 (empty)[]{}}}',
    ],
    [
      'no recorders: catalogs only',
      fleet({ recorders: [] }),
      'Root[]{Top A[]{Site A1[]{Floor A1.1[]{}} Site A2 (empty)[]{}}}',
    ],
    [
      'a centre root of its own comes first',
      fleet({ catalogs: [['50', '-1', 'Centre root'], ...base.catalogs], recorders: [] }),
      'Centre root[]{}',
    ],
  ] as [string, Fleet, string][])('%s', (_name, f, expected) => {
    expect(shape(centre(f).root)).toBe(expected);
  });

  // Three separate ways to end without a tree. In the last one catalog 11 has parent 5, so nothing
  // hangs directly below the centre.
  it.each([
    ['no permission reply for a user outside group 1', fleet({ userGroupId: '2', groups: undefined })],
    ["no group of the user's id", fleet({ userGroupId: '7' })],
    ['no top-level catalog', fleet({ catalogs: [['11', '5', 'x']] })],
  ])('ends the load: %s', (_name, f) => {
    expect(centre(f).root).toBeUndefined();
  });

  it('sets the equipment fields: offline, unknown equipment offline, recorder of each camera', () => {
    const fields = cameraFields(centre(fleet({})).root);
    // The texts read name:extend:factory:status:recorder. cam-7 shows what unknown equipment
    // leaves: extend "-1", with factory and status undefined. The list is only a subset, so other
    // cameras may be present.
    expect(fields).toEqual(
      expect.arrayContaining([
        'cam-1:0:FACTORY-A:1:101',
        'cam-3 offline:0:FACTORY-B:0:101',
        'cam-7 no equipment:-1:undefined:undefined:101',
      ]),
    );
  });

  it("keeps every recorder's cameras, unfiltered, for the alarm names", () => {
    // Includes cam-4, cam-6 and twin-1, which the tree leaves out.
    expect(centre(fleet({})).all.map((c) => c.subName)).toEqual([
      ...base.recorders[0]!.cams!.map((c) => c[3]),
      'twin-1',
    ]);
  });

  it('a recorder that sent no equipment list leaves its cameras offline with extend "-1"', () => {
    // Without bindings the camera falls to the first top-level catalog, so it is still in the tree
    // where its fields can be read.
    const f = fleet({ recorders: [{ sourceId: '101', cams: [['1', 'e1', '', 'cam-1']] }], bindings: [] });
    expect(cameraFields(centre(f).root)).toEqual(['cam-1:-1:undefined:undefined:101']);
  });
});

describe('recorder load', () => {
  // The equipment list defaults to one usable entry, e1, so a case needs to pass its own only when
  // the filter is what it tests.
  const recorder = (cats: Cat[], cams: Cam[], equs: Equ[] = [['e1', 'FACTORY-A', '0', '1']]) =>
    buildRecorderDirectory({
      catalogs: cats.map(([id, p, n]) => new EquCtlgInfoEntity(id, p, n)),
      mainEqu: equs.map(equ),
      cameras: cams.map(camera),
    });
  // Here the root is the catalog with parent -1, and its direct children are the top level that
  // gets pruned. Area has no cameras of its own but has a sub-catalog, which is the case the first
  // row below turns on.
  const cats: Cat[] = [
    ['1', '-1', 'Recorder 7'],
    ['2', '1', 'Area'],
    ['3', '2', 'Room'],
    ['4', '1', 'Hall'],
    ['5', '1', 'Empty'],
  ];

  it.each([
    [
      'top level keeps only catalogs with cameras of their own; names from the recorder',
      [
        ['a', 'e1', '3', 'in room'],
        ['b', 'e1', '4', 'in hall'],
        ['c', 'e1', '77', 'nowhere'],
      ],
      'Recorder 7[]{Hall[in hall]{}}',
      ['in room', 'in hall', 'nowhere'],
    ],
    [
      'filtered cameras are neither listed nor kept',
      [
        ['a', 'e2', '4', 'db null'],
        ['b', 'e1', '4', 'sensor', '9'],
        ['c', 'e1', '4', 'kept'],
      ],
      'Recorder 7[]{Hall[kept]{}}',
      ['kept'],
    ],
    [
      'a camera of unknown equipment is listed offline',
      [['a', 'e404', '4', 'orphan']],
      'Recorder 7[]{Hall[orphan]{}}',
      ['orphan'],
    ],
  ] as [string, Cam[], string, string[]][])('%s', (_name, cams, tree, listed) => {
    // In the first row "in room" sits in Room, below Area. Area has no camera of its own and is
    // dropped with all beneath it, and catalog 77 does not exist, so only Hall shows. All three
    // cameras still count as listed, because `listed` does not depend on being placed in the tree.
    const r = recorder(cats, cams, [
      ['e1', 'FACTORY-A', '0', '1'],
      ['e2', 'FACTORY-C', 'DB_NULL', '1'],
    ]);
    expect(shape(r.root)).toBe(tree);
    expect(r.listed.map((c) => c.subName)).toEqual(listed);
  });

  it('an only-sub-catalogs top level shows empty; no root ends the load', () => {
    // The slice leaves Recorder 7, Area and Room, with the one camera in Room.
    expect(shape(recorder(cats.slice(0, 3), [['a', 'e1', '3', 'deep']]).root)).toBe('Recorder 7[]{}');
    expect(recorder([['2', '1', 'Area']], []).root).toBeUndefined();
  });
});

// ---- The indexed load builds exactly the trees of the step-by-step one ----

const small = (...v: string[]) => fc.constantFrom(...v);
/**
 * The value pools are tiny on purpose: with six catalog ids and up to ten rows, duplicate ids,
 * missing parents and catalogs that are their own parent come up often. Recorders can repeat a
 * `sourceId` too, and 4352 stands twice so that two in three cameras have the listed type.
 */
const fleetArb: fc.Arbitrary<Fleet> = fc.record({
  catalogs: fc.array(
    fc.tuple(
      small('1', '2', '3', '4', '5', '0'),
      small('0', '1', '2', '3', '-1', '9'),
      fc.string({ maxLength: 3 }),
    ),
    {
      maxLength: 10,
    },
  ),
  bindings: fc.array(
    fc.tuple(small('1', '2', '3', '0', '8'), small('101', '102', '9'), small('a', 'b', 'c', 'd')),
    {
      maxLength: 12,
    },
  ),
  recorders: fc.array(
    fc.record({
      sourceId: small('101', '102', '103'),
      cams: fc.option(
        fc.array(
          fc.tuple(
            small('a', 'b', 'c', 'd'),
            small('e1', 'e2', 'e3'),
            small('1', '2', '3', '9'),
            fc.string({ maxLength: 2 }),
            small('4352', '4352', '1'),
          ),
          { maxLength: 6 },
        ),
        { nil: undefined },
      ),
      equ: fc.option(
        fc.array(
          fc.tuple(
            small('e1', 'e2', 'e3'),
            small('X', 'KVMS', 'WebStream'),
            small('0', '2', '3', 'DB_NULL'),
            small('0', '1'),
          ),
          {
            maxLength: 4,
          },
        ),
        { nil: undefined },
      ),
    }),
    { maxLength: 4 },
  ),
  groups: fc.option(
    fc.array(
      fc.tuple(
        small('1', '2', '3'),
        fc.array(fc.tuple(small('a', 'b', 'c'), small('', '101', '102')), { maxLength: 4 }),
      ),
    ),
    { nil: undefined },
  ),
  userGroupId: small('1', '2', '3'),
});

/** Camera names made unique, so that the shapes tell every camera apart. */
function named(f: Fleet): Fleet {
  // Counts across the recorders of one fleet, so camera "a" on 101 and camera "a" on 102 become,
  // say, c0 and c3. With the generated names, which may be equal or empty, a mix-up of the two
  // could go unseen.
  let k = 0;
  return {
    ...f,
    recorders: f.recorders.map((r) => ({
      ...r,
      cams: r.cams?.map(([id, e, c, , t]) => [id, e, c, `c${k++}`, t] as Cam),
    })),
  };
}

describe('indexed and step-by-step loads agree', () => {
  it('centre mode', () => {
    fc.assert(
      fc.property(fleetArb.map(named), (f) => {
        // Both sides build their entities from the same rows. If the property fails, fast-check
        // shrinks the fleet to a small counterexample.
        const fast = centre(f);
        const slow = literalCentreLoad(f);
        expect(shape(fast.root)).toBe(shape(slow.root));
        expect(cameraFields(fast.root)).toEqual(cameraFields(slow.root));
        expect(fast.all.map((c) => c.subName)).toEqual(slow.all.map((c) => c.subName));
      }),
      { numRuns: 400 },
    );
  });

  it('recorder mode', () => {
    fc.assert(
      fc.property(fleetArb.map(named), (f) => {
        // The generated recorder list may be empty; a recorder without replies then stands in, and
        // the catalogs are still compared.
        const rec = f.recorders[0] ?? { sourceId: '1' };
        // A function and not a value, because each load needs catalogs and cameras of its own to
        // write into. Parent 0 becomes -1, since recorder roots carry -1; that makes two of the
        // six parent values roots instead of one.
        const input = () => ({
          catalogs: f.catalogs.map(([id, p, n]) => new EquCtlgInfoEntity(id, p === '0' ? '-1' : p, n)),
          mainEqu: (rec.equ ?? []).map(equ),
          cameras: (rec.cams ?? []).map(camera),
        });
        const a = input();
        const b = input();
        const fast = buildRecorderDirectory(a);
        const slow = literalRecorder(b.catalogs, b.mainEqu, b.cameras);
        expect(shape(fast.root)).toBe(shape(slow.root));
        expect(fast.listed.map((c) => c.subName)).toEqual(slow.listed.map((c) => c.subName));
      }),
      { numRuns: 400 },
    );
  });
});

// The literal tree builder is the reference the trees above are checked against; keep it honest.
it('the step-by-step tree builder matches the indexed one on catalog lists alone', () => {
  fc.assert(
    fc.property(fleetArb, (f) => {
      // Compares the full list of roots, where the recorder test above sees only the one root its
      // load returns. Camera names play no part, so the fleet is not passed through `named`.
      const make = () => f.catalogs.map(([id, p, n]) => new EquCtlgInfoEntity(id, p === '0' ? '-1' : p, n));
      expect(groupConvert(make()).map(shape)).toEqual(literalTree(make()).map(shape));
    }),
  );
});
