/*
 * Exercises the headless navigation stack with the real route table, and with small journaling
 * controllers where the lifecycle itself is tested. A push or replace goes through the guard,
 * opens an entry with its own controller, and that controller is closed when the entry leaves the
 * stack. Names and entries change synchronously, while ready steps come later, so tests wait for
 * `ready` or `idle` before judging those. The login status is shared through UserStore: the login
 * page's ready step stores false, so a test that needs "/home" sets it to true after start-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from './helpers';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import { PlayerController } from '@/app/modules/player/controllers/player_controller';
import { LoginController } from '@/app/modules/login/controllers/login_controller';
import { SettingController } from '@/app/modules/setting/controllers/setting_controller';
import { UserStore } from '@/app/common/store/user_store';
import { goBackHome } from '@/app/modules/unknow_page/not_found';
import { Controller, Navigation, type RouteDef } from '@/app/framework/navigation';
import type { Scope } from '@/app/framework/registry';
import { installNodePlatform } from '@/platform/node';
import { Global } from '@/global';
import { configure, resetSettings } from '@/app/common/config/settings';
import { AppPages, LAZY_RETRY_MS, lazy } from '@/app/routes/app_pages';

// One test configures the privacy address and several fake the timers; both are global and would
// leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  resetSettings();
});

/** A controller that writes its lifecycle into a shared journal. */
function journaled(journal: string[], label: string) {
  // Each call makes a new class, so two labels give two distinct types that can be registered and
  // found separately.
  return class extends Controller {
    readonly label = label;
    override onInit() {
      journal.push(`${label}.onInit`);
    }
    override onReady() {
      journal.push(`${label}.onReady`);
    }
    override onClose() {
      journal.push(`${label}.onClose`);
    }
  };
}

describe('navigation stack lifetimes', () => {
  it('closes the old home and player and builds a new home after a new login', async () => {
    const { n } = await startApp({ preferences: { login_Status_KEY: 'true' } });
    // The login page's ready step has already overwritten the stored "true". The new value can be
    // read before it is persisted, so the guard below sees it without an await.
    void UserStore.to.saveLoginStatus(true);
    const home = n.replaceAll('/home', { parameters: { type: 'NMC' } });
    await home.ready;
    const homeCtl = home.controller as HomeController;
    const closed: object[] = [];
    // Shadows onClose on this one instance: the controller is recorded, then the original runs,
    // bound so that its own clean-up still works on the right object.
    const watch = (c: object) => {
      const orig = (c as Controller).onClose.bind(c);
      (c as Controller).onClose = () => (closed.push(c), orig());
    };
    watch(homeCtl);
    const player = n.push('/player', { arguments: ['conn', 'camera'] });
    await player.ready;
    const playerCtl = player.controller as PlayerController;
    watch(playerCtl);

    n.replace('/login'); // the top replaced by the login page
    expect(n.names()).toEqual(['/home', '/login']);
    // Only the top entry left; the home page stays below the login page with its controller open.
    expect(closed).toEqual([playerCtl]);

    void UserStore.to.saveLoginStatus(true); // a new login
    const home2 = n.replaceAll('/home', { parameters: { type: 'NVR' } });
    await n.idle();
    // The order tells when each one closed: the player at the replace, the old home at the
    // replaceAll. Neither is closed a second time.
    expect(closed).toEqual([playerCtl, homeCtl]);
    expect(n.names()).toEqual(['/home']);
    expect(home2.controller).toBeInstanceOf(HomeController);
    // The same route and class must still give a new instance, since the old controller is closed.
    expect(home2.controller).not.toBe(homeCtl);
    expect((home2.controller as HomeController).type).toBe('NVR');
    expect(n.find(HomeController)).toBe(home2.controller);
  });

  it('runs onInit when the page is built, onReady after the frame, onClose when the entry leaves', async () => {
    installNodePlatform();
    const journal: string[] = [];
    const A = journaled(journal, 'a');
    const B = journaled(journal, 'b');
    // Registers a factory in the entry's scope; the controller is made when the page is built,
    // which is why onInit shows up on push.
    const bind = (C: typeof A) => ({ dependencies: (s: Scope) => s.lazyPut(C, () => new C()) });
    const routes: RouteDef[] = [
      { name: '/a', binding: bind(A), controller: A },
      { name: '/b', binding: bind(B), controller: B },
    ];
    const n = new Navigation(routes, { name: '/notFound' });
    const a = n.push('/a');
    // No await before this check: onInit runs within push itself.
    expect(journal).toEqual(['a.onInit']);
    await a.ready;
    expect(journal).toEqual(['a.onInit', 'a.onReady']);
    const b = n.push('/b');
    expect(n.back()).toBe(true); // closed before its first frame: no onReady
    // Settles even though the page left before its first frame, so waiting on a closed entry does
    // not hang.
    await b.ready;
    await n.idle();
    expect(journal).toEqual(['a.onInit', 'a.onReady', 'b.onInit', 'b.onClose']);
    expect(n.back()).toBe(false); // never below the root
    expect(n.names()).toEqual(['/a']);
  });

  it('hands route arguments over by reference and gives each entry its own controller', async () => {
    const { n } = await startApp();
    const connections = [{ socket: {} }];
    const camera = { subName: 'cam' };
    const p1 = n.push('/player', { arguments: [connections, camera] });
    const p2 = n.push('/player', { arguments: [connections, { subName: 'other' }] });
    const args = (p1.controller as PlayerController).route!.arguments as unknown[];
    // Compared by identity: a copied list would no longer be the object that the sender holds.
    expect(args[0]).toBe(connections);
    expect(args[1]).toBe(camera);
    expect(p2.controller).not.toBe(p1.controller);
    // With two entries of one type open, the lookup by type gives the controller of the upper one.
    expect(n.find(PlayerController)).toBe(p2.controller);
  });

  it('logout from the settings page leaves only the login page', async () => {
    const { n } = await startApp();
    void UserStore.to.saveLoginStatus(true);
    n.replaceAll('/home');
    const setting = n.push('/setting');
    (setting.controller as SettingController).logout();
    // The status is set to false by the login page's ready step, not by the navigation, so the
    // last check needs this wait.
    await n.idle();
    expect(n.names()).toEqual(['/login']);
    expect(n.back()).toBe(false);
    expect(UserStore.to.getLoginStatus()).toBe(false); // the login page's ready step
  });

  it.each([
    ['none configured', '', 'en-US', 'Privacy Policy'],
    ['the configured address', 'https://example.org/index.php?catid=32', 'zh-CN', '隐私政策'],
  ])(
    'pushes the privacy page (%s) over the settings page and comes back to it',
    async (_name, url, locale, title) => {
      configure({ privacyPolicyUrl: url });
      const { n } = await startApp({ locale });
      void UserStore.to.saveLoginStatus(true);
      n.replaceAll('/home');
      const setting = n.push('/setting');
      (setting.controller as SettingController).goReadProtocol();
      // An empty address is handed on as it is; the title follows the locale, not the address.
      expect(n.current!.route.props).toEqual({ url, title });
      n.back();
      // The same entry object comes back, so the settings page was covered and not rebuilt.
      expect(n.current).toBe(setting);
      expect(setting.state).not.toBe('closed');
    },
  );
});

