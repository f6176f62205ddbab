/**
 * The navigation stack. Pages live exactly as long as their entry on the stack; route arguments are
 * live objects passed by reference (connections, records), never copied.
 *
 *   nav().push('/player', { arguments: [connections, camera] });   // on top
 *   nav().replace('/login');                                        // replaces the top page
 *   nav().replaceAll('/home', { parameters: { type: 'NMC' }, arguments: [resp, nvrConnects] });
 *   nav().back();                                                   // pops one page, never the root
 *   const closed = nav().openLayer(() => dialog.close());  // back now closes the dialog first
 *   closed();                                // the dialog closed by itself (its button, a tap outside)
 *   nav().coldStart('/login', '/setting');   // start-up: "/login", then the address's route over it
 *   nav().find(HomeController)    // searches the stack top-down, then the service registry
 *
 * Each operation returns the new `RouteEntry` at once; `await entry.ready` waits until its controller
 * has run `onReady`. In a controller, `this.route.parameters.type` and `this.route.arguments` are the
 * values handed over. A binding registers the route's controllers lazily in the entry's own scope;
 * the page builder looks the route's controller up when the page is first built (which runs
 * `onInit`), `onReady` follows after the first frame, `onClose` when the entry leaves the stack.
 * Headless (Node) the page is "built" as soon as it is pushed and the frame is the next turn of the
 * event loop; in the browser the page component builds it. `nav().events` records every operation.
 */
import { markRaw } from 'vue';
import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import { Registry, Scope, runStep, type Ctor } from './registry';

/** Registers a route's controllers (lazily) in the route entry's scope. */
export interface Binding {
  dependencies(scope: Scope): void;
}

/** A guard run before a route opens by any navigation. */
export interface RouteMiddleware {
  /** The name of the route to open instead, or null to let the navigation proceed. */
  redirect(name: string): string | null;
}

/** A route's own code: the binding that registers its controllers, and the one its page is handed. */
export interface RouteCode {
  binding?: Binding;
  /** The controller the page builder looks up and hands to the page. */
  controller?: Ctor<object>;
}

export interface RouteDef extends RouteCode {
  name: string;
  /** Loads the page's view component (browser only). */
  page?: () => Promise<unknown>;
  /**
   * Loads the route's binding and controller (in the browser a chunk of its own, fetched when the
   * route first opens or is prefetched); given instead of `binding` and `controller`.
   */
  code?: () => Promise<RouteCode>;
  middlewares?: RouteMiddleware[];
  /** A route that only makes sense with arguments cannot be opened from a typed address. */
  needsArguments?: boolean;
  /** Extra values for the page component (anonymous routes, e.g. the privacy page). */
  props?: Record<string, unknown>;
}

export interface NavOptions {
  parameters?: Record<string, string>;
  arguments?: unknown;
}

/** `layer` and `unlayer`: a dialog opened over the top page, or closed; the stack itself is unchanged. */
export type NavOp = 'push' | 'replace' | 'replaceAll' | 'back' | 'layer' | 'unlayer';

/** A dialog over a page: `close` shuts it when back is asked for while it is open. */
interface Layer {
  readonly entry: RouteEntry | undefined;
  readonly close: () => void;
}

export interface NavEvent {
  op: NavOp;
  /** The name asked for. */
  requested: string;
  /** The route actually opened (after guards and the unknown route); the popped one for `back`. */
  opened: string;
}

export type EntryState = 'pushed' | 'built' | 'ready' | 'closed';

/** The code of each route whose `code` has loaded; a failed load is tried again next time. */
const loadedCode = new WeakMap<RouteDef, RouteCode>();
const loadingCode = new WeakMap<RouteDef, Promise<RouteCode>>();

/** The route's binding and controller once they are at hand (at once for a route without `code`). */
export function routeCode(def: RouteDef): RouteCode | undefined {
  return def.code ? loadedCode.get(def) : def;
}

/** Loads the route's code, once; later calls share the first load. */
export function loadRouteCode(def: RouteDef): Promise<RouteCode> {
  const have = routeCode(def);
  if (have) return Promise.resolve(have);
  let p = loadingCode.get(def);
  if (!p) {
    p = def.code!().then((code) => {
      loadedCode.set(def, code);
      return code;
    });
    loadingCode.set(def, p);
    p.catch(() => loadingCode.delete(def));
  }
  return p;
}

let nextEntryId = 1;
let building: RouteEntry | undefined;

/** The route entry whose page is being built right now (its controllers are being created). */
export function buildingRoute(): RouteEntry | undefined {
  return building;
}

