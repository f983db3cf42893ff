import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { ComponentType } from 'react';
import { type Key, Scope } from './scope.ts';

export type RouteArguments = ReadonlyMap<string, unknown>;

export interface Binding {
  dependencies(): void;
}

export interface RouteModule {
  screen: ComponentType;
  binding?: Binding;
}

/**
 * A named route: either its screen and binding directly, or `load`, which fetches them on first entry
 * so that each route is its own chunk. The binding runs once the code is there, before the screen's
 * first look-up.
 */
export type RouteDefinition =
  | ({ name: string; load?: undefined } & RouteModule)
  | { name: string; load: () => Promise<RouteModule>; screen?: undefined; binding?: undefined };

export type RouteState = 'loading' | 'ready' | 'failed';

export interface PageEntry {
  kind: 'page';
  id: number;
  name: string;
  arguments: RouteArguments;
  scope: Scope;
  /**
   * A page may refuse the system back action (the room page does); the guard may also start its own
   * way out, such as a confirmation.
   */
  canPop?: () => boolean;
  /** Settles once the route's code is loaded and its binding has run. */
  ready: Promise<void>;
}

export interface OverlayEntry {
  kind: 'overlay';
  id: number;
  /** Called when back removes the overlay, so its view can close. */
  dismiss: () => void;
}

export type StackEntry = PageEntry | OverlayEntry;

function toMap(args?: Record<string, unknown> | RouteArguments): RouteArguments {
  if (!args) return new Map();
  return args instanceof Map ? new Map(args) : new Map(Object.entries(args));
}

/**
 * The route stack and the controller registry. Each page entry owns a scope; removing the
 * entry closes every controller registered in it.
 */
export class Navigator {
  stack: StackEntry[] = [];
  readonly global = new Scope();
  private routes = new Map<string, RouteDefinition>();
  private readonly modules = new Map<string, Promise<RouteModule>>();
  private readonly loaded = new Map<string, RouteModule>();
  /** Per page id: whether its binding has run (or its code failed to load). */
  private readonly states = observable.map<number, RouteState>({}, { deep: false });
  private nextId = 1;
  /** The entry whose binding or controller factory is running, so `arguments` reads its map. */
  private entering: PageEntry | null = null;

