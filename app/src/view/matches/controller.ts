import { ListLoading, outcomeOf, type ListResult } from '../../core/list_loading/list_loading.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import type { LiveMatch } from '../../data/model/live_match.ts';
import { homeFetch } from '../home/early_fetches.ts';

export class MatchesController {
  /** The matches that start next; its result normally ends the loading state. */
  readonly list = new ListLoading<LiveMatch>();
  /** The matches of followed commentators, fetched side by side with the list. */
  readonly following = new ListLoading<LiveMatch>();

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get noInternet(): boolean {
    return this.list.noInternet;
  }

  get matches(): readonly LiveMatch[] {
    return this.list.items;
  }

  get followingMatches(): readonly LiveMatch[] {
    return this.following.items;
  }

  onInit(): void {
    void this.getMatches();
  }

  onClose(): void {}

  /** Both fetches start together; each result is applied when it arrives. */
  getMatches(): Promise<void> {
    this.list.start();
    const next = homeFetch('starts_next')
      .catch(failedAsAbsent)
      .then((result) => this.list.apply(result));
    const following = homeFetch('following')
      .catch(failedAsAbsent)
      .then((result) => this.applyFollowing(result));
    return Promise.all([next, following]).then(() => undefined);
  }

  /** The followed list shares the page's flags, but only some of its outcomes touch them. */
  applyFollowing(result: ListResult<LiveMatch>): void {
    switch (outcomeOf(result)) {
      case 'list':
        this.following.replaceItems(result as readonly LiveMatch[]);
        break;
      case 'absent':
        this.list.setFlags({ isLoading: false, noInternet: false });
        break;
      case 'offline':
        this.list.setFlags({ isLoading: false, noInternet: true });
        break;
      case 'failed':
        this.list.setFlags({ noInternet: false });
        break;
    }
  }

  onItemClick(match: LiveMatch): void {
    Nav.push('/MATCH_DETAILS', { match });
  }
}

function failedAsAbsent(error: unknown): undefined {
  console.error('matches fetch failed', error);
  return undefined;
}
