/** Controllers and services may implement these hooks. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class
export type Key<T> = abstract new (...args: any[]) => T;

/** The registry of one route entry (or the global one): lazy factories and live instances by type. */
export class Scope {
  private readonly factories = new Map<Key<unknown>, () => unknown>();
  private readonly instances = new Map<Key<unknown>, unknown>();
  private closed = false;

  lazyPut<T>(key: Key<T>, factory: () => T): void {
    if (this.instances.has(key) || this.factories.has(key)) return;
    this.factories.set(key, factory);
  }

  put<T>(key: Key<T>, instance: T): T {
    this.instances.set(key, instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  has(key: Key<unknown>): boolean {
    return this.instances.has(key) || this.factories.has(key);
  }

  /** The instance, created and initialised on first look-up; undefined when not registered here. */
  lookup<T>(key: Key<T>): T | undefined {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory || this.closed) return undefined;
    this.factories.delete(key);
    const instance = factory() as T;
    return this.put(key, instance);
  }

  /** Runs onClose of every created instance, newest first, and forgets them all. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const created = [...this.instances.values()].reverse();
    this.instances.clear();
    this.factories.clear();
    for (const instance of created) {
      try {
        (instance as Lifecycle).onClose?.();
      } catch (error) {
        console.error('onClose failed', error);
      }
    }
  }
}