  constructor() {
    makeObservable<Navigator, 'removeEntries' | 'settle'>(this, {
      stack: observableRef,
      pages: computed,
      current: computed,
      push: action,
      replace: action,
      clearAndPush: action,
      back: action,
      openOverlay: action,
      removeOverlay: action,
      removeEntries: action,
      settle: action,
    });
  }

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    this.modules.clear();
    this.loaded.clear();
    for (const r of routes) if (!r.load) this.loaded.set(r.name, r);
  }

  /** Fetches a route's code ahead of time (the splash screen does it for its two targets). */
  preload(name: string): Promise<RouteModule> {
    const known = this.loaded.get(name);
    if (known) return Promise.resolve(known);
    let pending = this.modules.get(name);
    if (!pending) {
      const definition = this.routes.get(name);
      if (!definition?.load) return Promise.reject(new Error(`unknown route ${name}`));
      pending = definition.load().then((module) => {
        this.loaded.set(name, module);
        return module;
      });
      // A failed fetch may be retried later (offline, then online).
      pending.catch(() => this.modules.delete(name));
      this.modules.set(name, pending);
    }
    return pending;
  }

  /** The screen of a page whose route is ready. */
  screenOf(entry: PageEntry): ComponentType | undefined {
    return this.state(entry) === 'ready' ? this.loaded.get(entry.name)?.screen : undefined;
  }

  state(entry: PageEntry): RouteState {
    return this.states.get(entry.id) ?? 'loading';
  }

  /** Lets a page refuse (or take over) the system back action; returns the undo. */
  setBackGuard(entry: PageEntry, guard: () => boolean): () => void {
    entry.canPop = guard;
    return () => {
      if (entry.canPop === guard) entry.canPop = undefined;
    };
  }

  route(name: string): RouteDefinition | undefined {
    return this.routes.get(name);
  }

  get pages(): PageEntry[] {
    return this.stack.filter((e): e is PageEntry => e.kind === 'page');
  }

  /** The top page (overlays aside). */
  get current(): PageEntry | undefined {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  /** The arguments of the route being entered, or else of the top page. */
  get arguments(): RouteArguments {
    return (this.entering ?? this.current)?.arguments ?? new Map();
  }

  /**
   * Puts the named route on top. Sheets and dialogs open over the top page close first: a page pushed from a
   * sheet, or by a late answer while one is open, must never end up under it.
   */
  push(name: string, args?: Record<string, unknown> | RouteArguments): PageEntry {
    const definition = this.routes.get(name);
    if (!definition) throw new Error(`unknown route ${name}`);
    const top = this.current;
    const covering = this.stack.slice(top ? this.stack.indexOf(top) + 1 : 0);
    if (covering.length > 0) this.removeEntries(covering);
    const id = this.nextId++;
    const scope = new Scope();
    const module = this.loaded.get(name);
    const entry: PageEntry = {
      kind: 'page',
      id,
      name,
      arguments: toMap(args),
      scope,
      ready: Promise.resolve(),
    };
    if (module) {
      this.withEntering(entry, () => module.binding?.dependencies());
      this.states.set(id, 'ready');
    } else {
      entry.ready = this.preload(name).then(
        (loaded) => this.settle(entry, loaded),
        (error: unknown) => {
          console.error(`could not load ${name}`, error);
          this.settle(entry, null);
          throw error;
        },
      );
      // Callers need not wait; the page shows its failure itself.
      entry.ready.catch(() => {});
    }
    this.stack = [...this.stack, entry];
    return entry;
  }

  private settle(entry: PageEntry, module: RouteModule | null): void {
    if (entry.scope.isClosed) return;
    if (module) this.withEntering(entry, () => module.binding?.dependencies());
    this.states.set(entry.id, module ? 'ready' : 'failed');
  }

  /** Removes the top page (and any overlay above it) and pushes the named route in its place. */
  replace(name: string, args?: Record<string, unknown> | RouteArguments): PageEntry {
    const top = this.current;
    const index = top ? this.stack.indexOf(top) : this.stack.length;
    const removed = this.stack.slice(index);
    this.stack = this.stack.slice(0, index);
    const entry = this.push(name, args);
    this.closeEntries(removed);
    return entry;
  }

  clearAndPush(name: string, args?: Record<string, unknown> | RouteArguments): PageEntry {
    const removed = this.stack.slice();
    this.stack = [];
    const entry = this.push(name, args);
    this.closeEntries(removed);
    return entry;
  }

  /**
   * Removes the top entry: an open overlay first, else the top page. The last page stays.
   * `system` marks the browser's back button, which a page may refuse.
   */
  back(options: { system?: boolean } = {}): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.kind === 'overlay') {
      this.removeEntries([top]);
      return true;
    }
    if (this.pages.length <= 1) return false;
    if (options.system && top.canPop && !top.canPop()) return false;
    this.removeEntries([top]);
    return true;
  }

  openOverlay(dismiss: () => void): OverlayEntry {
    const entry: OverlayEntry = { kind: 'overlay', id: this.nextId++, dismiss };
    this.stack = [...this.stack, entry];
    return entry;
  }

  /** An overlay closed by its own view (swipe, backdrop tap) leaves the stack without a dismiss call. */
  removeOverlay(entry: OverlayEntry): void {
    if (this.stack.includes(entry)) this.stack = this.stack.filter((e) => e !== entry);
  }

  /** Registers a lazy factory in the scope of the route being entered (a binding), else the top page. */
  lazyPut<T>(key: Key<T>, factory: () => T, scope?: Scope): void {
    (scope ?? this.entering?.scope ?? this.current?.scope ?? this.global).lazyPut(key, factory);
  }

  /** Registers a service that belongs to no route. */
  putGlobal<T>(key: Key<T>, instance: T): T {
    return this.global.put(key, instance);
  }

  /** Looks the instance up in the given page's scope, then in the pages below, then globally. */
  find<T>(key: Key<T>, from?: PageEntry): T {
    const found = this.tryFind(key, from);
    if (found === undefined) throw new Error(`${key.name} is not registered`);
    return found;
  }

  tryFind<T>(key: Key<T>, from?: PageEntry): T | undefined {
    const pages = this.pages;
    const start = from ? pages.indexOf(from) : pages.length - 1;
    for (let i = start; i >= 0; i--) {
      const page = pages[i];
      if (page.scope.has(key)) return this.withEntering(page, () => page.scope.lookup(key));
    }
    return this.global.lookup(key);
  }

  /** Whether a look-up from the given page would find the key; creates nothing. */
  isRegistered(key: Key<unknown>, from?: PageEntry): boolean {
    const pages = this.pages;
    const start = from ? pages.indexOf(from) : pages.length - 1;
    for (let i = start; i >= 0; i--) if (pages[i].scope.has(key)) return true;
    return this.global.has(key);
  }

  private removeEntries(entries: StackEntry[]): void {
    this.stack = this.stack.filter((e) => !entries.includes(e));
    this.closeEntries(entries);
  }

  private closeEntries(entries: StackEntry[]): void {
    for (const entry of [...entries].reverse()) {
      if (entry.kind === 'page') {
        entry.scope.close();
        this.states.delete(entry.id);
      } else {
        try {
          entry.dismiss();
        } catch (error) {
          console.error('closing an overlay failed', error);
        }
      }
    }
  }

  private withEntering<T>(entry: PageEntry, run: () => T): T {
    const previous = this.entering;
    this.entering = entry;
    try {
      return run();
    } finally {
      this.entering = previous;
    }
  }
}

/** The one navigator of the client. */
export const Nav = new Navigator();