export class RouteEntry {
  readonly id = nextEntryId++;
  readonly scope = new Scope();
  state: EntryState = 'pushed';
  controller: object | undefined;
  /** The route arguments, the very objects handed over (never copied). */
  readonly arguments: unknown;
  /** Resolves once `onReady` has completed (or the entry closed before its first frame). */
  readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor(
    /** The route's name, or the name asked for when the unknown route answers it. */
    readonly name: string,
    readonly route: RouteDef,
    readonly parameters: Readonly<Record<string, string>>,
    args: unknown,
  ) {
    this.arguments = args;
    this.ready = new Promise((r) => (this.resolveReady = r));
    markRaw(this);
  }

  /** Whether the route's code is at hand, so that `build` can run now. */
  get loaded(): boolean {
    return routeCode(this.route) !== undefined;
  }

  /** Loads the route's code (binding and controller) when it is not at hand yet. */
  load(): Promise<void> {
    return loadRouteCode(this.route).then(() => undefined);
  }

  /**
   * Builds the page's objects: runs the binding and looks up the controller (runs its `onInit`).
   * The route's code must have loaded (`load`).
   */
  build(): object | undefined {
    if (this.state !== 'pushed') return this.controller;
    const code = routeCode(this.route);
    if (!code) throw new Error(`the code of ${this.route.name} has not loaded`);
    this.state = 'built';
    const outer = building;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the entry being built, read by Controller
    building = this;
    try {
      code.binding?.dependencies(this.scope);
      if (code.controller) this.controller = this.scope.maybe(code.controller);
    } finally {
      building = outer;
    }
    return this.controller;
  }

  /** After the first frame: runs `onReady` of every controller built for this page. */
  markReady(): void {
    if (this.state !== 'built') {
      // Closed first, or never built (its code did not load): as ready as it will be.
      if (this.state !== 'ready') this.resolveReady();
      return;
    }
    this.state = 'ready';
    void Promise.all(this.scope.all().map((o) => runStep(o, 'onReady'))).then(() => this.resolveReady());
  }

  /** The entry left the stack: every controller it built runs `onClose`. */
  close(): Promise<void> {
    if (this.state === 'closed') return Promise.resolve();
    this.state = 'closed';
    this.resolveReady();
    return this.scope.dispose();
  }
}

/** A page controller: `route` is the entry it was built for (set before `onInit`). */
export abstract class Controller {
  readonly route: RouteEntry | undefined = buildingRoute();
  onInit(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onClose(): void | Promise<void> {}
}

const MAX_REDIRECTS = 8;

export class Navigation {
  private readonly byName = new Map<string, RouteDef>();
  private entries: RouteEntry[] = [];
  private layers: Layer[] = [];
  private readonly listeners = new Set<(stack: readonly RouteEntry[], op: NavOp) => void>();
  private readonly pending = new Set<Promise<void>>();
  readonly events: NavEvent[] = [];
  /** Headless, pages are built at push time; a view layer sets this false and builds them itself. */
  headless = true;

  constructor(
    routes: readonly RouteDef[],
    readonly unknownRoute: RouteDef,
  ) {
    for (const r of routes) this.byName.set(r.name, r);
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get current(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Names of the routes on the stack, root first. */
  names(): string[] {
    return this.entries.map((e) => e.route.name);
  }

  push(name: string | RouteDef, options: NavOptions = {}): RouteEntry {
    return this.open('push', name, options, () => []);
  }

  replace(name: string | RouteDef, options: NavOptions = {}): RouteEntry {
    return this.open('replace', name, options, () => this.entries.splice(-1, 1));
  }

  replaceAll(name: string | RouteDef, options: NavOptions = {}): RouteEntry {
    return this.open('replaceAll', name, options, () => this.entries.splice(0).reverse());
  }

  /**
   * The first navigation of a start: the stack becomes `initialRoute` alone, and then the route
   * `path` names (an address typed or reloaded) is opened over it as a navigation from that page
   * would be: through its guard, the not-found page for a name no route has. A route that needs
   * arguments cannot be opened from an address, so the initial page stays alone; so it does when
   * the guard sends the navigation back to the initial route (rather than a second copy of it).
   * Returns the page on top.
   */
  coldStart(initialRoute: string, path: string): RouteEntry {
    const root = this.replaceAll(initialRoute);
    if (path === '' || path === '/' || path === root.name) return root;
    if (this.byName.get(path)?.needsArguments) {
      Log.d(`地址 ${path} 需要参数,停在 ${root.name}`);
      return root;
    }
    return this.open('push', path, {}, () => [], true);
  }

  /** Dialogs open over the pages, oldest first; back closes the newest before it pops a page. */
  get layerCount(): number {
    return this.layers.length;
  }

  /**
   * A dialog opened over the page on top: while it is open, back (the page's, the browser's, the
   * phone's) calls `close` instead of popping the page. The returned function tells the stack that
   * the dialog has closed by itself; calling it again does nothing.
   */
  openLayer(close: () => void): () => void {
    const layer: Layer = { entry: this.current, close };
    this.layers.push(layer);
    this.emit('layer');
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      this.emit('unlayer');
    };
  }

  /**
   * Closes the newest dialog, or else pops the top page; the root is never popped. Returns whether
   * a dialog closed or a page was popped.
   */
  back(): boolean {
    const layer = this.layers.pop();
    if (layer) {
      this.emit('unlayer');
      layer.close();
      return true;
    }
    if (this.entries.length <= 1) return false;
    const top = this.entries.pop()!;
    this.events.push({ op: 'back', requested: top.name, opened: top.route.name });
    this.track(top.close());
    this.emit('back');
    return true;
  }

  /** The controller of `type`: the nearest on the stack (top first), else a registered service. */
  find<T>(type: Ctor<T>): T {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const found = this.entries[i]!.scope.maybe(type);
      if (found !== undefined) return found;
    }
    return Registry.find(type);
  }

