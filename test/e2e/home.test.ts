/*
 * Checks the camera directory as the browser shows it against expectations computed straight from
 * the simulated fleet's data, so the two sides are worked out independently. The browser is shared
 * by the whole run, while a fresh context and page are made before each test and a fleet is
 * started once per describe block. Tests log in through the page, wait for a title or row to
 * settle, and only then read rows, because the level shown changes asynchronously after a tap. For
 * a centre, the expected tree comes from a model built out of catalogs and bindings; for a
 * recorder it is read from the recorder's own catalogs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Fleet, startFleet } from '../../simulator/index';
import type { Camera, CentreCatalog, FleetData, RecorderData } from '../../simulator/data';
import { collectErrors, expectRoute, launch, phone, title, typeInto } from './browser';
import {
  breadcrumb,
  channels,
  homePage,
  loginAs,
  recordToasts,
  row,
  rowTexts,
  rows,
  toasts,
  topRoute,
  withTestHooks,
} from './home_helpers';

// The directory in headless Chromium after a login typed as a person would: the catalog tree of a
// centre and of a recorder, walked level by level, the camera search, and a catalog of thousands of
// cameras of which only the rows in view are built.

const ROOT_NAME = 'Device Directory';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;

beforeAll(async () => {
  browser = await launch('en-US');
});
afterAll(async () => {
  // The optional call matters when launching failed: teardown still runs, with nothing assigned to
  // close.
  await browser?.close();
});
beforeEach(async () => {
  context = await phone(browser, 'en-US');
  // Toast recording and the test hooks are set up on the context before its page is created, so
  // they are in place before the first navigation.
  await recordToasts(context);
  await withTestHooks(context);
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  noErrors();
  await context.close();
});

/** The rows of the shown level once every one of them is built (small levels only). */
async function level(): Promise<string[]> {
  // The first row's aria-setsize gives the size of the level, and the poll waits until that many
  // rows exist. With no rows the size is 0 and the check passes at once, so a caller must already
  // have waited for the level to come up. A level long enough to be built only in part would never
  // satisfy it.
  await expect
    .poll(async () => {
      const first = rows(page).first();
      const size = (await first.count()) ? Number(await first.getAttribute('aria-setsize')) : 0;
      return (await rows(page).count()) === size;
    })
    .toBe(true);
  return rowTexts(page);
}

/** The test's own reading of what the centre shows `admin` (every camera passing the recorder filter). */
function centreModel(data: FleetData) {
  // Pairs the camera with its recorder, so the same subEquId under two recorders stays two
  // entries.
  const key = (nvrId: string, subEquId: string) => `${nvrId}/${subEquId}`;
  const listed = new Map<string, { camera: Camera; recorder: RecorderData }>();
  for (const r of data.recorders)
    for (const c of r.cameras)
      if (c.listed) listed.set(key(r.sourceId, c.subEquId), { camera: c, recorder: r });
  const boundTo = new Map<string, string[]>(); // catalog id -> camera names, in binding order
  const bound = new Set<string>();
  // A binding counts only if its camera is listed and its catalog exists. A camera bound to two
  // catalogs is entered under both, and names keep the order of the bindings, which the tree walk
  // later compares exactly.
  for (const b of data.bindings) {
    const hit = listed.get(key(b.nvrId, b.subEquId));
    if (!hit || !data.centreCatalogs.some((c) => c.ctlgId === b.ctlgId)) continue;
    boundTo.set(b.ctlgId, [...(boundTo.get(b.ctlgId) ?? []), hit.camera.subName]);
    bound.add(key(b.nvrId, b.subEquId));
  }
  // Cameras without a usable binding, including those whose only binding names a catalog that does
  // not exist. They are expected in the first top-level catalog.
  const unbound = [...listed].filter(([k]) => !bound.has(k)).map(([, v]) => v.camera);
  const firstTop = data.centreCatalogs.find((c) => c.parentId === '0')!;
  const childrenOf = (id: string): CentreCatalog[] => data.centreCatalogs.filter((c) => c.parentId === id);
  // Looks one level down only: a catalog with a sub-catalog counts as having content even if that
  // sub-catalog is empty.
  const hasContent = (c: CentreCatalog): boolean =>
    childrenOf(c.ctlgId).length > 0 ||
    (boundTo.get(c.ctlgId)?.length ?? 0) > 0 ||
    (c === firstTop && unbound.length > 0);
  return {
    listed,
    unbound,
    boundTo,
    firstTop,
    /** The catalogs shown under `id`: the top level pruned of empty catalogs, deeper levels whole. */
    shownChildren: (id: string): CentreCatalog[] =>
      id === '0' ? childrenOf('0').filter(hasContent) : childrenOf(id),
    /** Names from the directory's root down to catalog `id`. */
    pathTo(id: string): string[] {
      // Climbs by parentId and puts each name in front, ending when no catalog has the id sought.
      // For a catalog B inside top-level A it goes B, then A, then finds nothing for '0', giving
      // the root name, A, B.
      const names: string[] = [];
      for (
        let c = data.centreCatalogs.find((x) => x.ctlgId === id);
        c;
        c = data.centreCatalogs.find((x) => x.ctlgId === c!.parentId)
      )
        names.unshift(c.name);
      return [ROOT_NAME, ...names];
    },
  };
}

