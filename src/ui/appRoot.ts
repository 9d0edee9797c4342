import type { Unsubscribe } from '../core/emitter';
import type { Platform } from '../platform/platform';
import type { AppLifecycleState } from '../platform/system';

/** A typed name under which the root offers one service. */
export interface ServiceKey<T> {
  readonly id: string;
  /** Carries the type only; never set. */
  readonly __type?: T;
}

export function serviceKey<T>(id: string): ServiceKey<T> {
  return { id };
}

export class ServiceNotAvailableError extends Error {
  constructor(readonly key: string) {
    super(`No service "${key}" is offered by the app root.`);
    this.name = 'ServiceNotAvailableError';
  }
}

export type LifecycleObserver = (state: AppLifecycleState) => void;

interface Entry {
  create?: (root: AppRoot) => unknown;
  dispose?: (value: unknown) => void;
  value?: unknown;
  created: boolean;
  creating: boolean;
}

/**
 * The one owner of every long-lived service. Services are either offered
 * ready-made (`provide`) or registered for creation on their first lookup
 * (`registerLazy`); screens only look them up. A service that no build step
 * offered is simply absent: `lookupOptional` answers undefined for it.
 */
export class AppRoot {
  private readonly entries = new Map<string, Entry>();
  private readonly creationOrder: string[] = [];
  private readonly observers = new Set<LifecycleObserver>();
  private readonly firstFrameStarts: (() => void)[] = [];
  private readonly stopLifecycle: Unsubscribe;
  private currentState: AppLifecycleState;
  private firstFrameDone = false;
  private disposed = false;

  constructor(readonly platform: Platform) {
    this.currentState = platform.lifecycle.state;
    this.stopLifecycle = platform.lifecycle.changes.listen((state) => this.fanOut(state));
  }

  get lifecycleState(): AppLifecycleState {
    return this.currentState;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Offers a service that exists already; the root disposes it with `dispose` when given. */
  provide<T>(key: ServiceKey<T>, value: T, options: { dispose?: (value: T) => void } = {}): void {
    this.assertFree(key);
    this.entries.set(key.id, {
      value,
      created: true,
      creating: false,
      dispose: options.dispose as ((value: unknown) => void) | undefined,
    });
    this.creationOrder.push(key.id);
  }

  /** Registers a service that comes into being on its first lookup. */
  registerLazy<T>(
    key: ServiceKey<T>,
    create: (root: AppRoot) => T,
    options: { dispose?: (value: T) => void } = {},
  ): void {
    this.assertFree(key);
    this.entries.set(key.id, {
      create,
      created: false,
      creating: false,
      dispose: options.dispose as ((value: unknown) => void) | undefined,
    });
  }

  isAvailable(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key.id);
  }

  isCreated(key: ServiceKey<unknown>): boolean {
    return this.entries.get(key.id)?.created === true;
  }

  lookup<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key.id);
    if (!entry) throw new ServiceNotAvailableError(key.id);
    return this.materialise(key.id, entry) as T;
  }

  lookupOptional<T>(key: ServiceKey<T>): T | undefined {
    const entry = this.entries.get(key.id);
    return entry ? (this.materialise(key.id, entry) as T) : undefined;
  }

  /** Every observer hears each later lifecycle change; the answer stops it. */
  observeLifecycle(observer: LifecycleObserver): Unsubscribe {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  /** Work that waits until the home screen has been drawn once (links, upload queues). */
  afterFirstFrame(start: () => void): void {
    if (this.firstFrameDone) start();
    else this.firstFrameStarts.push(start);
  }

  /** Called by the frame once its first frame is on screen; later calls do nothing. */
  firstFrameShown(): void {
    if (this.firstFrameDone || this.disposed) return;
    this.firstFrameDone = true;
    for (const start of this.firstFrameStarts.splice(0)) {
      try {
        start();
      } catch (error) {
        console.error('[AppRoot] start after first frame failed', error);
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle();
    this.observers.clear();
    for (const id of [...this.creationOrder].reverse()) {
      const entry = this.entries.get(id);
      if (!entry?.created || !entry.dispose) continue;
      try {
        entry.dispose(entry.value);
      } catch (error) {
        console.error(`[AppRoot] disposing "${id}" failed`, error);
      }
    }
  }

  private fanOut(state: AppLifecycleState): void {
    this.currentState = state;
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        console.error('[AppRoot] lifecycle observer failed', error);
      }
    }
  }

  private materialise(id: string, entry: Entry): unknown {
    if (entry.created) return entry.value;
    if (this.disposed) throw new Error(`The app root is disposed; "${id}" cannot be created.`);
    if (entry.creating) throw new Error(`"${id}" looks itself up while it is being created.`);
    entry.creating = true;
    try {
      entry.value = entry.create!(this);
      entry.created = true;
      this.creationOrder.push(id);
    } finally {
      entry.creating = false;
    }
    return entry.value;
  }

  private assertFree(key: ServiceKey<unknown>): void {
    if (this.entries.has(key.id)) throw new Error(`"${key.id}" is offered twice.`);
  }
}
