import { action, makeObservable, observable, observableRef } from 'mobx';

/** What a list fetch completes with: the list, no value, or a failure text. */
export type ListResult<T> = readonly T[] | string | null | undefined;

/** The fragment the backend layer puts into the failure text when the host cannot be reached. */
export const OFFLINE_FRAGMENT = 'SocketException: Failed host lookup:';

export type OutcomeKind = 'list' | 'absent' | 'offline' | 'failed';

export function outcomeOf<T>(result: ListResult<T>): OutcomeKind {
  if (Array.isArray(result)) return 'list';
  if (typeof result === 'string') return result.includes(OFFLINE_FRAGMENT) ? 'offline' : 'failed';
  return 'absent';
}

/**
 * The loading state of one list page: the busy flag, the offline flag and the list itself.
 * Every list page keeps one of these and reads its three fields.
 */
export class ListLoading<T> {
  isLoading = false;
  noInternet = false;
  /** A new array on every result, so observers hear of it even when the content is equal. */
  items: readonly T[] = [];

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      noInternet: observable,
      items: observableRef,
      start: action,
      apply: action,
      setFlags: action,
      replaceItems: action,
    });
  }

  /** A fetch begins. */
  start(): void {
    this.isLoading = true;
    this.noInternet = false;
  }

  /** Applies one result by the outcome table; every outcome ends the loading state. */
  apply(result: ListResult<T>): void {
    const kind = outcomeOf(result);
    if (kind === 'list') this.items = [...(result as readonly T[])];
    this.isLoading = false;
    this.noInternet = kind === 'offline';
  }

  /** Runs a fetch from start to outcome; a fetch that throws counts as no value. */
  async load(fetch: () => Promise<ListResult<T>>): Promise<void> {
    this.start();
    let result: ListResult<T>;
    try {
      result = await fetch();
    } catch (error) {
      console.error('list fetch failed', error);
      result = undefined;
    }
    this.apply(result);
  }

  setFlags(flags: { isLoading?: boolean; noInternet?: boolean }): void {
    if (flags.isLoading !== undefined) this.isLoading = flags.isLoading;
    if (flags.noInternet !== undefined) this.noInternet = flags.noInternet;
  }

  replaceItems(items: readonly T[]): void {
    this.items = [...items];
  }
}

/** Which of the four displays a list page shows, first matching wins. */
export type ListDisplay = 'loading' | 'offline' | 'list' | 'empty';

export function listDisplay(
  state: { isLoading: boolean; noInternet: boolean },
  isEmpty: boolean,
): ListDisplay {
  if (state.isLoading) return 'loading';
  if (state.noInternet) return 'offline';
  return isEmpty ? 'empty' : 'list';
}