describe('centre directory', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({ seed: 11, recorders: 2, camerasPerRecorder: 16, alarmIntervalMs: 0 });
  });
  afterAll(async () => {
    await fleet?.stop();
  });
  const login = () =>
    loginAs(page, { mode: 'NMC', user: 'admin', password: 'admin', port: fleet.centre.port });

  it('walks the tree level by level: pruned top level, breadcrumb, back to settings, channel counts, no filtered camera', async () => {
    const model = centreModel(fleet.data);
    // A condition on the generated data rather than on the page: the comparison of the top level
    // needs this catalog among the candidates.
    expect(fleet.data.centreCatalogs.filter((c) => c.parentId === '0').map((c) => c.name)).toContain('Empty');
    await login();
    await expect.poll(() => row(page, model.firstTop.name).isVisible()).toBe(true);
    expect(await title(page).textContent()).toBe(ROOT_NAME);

    const shownCameras = new Map<string, string[]>(); // catalog id -> camera rows
    // Walks depth first. `path` holds the catalogs from the top down to the one shown and is empty
    // at the root, where the id falls back to '0'. Each call expects its level to be on screen
    // already and leaves it on screen again when it ends.
    const visit = async (path: CentreCatalog[]): Promise<void> => {
      const here = path.at(-1);
      const children = model.shownChildren(here?.ctlgId ?? '0');
      const texts = await level();
      // Sub-catalogs come before cameras, so the number of expected children splits the rows. With
      // 2 children and 5 rows, the first 2 must be the catalogs and the other 3 are taken as
      // cameras, which makes the count "Channels: 3".
      expect(texts.slice(0, children.length)).toEqual(children.map((c) => c.name));
      const cameras = texts.slice(children.length);
      expect(await channels(page).textContent()).toBe(`Channels: ${cameras.length}`);
      shownCameras.set(here?.ctlgId ?? '0', cameras);
      for (const child of children) {
        await row(page, child.name).tap();
        await expect.poll(() => title(page).textContent()).toBe(child.name);
        expect(await breadcrumb(page).textContent()).toBe(
          [ROOT_NAME, ...path.map((c) => c.name)].join(' > ') + ' > ' + child.name,
        );
        expect(await homePage(page).getByRole('button', { name: 'Settings' }).count()).toBe(0);
        await visit([...path, child]);
        await homePage(page).getByRole('button', { name: 'Back', exact: true }).tap();
        // Waiting for the parent's title keeps the next sibling's tap from landing on the level
        // being left.
        await expect.poll(() => title(page).textContent()).toBe(here?.name ?? ROOT_NAME);
      }
    };
    await visit([]);

    // back at the top: settings again, no back button, no breadcrumb
    expect(await homePage(page).getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
    expect(await homePage(page).getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    expect(await breadcrumb(page).count()).toBe(0);
    expect(shownCameras.get('0')).toEqual([]);

    for (const [id, names] of shownCameras) {
      if (id === '0') continue;
      // The first top-level catalog may hold cameras bound to it beside the unbound ones, so only
      // the presence of the unbound is checked. Elsewhere both the names and their order must
      // match the bindings.
      if (id === model.firstTop.ctlgId)
        expect(names).toEqual(expect.arrayContaining(model.unbound.map((c) => c.subName)));
      else expect(names, id).toEqual(model.boundTo.get(id) ?? []);
    }
    // Compared as sets of names, since a camera bound to several catalogs is met more than once on
    // the walk.
    const everyShown = new Set([...shownCameras.values()].flat());
    expect([...everyShown].sort()).toEqual(
      [...new Set([...model.listed.values()].map((v) => v.camera.subName))].sort(),
    );
    const filtered = fleet.data.recorders.flatMap((r) => r.cameras.filter((c) => !c.listed));
    // Without a filtered camera in the data the loop below would pass without checking anything.
    expect(filtered.length).toBeGreaterThan(0);
    for (const c of filtered) expect(everyShown.has(c.subName), c.subName).toBe(false);
  }, 60_000);

  it('an offline camera tells "The camera is not online" and opens nothing; an online one opens the player and back', async () => {
    const model = centreModel(fleet.data);
    // Both cameras are taken from the unbound ones, so they sit together in the first top-level
    // catalog, one tap from the root.
    const offline = model.unbound.find((c) => !c.online)!;
    const online = model.unbound.find((c) => c.online)!;
    expect(offline && online).toBeTruthy();
    await login();
    await row(page, model.firstTop.name).tap();
    await expect.poll(() => title(page).textContent()).toBe(model.firstTop.name);

    // Toasts shown during login are counted first and sliced off, so only those caused by the tap
    // are compared.
    const before = (await toasts(page)).length;
    await row(page, offline.subName).tap();
    await expect.poll(async () => (await toasts(page)).slice(before)).toEqual(['The camera is not online']);
    expect((await topRoute(page))?.name).toBe('/home');
    await expectRoute(page, '/home');

    await row(page, online.subName).tap();
    await expectRoute(page, '/player');
    expect((await topRoute(page))?.camera?.subEquId).toBe(online.subEquId);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectRoute(page, '/home');
    expect(await title(page).textContent()).toBe(model.firstTop.name);
    expect(await row(page, offline.subName).isVisible()).toBe(true);
  });

  it('the search finds a camera by part of its name, any case, with its catalog path; a tap opens the player with it', async () => {
    const model = centreModel(fleet.data);
    // a camera whose matches all sit in catalogs the bindings name, so the expected rows are exact
    const queryOf = (c: Camera): string => c.subName.slice(2).toUpperCase();
    // Case is ignored on both sides. The query drops the first two characters and is upper-cased,
    // so "Gate 12" is searched as "TE 12", which tests a match inside the name as well as the
    // case.
    const matching = (q: string) =>
      [...model.listed.values()].filter((v) => v.camera.subName.toLowerCase().includes(q.toLowerCase()));
    const target = [...model.listed.values()].find(
      ({ camera }) =>
        camera.online &&
        /^[A-Za-z]/.test(camera.subName) &&
        matching(queryOf(camera)).every(
          (m) =>
            model.boundTo.get(model.firstTop.ctlgId)?.includes(m.camera.subName) !== true &&
            !model.unbound.includes(m.camera),
        ),
    );
    expect(target).toBeDefined();
    const q = queryOf(target!.camera);
    // One row is expected per binding, so a camera in two catalogs appears twice with different
    // paths. Both lists are sorted, which leaves the order of the results unchecked.
    const expected = [...model.boundTo]
      .flatMap(([id, names]) => names.map((n) => ({ name: n, path: model.pathTo(id).join(' > ') })))
      .filter((r) => r.name.toLowerCase().includes(q.toLowerCase()))
      .map((r) => `${r.name} | ${r.path}`)
      .sort();

    await login();
    await typeInto(page, 'Search cameras', q);
    const results = async () =>
      (
        await rows(page).evaluateAll((els) =>
          els.map(
            (e) =>
              `${e.querySelector('.home-row-text')?.textContent} | ${e.querySelector('.home-row-path')?.textContent}`,
          ),
        )
      ).sort();
    await expect.poll(results).toEqual(expected);

    const targetPath = expected.find((r) => r.startsWith(`${target!.camera.subName} | `))!.split(' | ')[1]!;
    // The path narrows the rows to one catalog and the name picks the camera. The name is escaped
    // so that punctuation in it is matched literally, and anchored only at the start, which allows
    // further text in the button's label.
    await rows(page)
      .filter({ hasText: targetPath })
      .getByRole('button', {
        name: new RegExp(`^${target!.camera.subName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      })
      .first()
      .tap();
    await expectRoute(page, '/player');
    const top = await topRoute(page);
    // The whole route is compared, so an extra parameter would fail too. The sourceId shows that
    // the camera was opened on the right recorder.
    expect(top).toEqual({
      name: '/player',
      parameters: {},
      argumentCount: 2,
      camera: {
        subEquId: target!.camera.subEquId,
        subName: target!.camera.subName,
        sourceId: target!.recorder.sourceId,
      },
    });

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectRoute(page, '/home');
    await typeInto(page, 'Search cameras', 'no such camera');
    await expect.poll(() => homePage(page).getByText('No camera matches').isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(0);

    // emptied with its clear control, the field gives the level back
    await homePage(page).getByRole('button', { name: 'Clear', exact: true }).tap();
    expect(await page.getByLabel('Search cameras', { exact: true }).inputValue()).toBe('');
    // `level` accepts a moment with no rows as an empty level, so it is polled until the catalogs
    // are back.
    await expect.poll(level).toEqual(model.shownChildren('0').map((c) => c.name));
  });
});

describe('recorder directory', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({ seed: 12, recorders: 1, camerasPerRecorder: 16, alarmIntervalMs: 0 });
  });
  afterAll(async () => {
    await fleet?.stop();
  });

  it("shows the recorder's own root name and, at the top, only the catalogs holding cameras themselves", async () => {
    const r = fleet.data.recorders[0]!;
    const root = r.catalogs.find((c) => c.ctlgParentId === '-1')!;
    // If the recorder's root had the client's own root name, the title check below could not tell
    // which of the two was shown.
    expect(root.ctlgName).not.toBe(ROOT_NAME);
    // Stricter than the centre's top level: a catalog with only sub-catalogs is left out here,
    // because a listed camera must sit in it directly.
    const top = r.catalogs.filter(
      (c) => c.ctlgParentId === root.ctlgId && r.cameras.some((cam) => cam.listed && cam.ctlgId === c.ctlgId),
    );
    // Makes sure that at least one catalog under the root has to be left out.
    expect(top.length).toBeLessThan(r.catalogs.filter((c) => c.ctlgParentId === root.ctlgId).length);

    await loginAs(page, { mode: 'NVR', user: 'admin', password: 'admin', port: fleet.recorders[0]!.port });
    await expect.poll(() => title(page).textContent()).toBe(root.ctlgName);
    expect(await homePage(page).getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
    expect(await level()).toEqual(top.map((c) => c.ctlgName));
    expect(await channels(page).textContent()).toBe('Channels: 0');
  });
});

describe('a catalog of thousands of cameras', () => {
  const CAMERAS = 16_384;
  /** A wait limit for steps over the whole list, on a machine busy with other tests. */
  const BUSY = { timeout: 10_000 };
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({
      seed: 13,
      recorders: 1,
      cameraCounts: [CAMERAS],
      oneCatalog: true,
      alarmIntervalMs: 0,
    });
  });
  afterAll(async () => {
    await fleet?.stop();
  });

  it('builds only the rows in view, and scrolling to the end shows the last camera', async () => {
    const model = centreModel(fleet.data);
    // the one catalog every camera is bound to, and the top-level catalog above it
    const [big = '', ...others] = [...model.boundTo.keys()];
    // The single catalog is a precondition: the row counts below assume that all bound cameras
    // share one list.
    expect(others).toEqual([]);
    const catalog = fleet.data.centreCatalogs.find((c) => c.ctlgId === big)!;
    const parent = fleet.data.centreCatalogs.find((c) => c.ctlgId === catalog.parentId)!;
    const cameras = model.boundTo.get(big)!;
    const subCatalogs = model.shownChildren(big);
    expect(cameras.length).toBeGreaterThan(15_000);

    await loginAs(page, { mode: 'NMC', user: 'admin', password: 'admin', port: fleet.centre.port });
    await row(page, parent.name).tap();
    await row(page, catalog.name).tap();
    await expect.poll(() => channels(page).textContent(), BUSY).toBe(`Channels: ${cameras.length}`);
    const list = homePage(page).getByRole('list', { name: catalog.name });
    // The set size reports the full length of the list, sub-catalogs included, although few of its
    // rows exist in the page.
    expect(await rows(page).first().getAttribute('aria-setsize')).toBe(
      String(subCatalogs.length + cameras.length),
    );
    const built = await rows(page).count();
    expect(built).toBeGreaterThan(10);
    expect(built).toBeLessThan(40);
    expect((await rowTexts(page)).slice(0, subCatalogs.length)).toEqual(subCatalogs.map((c) => c.name));

    const last = cameras.at(-1)!;
    // Counts rows instead of testing visibility: the last camera must not be built at all yet.
    expect(await row(page, last).count()).toBe(0);
    // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
    await list.hover();
    // Allows one pixel for fractional scroll positions: at height 1000 with 600 visible, a
    // scrollTop of 399.5 gives 999.5, which passes against 999. Requiring a scrollTop above 0
    // rules out a list that has not moved.
    const atEnd = () =>
      list.evaluate((el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    await expect
      .poll(async () => {
        // Turned again on each attempt, since one turn may fall short: 200,000 pixels over 16,384
        // rows is only about 12 pixels a row.
        await page.mouse.wheel(0, 200_000);
        return (await atEnd()) && (await row(page, last).isVisible());
      }, BUSY)
      .toBe(true);
    expect((await rowTexts(page)).at(-1)).toBe(last);
    expect(await rows(page).count()).toBeLessThan(40);

    // the player over the list and back: the list is where it was
    const offset = await list.evaluate((el) => el.scrollTop);
    // Chosen from the last eight names so that its row is already in view at the end of the list.
    // Tapping a row out of view would scroll to it first and spoil the offset just read.
    const online = [...model.listed.values()]
      .map((v) => v.camera)
      .filter((c) => cameras.slice(-8).includes(c.subName))
      .reverse()
      .find((c) => c.online)!;
    await row(page, online.subName).tap();
    await expectRoute(page, '/player');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectRoute(page, '/home');
    await expect.poll(() => list.evaluate((el) => el.scrollTop), BUSY).toBe(offset);
    await expect.poll(() => row(page, last).isVisible(), BUSY).toBe(true);
  }, 60_000);
});
