import { action, computed, makeObservable, observableRef } from 'mobx';
import type { ComponentType } from 'react';
import { type Key, Scope } from './scope.ts';

export type RouteArguments = ReadonlyMap<string, unknown>;

export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  name: string;
  screen: ComponentType;
  binding?: Binding;
}

export interface PageEntry {
  kind: 'page';
  id: number;
  name: string;
  arguments: RouteArguments;
  scope: Scope;
  /** A page may refuse the system back action (the room page does). */
  canPop?: () => boolean;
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
  private nextId = 1;
  /** The entry whose binding or controller factory is running, so `arguments` reads its map. */
  private entering: PageEntry | null = null;

  constructor() {
    makeObservable<Navigator, 'removeEntries'>(this, {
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
    });
  }

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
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

  push(name: string, args?: Record<string, unknown> | RouteArguments): PageEntry {
    const definition = this.routes.get(name);
    if (!definition) throw new Error(`unknown route ${name}`);
    const entry: PageEntry = {
      kind: 'page',
      id: this.nextId++,
      name,
      arguments: toMap(args),
      scope: new Scope(),
    };
    this.withEntering(entry, () => definition.binding?.dependencies());
    this.stack = [...this.stack, entry];
    return entry;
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

  isRegistered(key: Key<unknown>, from?: PageEntry): boolean {
    return this.tryFind(key, from) !== undefined || this.global.has(key);
  }

  private removeEntries(entries: StackEntry[]): void {
    this.stack = this.stack.filter((e) => !entries.includes(e));
    this.closeEntries(entries);
  }

  private closeEntries(entries: StackEntry[]): void {
    for (const entry of [...entries].reverse()) {
      if (entry.kind === 'page') entry.scope.close();
      else entry.dismiss();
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
