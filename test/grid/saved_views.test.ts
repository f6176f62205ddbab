// The grid's stored state: saved views (names, what a stored value that does not read gives) and the
// layout per login profile, through the app's preference store.
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '@/app/common/services/storage_service';
import { LoginInfo } from '@/app/common/store/login_info';
import {
  readLayout,
  layoutKey,
  camerasOfPage,
  pageCount,
  pageOf,
} from '@/app/modules/grid/state/grid_layout';
import {
  type SavedView,
  SavedViews,
  readView,
  viewName,
  viewsKey,
} from '@/app/modules/grid/state/saved_views';
import { clippedRemark } from '@/app/modules/grid/state/grid_state';
import { startApp } from '../app/helpers';

const KEY = 'grid_views test';
const cam = (subEquId: string) => ({ source: '101', subEquId, name: `Camera ${subEquId}` });
const good: SavedView = { name: 'Gate', layout: 4, cameras: [cam('100001'), cam('100002')] };

describe('a stored view', () => {
  // A view is refused whole when one part does not read: a bad camera beside a good one gives
  // undefined, not a shorter list. Only the name is repaired, by trimming it and joining its
  // lines.
  it.each([
    ['a good view', JSON.stringify(good), good],
    [
      'its name trimmed and on one line',
      JSON.stringify({ ...good, name: '  Front\n  door ' }),
      { ...good, name: 'Front door' },
    ],
    ['not JSON', '{"name": "Gate", "layout": 4, "cam', undefined],
    ['not a text', 7, undefined],
    ['no name', JSON.stringify({ ...good, name: '   ' }), undefined],
    ['a layout there is not', JSON.stringify({ ...good, layout: 6 }), undefined],
    [
      'a camera without an id',
      JSON.stringify({ ...good, cameras: [{ source: '101', subEquId: '', name: 'x' }] }),
      undefined,
    ],
    ['a camera that is not one', JSON.stringify({ ...good, cameras: [cam('1'), 'x'] }), undefined],
    ['no camera list', JSON.stringify({ name: 'Gate', layout: 4 }), undefined],
  ])('%s reads as %j', (_name, stored, view) => {
    expect(readView(stored)).toEqual(view);
  });

  it('keeps a name of at most 60 characters, a wide one counted as one', () => {
    expect([...viewName('门'.repeat(80))]).toHaveLength(60);
  });
});

describe('saved views in the store', () => {
  // The cases below share KEY, and the one that saves expects index 0 from an empty list, so
  // startApp has to leave nothing stored from the case before.
  beforeEach(async () => {
    await startApp();
  });

  // The stored list is JSON whose elements are themselves JSON texts, so each view reads or fails
  // alone. In the first row 'broken' is a text but not JSON, and 5 is no text; Gate between them
  // survives.
  it.each([
    ['an unreadable element', JSON.stringify(['broken', JSON.stringify(good), 5]), ['Gate']],
    ['a value that is no list', '{"views": 1}', []],
    ['a value that is not JSON', 'views', []],
  ])('skip %s and go on', async (_name, raw, names) => {
    await StorageService.to.setString(KEY, raw);
    const views = new SavedViews(StorageService.to, KEY);
    expect(views.list.value.map((v) => v.name)).toEqual(names);
    // and a change writes what reads
    views.save({ name: 'Yard', layout: 9, cameras: [cam('3')] });
    // The save writes back the views that read plus the new one, so unreadable elements are gone
    // from the store: the first row ends as Gate and Yard, the other two as Yard alone.
    expect(JSON.parse(StorageService.to.getString(KEY))).toEqual([
      ...names.map(() => JSON.stringify(good)),
      JSON.stringify({ name: 'Yard', layout: 9, cameras: [cam('3')] }),
    ]);
  });

  it('saves under a name (the same name replaces), renames and deletes; a new reader sees the same', () => {
    const views = new SavedViews(StorageService.to, KEY);
    expect(views.save(good)).toBe(0);
    expect(views.save({ name: 'Yard', layout: 1, cameras: [cam('9')] })).toBe(1);
    // The result is a position: replacing Gate keeps its place at 0 and adds no third view.
    expect(views.save({ ...good, layout: 16 })).toBe(0);
    expect(() => views.save({ ...good, name: ' ' })).toThrow(RangeError);
    // Yard, with layout 1, becomes Gate, and the old Gate, with layout 16, is removed. The
    // survivor moves from index 1 to 0, so an index held across a rename can go stale.
    views.rename(1, 'Gate'); // takes the name of the other, which goes
    expect(views.list.value.map((v) => [v.name, v.layout])).toEqual([['Gate', 1]]);
    views.rename(0, '  '); // a blank name is refused, and nothing is at 3
    views.remove(3);
    expect(views.list.value.map((v) => v.name)).toEqual(['Gate']);
    // A second instance has only the store to read from, so the changes must already be readable
    // there when the calls return.
    expect(new SavedViews(StorageService.to, KEY).list.value).toEqual(views.list.value);
    views.remove(0);
    expect(new SavedViews(StorageService.to, KEY).list.value).toEqual([]);
  });

  it('a profile keeps its own views and layout', () => {
    const a = new LoginInfo({ ip: '10.0.0.1', port: '40000', name: 'admin', isNmc: true });
    expect(
      new Set([
        viewsKey(a),
        viewsKey(new LoginInfo({ ...a, name: 'guest' })),
        viewsKey(new LoginInfo({ ...a, isNmc: false })),
      ]).size,
    ).toBe(3);
    expect(layoutKey(a)).not.toBe(layoutKey(new LoginInfo({ ...a, port: '40001' })));
  });
});

describe('layouts and pages', () => {
  it.each([
    ['9', 9],
    ['16', 16],
    ['', 4],
    ['6', 4],
    ['4.0', 4],
    ['sixteen', 4],
  ])('a stored layout %j reads as %i', (text, layout) => {
    expect(readLayout(text)).toBe(layout);
  });

  it('cameras fill pages in order; the last page holds what is left', () => {
    // Zero cameras still give one page.
    expect([pageCount(0, 4), pageCount(17, 4), pageCount(16, 16), pageCount(17, 16)]).toEqual([1, 5, 1, 2]);
    // Pages and cameras count from 0. With 17 cameras, page 4 of four tiles begins at 4 × 4 = 16,
    // the last camera; page 2 of nine would begin at 18, past the end, so it is empty.
    expect([camerasOfPage(4, 4, 17), camerasOfPage(1, 9, 17), camerasOfPage(2, 9, 17)]).toEqual([
      [16],
      [9, 10, 11, 12, 13, 14, 15, 16],
      [],
    ]);
    expect([pageOf(8, 4), pageOf(8, 9), pageOf(8, 1)]).toEqual([2, 0, 8]);
  });

  it('a refusal is shown on one line, cut at 40 characters', () => {
    expect(clippedRemark('no\nlicence')).toBe('no licence');
    // The ellipsis counts toward the 40, so 41 characters become 39 and the mark, while exactly 40
    // stay untouched.
    expect([...clippedRemark('x'.repeat(41))]).toHaveLength(40);
    expect(clippedRemark('x'.repeat(41)).endsWith('…')).toBe(true);
    expect(clippedRemark('x'.repeat(40))).toBe('x'.repeat(40));
  });
});