describe('a dialog over a page', () => {
  // Each row gives the action and how often the layer's close callback must run: once when the
  // stack closes the layer through back, not at all when the layer closes itself or leaves with
  // its page. The second row calls `closed` twice to show that a repeated call does no harm.
  it.each([
    ['back closes it, the page stays', (closed: () => void, n: Navigation) => n.back(), 1],
    ['closed by itself, back pops the page', (closed: () => void) => (closed(), closed()), 0],
    [
      'its page replaced, it goes with the page',
      (_closed: () => void, n: Navigation) => n.replaceAll('/setting'),
      0,
    ],
  ])('%s', async (_name, act, closes) => {
    const { n } = await startApp();
    n.push('/setting');
    let closeCalls = 0;
    const closed = n.openLayer(() => closeCalls++);
    expect(n.layerCount).toBe(1);
    act(closed, n);
    expect([n.layerCount, closeCalls]).toEqual([0, closes]);
    const below = n.names();
    // After the first two rows the stack is "/login", "/setting", so back pops one page and
    // answers true. After the replaceAll only "/setting" is left, so back answers false and the
    // root stays.
    expect(n.back()).toBe(below.length > 1);
    expect(closeCalls).toBe(closes);
    expect(n.names()).toEqual(below.slice(0, Math.max(1, below.length - 1)));
  });
});

