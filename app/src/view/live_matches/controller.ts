/*
 * Serves the live matches: one ListLoading holds the items and flags, the getters pass them on,
 * and both onInit and a reload fill it through getMatches.
 */
import { Nav } from '../../core/navigation/navigator.ts';
import { ListLoading } from '../../core/list_loading/list_loading.ts';
import type { LiveMatch } from '../../data/model/live_match.ts';
import { homeFetch } from '../home/early_fetches.ts';

export class LiveMatchesController {
  readonly list = new ListLoading<LiveMatch>();

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get noInternet(): boolean {
    return this.list.noInternet;
  }

  get matches(): readonly LiveMatch[] {
    return this.list.items;
  }

  onInit(): void {
    // Not awaited, so onInit returns before the list has arrived.
    void this.getMatches();
  }

  onClose(): void {}

  getMatches(): Promise<void> {
    return this.list.load(() => homeFetch('live'));
  }

  onItemClick(match: LiveMatch): void {
    Nav.push('/MATCH_DETAILS', { match });
  }
}