  onChange(cb: (stack: readonly RouteEntry[], op: NavOp) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Waits until every pending `onReady` and `onClose` has completed. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Closes every page (used when the app is torn down, and by tests). */
  async clear(): Promise<void> {
    this.layers = [];
    await Promise.all(
      this.entries
        .splice(0)
        .reverse()
        .map((e) => e.close()),
    );
    await this.idle();
  }

  /** `stayOnRedirectToTop`: a guard's redirect to the route on top leaves the stack as it is. */
  private open(
    op: NavOp,
    target: string | RouteDef,
    options: NavOptions,
    remove: () => RouteEntry[],
    stayOnRedirectToTop = false,
  ): RouteEntry {
    const requested = typeof target === 'string' ? target : target.name;
    let def = typeof target === 'string' ? this.resolve(target) : target;
    let { parameters, arguments: args } = options;
    let redirected = false;
    for (let hops = 0; ; hops++) {
      const to = this.guard(def);
      if (to === null) break;
      if (hops >= MAX_REDIRECTS) throw new Error(`redirect loop at ${def.name}`);
      Log.d(`路由重定向 ${def.name} -> ${to}`);
      def = this.resolve(to);
      parameters = undefined;
      args = undefined;
      redirected = true;
    }
    const top = this.current;
    if (stayOnRedirectToTop && redirected && top?.route === def) {
      this.events.push({ op, requested, opened: def.name });
      return top;
    }
    for (const old of remove()) this.track(old.close());
    // a dialog goes with its page
    this.layers = this.layers.filter((l) => l.entry === undefined || this.entries.includes(l.entry));
    const name = def === this.unknownRoute ? requested : def.name;
    const entry = new RouteEntry(name, def, Object.freeze({ ...(parameters ?? {}) }), args);
    this.entries.push(entry);
    this.events.push({ op, requested, opened: def.name });
    this.track(entry.ready);
    if (this.headless) {
      const build = (): void => {
        entry.build();
        platform().afterFrame(() => entry.markReady());
      };
      // A route whose code has not loaded yet is built once it has.
      if (entry.loaded) build();
      else
        entry.load().then(build, (err: unknown) => {
          Log.d(`路由代码加载失败 ${def.name}: `, err);
          entry.markReady();
        });
    }
    this.emit(op);
    return entry;
  }

  private resolve(name: string): RouteDef {
    return this.byName.get(name) ?? this.unknownRoute;
  }

  private guard(def: RouteDef): string | null {
    for (const m of def.middlewares ?? []) {
      const to = m.redirect(def.name);
      if (to !== null && to !== def.name) return to;
    }
    return null;
  }

  private track(p: Promise<void>): void {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private emit(op: NavOp): void {
    for (const cb of [...this.listeners]) cb(this.entries, op);
  }
}

let current: Navigation | undefined;

export function installNavigation(n: Navigation): Navigation {
  current = n;
  return n;
}

/** The app's navigation stack; fails before start-up has built it. */
export function nav(): Navigation {
  if (!current) throw new Error('navigation is not set up: run Global.init / createNavigation first');
  return current;
}

export function hasNavigation(): boolean {
  return current !== undefined;
}
