import { createContext, useContext, useEffect, useRef } from 'react';
import type { Key } from './scope.ts';
import { Nav, type PageEntry } from './navigator.ts';

/** The page entry a screen is drawn for; routes below the top stay mounted with their own entry. */
export const PageContext = createContext<PageEntry | undefined>(undefined);

export function usePage(): PageEntry | undefined {
  return useContext(PageContext);
}

/** Looks the screen's controller up in its page's scope (created and initialised on first look-up). */
export function useController<T>(key: Key<T>): T {
  const page = usePage();
  const ref = useRef<T | undefined>(undefined);
  ref.current ??= Nav.find(key, page);
  return ref.current;
}

/** Registers a controller in the page's scope when none is registered, then looks it up. */
export function useControllerOrPut<T>(key: Key<T>, create: () => T): T {
  const page = usePage();
  const ref = useRef<T | undefined>(undefined);
  if (ref.current === undefined) {
    if (!Nav.isRegistered(key, page)) Nav.lazyPut(key, create, page?.scope);
    ref.current = Nav.find(key, page);
  }
  return ref.current;
}

/**
 * Lets the page refuse the system back action (browser back button, Android back gesture). The guard
 * returns true to let the page go; it may start its own way out instead, such as a confirmation.
 */
export function useBackGuard(guard: () => boolean): void {
  const page = usePage();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!page) return;
    return Nav.setBackGuard(page, () => latest.current());
  }, [page]);
}