describe('cold start (a reload, or an address typed by hand)', () => {
  it.each([
    ['/', ['/login']],
    ['/login', ['/login']],
    ['/setting', ['/login', '/setting']],
    ['/decoder', ['/login', '/decoder']],
    ['/no-such-page', ['/login', '/notFound']],
    ['/player', ['/login']], // needs arguments an address cannot give
    ['/flv-player', ['/login']],
    ['/alarm', ['/login']],
  ])('%s opens %j', async (path, names) => {
    const { n } = await startApp({ path });
    expect(n.names()).toEqual(names);
    expect(n.stack[0]!.controller).toBeInstanceOf(LoginController);
    // The entry keeps the address asked for, while names() reports the route that opened:
    // "/no-such-page" here against "/notFound" above. A refused address leaves just the login
    // page.
    expect(n.current!.name).toBe(names.length > 1 ? path : '/login');
    // what opened over "/login" goes back to it
    expect(n.back()).toBe(names.length > 1);
    expect(n.names()).toEqual(['/login']);
  });

  it.each([
    ['with the status still true from the last visit', { login_Status_KEY: 'true' }],
    ['logged out', {}],
  ])('"/home" %s: only the login page, and the warning a second later', async (_name, preferences) => {
    const p = installNodePlatform({ preferences });
    await Promise.all([Global.init(), AppPages.loadAll()]);
    // startApp is not used here because the timers must be faked before navigation starts;
    // otherwise the warning would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const n = Global.startNavigation({ path: '/home' });
    expect(n.names()).toEqual(['/login']);
    // The push of "/home" is recorded as opening "/login", yet the stack holds a single login
    // page: a redirect at cold start adds no second one.
    expect(n.events.map((e) => `${e.op} ${e.requested}->${e.opened}`)).toEqual([
      'replaceAll /login->/login',
      'push /home->/login',
    ]);
    vi.advanceTimersByTime(999);
    expect(p.overlay.snackbars()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.overlay.snackbars()).toEqual([{ title: 'Warning', message: 'Please log in first' }]);
  });
});

describe('guard of /home and unknown routes', () => {
  it('redirects to /login when logged out, with the warning snack-bar one second later', async () => {
    const { p, n } = await startApp({ locale: 'en-GB' });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const before = n.current!;
    const entry = n.push('/home', { parameters: { type: 'NMC' }, arguments: ['x'] });
    expect(entry.route.name).toBe('/login');
    expect(entry.parameters).toEqual({});
    // Unlike at cold start, the redirect lands as a second login entry above the first, which
    // stays open. The parameters meant for "/home" are dropped.
    expect(n.names()).toEqual(['/login', '/login']);
    expect(before.state).not.toBe('closed');
    vi.advanceTimersByTime(999);
    expect(p.overlay.snackbars()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.overlay.snackbars()).toEqual([{ title: 'Warning', message: 'Please log in first' }]);
  });

  it('lets /home open when the stored status is true', async () => {
    const { n } = await startApp({ preferences: { login_Status_KEY: 'true' } });
    // the login page's ready step has stored false; a successful login sets it true again
    expect(UserStore.to.getLoginStatus()).toBe(false);
    void UserStore.to.saveLoginStatus(true);
    expect(n.replaceAll('/home').route.name).toBe('/home');
  });

  it('answers an unknown name with the not-found page, whose row goes through the guard', async () => {
    const { n } = await startApp();
    const nf = n.push('/no-such-page');
    expect(nf.route.name).toBe('/notFound');
    expect(nf.name).toBe('/no-such-page');
    // Replaces the whole stack by asking for "/home", so the guard decides: logged out it ends at
    // "/login", logged in at "/home". The events below record both outcomes.
    goBackHome();
    expect(n.names()).toEqual(['/login']);
    void UserStore.to.saveLoginStatus(true);
    n.push('/nowhere');
    goBackHome();
    expect(n.names()).toEqual(['/home']);
    expect(n.events.map((e) => `${e.op} ${e.requested}->${e.opened}`)).toEqual([
      'replaceAll /login->/login',
      'push /no-such-page->/notFound',
      'replaceAll /home->/login',
      'push /nowhere->/notFound',
      'replaceAll /home->/home',
    ]);
  });

  it('finds the login controller built for the first page', async () => {
    const { n } = await startApp();
    expect(n.find(LoginController)).toBe(n.current!.controller);
  });
});

describe("a lazy import of the route table (the page's code over the network)", () => {
  // `outcomes` lists the result of each try in turn, `loads` the number of tries expected and `ok`
  // whether the caller gets the code in the end.
  it.each([
    { name: 'fails once: the second try gives the code', outcomes: ['fail', 'ok'], loads: 2, ok: true },
    { name: 'fails twice: the failure reaches the page', outcomes: ['fail', 'fail'], loads: 2, ok: false },
    { name: 'loads at once: tried once', outcomes: ['ok'], loads: 1, ok: true },
  ])('$name', async ({ outcomes, loads, ok }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    installNodePlatform();
    let calls = 0;
    const load = lazy(() =>
      outcomes[calls++] === 'ok' ? Promise.resolve('code') : Promise.reject(new Error('chunk missing')),
    );
    // Handlers are attached before the clock moves, so a load that fails twice is not reported as
    // an unhandled rejection.
    const settled = load().then(
      (v) => v === 'code',
      () => false,
    );
    // The async form also runs promise callbacks, which is needed because the retry is scheduled
    // only after the first try has rejected. One millisecond short of the delay there is still one
    // try.
    await vi.advanceTimersByTimeAsync(LAZY_RETRY_MS - 1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe(ok);
    expect(calls).toBe(loads);
  });
});
