/*
 * Runs HomeState.search over hand-built catalog trees: showRoot hands over the tree, and each hit
 * pairs a camera with the names of the catalogs down to it, joined by " > ".
 */
import { describe, expect, it } from 'vitest';
import { EquCtlgInfoEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { HomeState } from '@/app/modules/home/state/home_state';

const catalog = (name: string, cams: string[] = [], children: EquCtlgInfoEntity[] = []) => {
  const c = new EquCtlgInfoEntity(name, '', name);
  c.subEquList = cams.map((n) => new SubEquInfoEntity(n, '', '', n));
  c.children = children;
  return c;
};

describe('camera search', () => {
  const root = catalog(
    'Root',
    ['Gate East'],
    [catalog('Area', ['gate west', 'Lobby'], [catalog('Room', ['GATE'])]), catalog('Hall', ['Yard'])],
  );
  const state = new HomeState();
  state.showRoot(root);

  it.each([
    ['gate', ['Gate East|Root', 'gate west|Root > Area', 'GATE|Root > Area > Room']],
    ['  YARD ', ['Yard|Root > Hall']],
    ['nothing', []],
    ['', []],
  ])('"%s" finds the cameras whose name holds it, in tree order, with their paths', (q, hits) => {
    expect(state.search(q).map((h) => `${h.camera.subName}|${h.path}`)).toEqual(hits);
  });

  it('holds with catalogs nested a hundred thousand deep', () => {
    // Built from the innermost catalog outwards in a loop, so the setup itself does not recurse.
    // 99,999 wraps around L100000 give a path of 100,000 names, and a search that called itself
    // once per level would risk exhausting the call stack.
    let deepest = catalog('L100000', ['bottom cam']);
    for (let i = 99_999; i >= 1; i--) deepest = catalog(`L${i}`, [], [deepest]);
    const deep = new HomeState();
    deep.showRoot(deepest);
    const [hit] = deep.search('bottom');
    expect([hit?.camera.subName, hit?.path.split(' > ').length]).toEqual(['bottom cam', 100_000]);
  });
});
