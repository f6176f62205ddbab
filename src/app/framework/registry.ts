/**
 * The object registry: one instance per type, found by type.
 *
 *   Registry.put(new UserStore());          // runs onInit
 *   await Registry.putAsync(() => new StorageService().init());
 *   Registry.find(UserStore)                // throws when absent; Registry.maybe(UserStore) gives undefined
 *
 * Page controllers do not live here but in their route entry's scope (see navigation.ts);
 * `Navigation.find` looks through the stack first and then here.
 */
import { Log } from '@/app/common/utils/log';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T> = abstract new (...args: any[]) => T;

/** The optional lifecycle steps of a registered object or a page controller. */
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

/** Runs a lifecycle step; a failure (thrown or rejected) is logged, never propagated. */
export function runStep(obj: unknown, step: 'onInit' | 'onReady' | 'onClose'): Promise<void> {
  const fn = (obj as Lifecycle)[step];
  if (typeof fn !== 'function') return Promise.resolve();
  try {
    return Promise.resolve(fn.call(obj)).catch((err: unknown) => Log.d(`${step} failed: `, err));
  } catch (err) {
    Log.d(`${step} failed: `, err);
    return Promise.resolve();
  }
}

/** Instances keyed by constructor, with lazily built ones. */
export class Scope {
  private readonly instances = new Map<Ctor<unknown>, unknown>();
  private readonly factories = new Map<Ctor<unknown>, () => unknown>();
  /** Created instances in order of creation, for disposal in reverse. */
  private readonly created: unknown[] = [];

  /** Registers an instance and runs its `onInit` (not awaited). */
  put<T extends object>(instance: T, type: Ctor<T> = instance.constructor as Ctor<T>): T {
    this.instances.set(type, instance);
    this.created.push(instance);
    void runStep(instance, 'onInit');
    return instance;
  }

  /** Registers a factory; the instance is built (and its `onInit` run) the first time it is found. */
  lazyPut<T extends object>(type: Ctor<T>, factory: () => T): void {
    if (!this.instances.has(type)) this.factories.set(type, factory);
  }

  has(type: Ctor<unknown>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  /** The instance of `type`, built now if only its factory is registered; undefined when neither. */
  maybe<T>(type: Ctor<T>): T | undefined {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) return undefined;
    this.factories.delete(type);
    return this.put(factory() as T & object, type as Ctor<T & object>);
  }

  /** Whether `type` has been built (not merely registered). */
  built(type: Ctor<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Every built instance, oldest first. */
  all(): readonly unknown[] {
    return this.created;
  }

  /** Drops everything, running each built instance's `onClose` (newest first). */
  dispose(): Promise<void> {
    const closing = [...this.created].reverse().map((o) => runStep(o, 'onClose'));
    this.instances.clear();
    this.factories.clear();
    this.created.length = 0;
    return Promise.all(closing).then(() => undefined);
  }
}

let global = new Scope();

/** The process-wide registry of services (`StorageService`, `UserStore`). */
export const Registry = {
  put<T extends object>(instance: T, type?: Ctor<T>): T {
    return global.put(instance, type);
  },
  /** Waits for `make` (e.g. an `init()` that completes with the service) and registers the result. */
  async putAsync<T extends object>(make: () => Promise<T>, type?: Ctor<T>): Promise<T> {
    return global.put(await make(), type);
  },
  lazyPut<T extends object>(type: Ctor<T>, factory: () => T): void {
    global.lazyPut(type, factory);
  },
  find<T>(type: Ctor<T>): T {
    const found = global.maybe(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found;
  },
  maybe<T>(type: Ctor<T>): T | undefined {
    return global.maybe(type);
  },
  has(type: Ctor<unknown>): boolean {
    return global.has(type);
  },
  /** Forgets every service without closing it; start-up and tests begin from an empty registry. */
  reset(): void {
    global = new Scope();
  },
};
