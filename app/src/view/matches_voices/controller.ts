/*
 * Holds what the recordings page shows and does: it loads the list on entry, opens a recording's
 * address to play it, and passes downloads to a registry. Loading flags and items are read
 * straight from one ListLoading, so page and loader cannot disagree. An empty address is turned
 * away before any platform call or registry entry is made.
 */
import { ListLoading } from '../../core/list_loading/list_loading.ts';
import type { MatchesVoices } from '../../data/model/live_match.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { openUrl } from '../../platform/device/index.ts';
import { type Downloads, downloads as sharedDownloads } from './downloads.ts';

export class MatchesVoicesController {
  readonly list = new ListLoading<MatchesVoices>();

  /** Downloads outlive this page, so their registry is shared by every visit. */
  constructor(readonly downloads: Downloads = sharedDownloads) {}

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get noInternet(): boolean {
    return this.list.noInternet;
  }

  get recordings(): readonly MatchesVoices[] {
    return this.list.items;
  }

  onInit(): void {
    void this.getMatches();
  }

  onClose(): void {}

  getMatches(): Promise<void> {
    return this.list.load(() => MatchRepository.instance.matchesVoices());
  }

  /** Plays the recording in another browsing context. */
  async playVoice(address: string): Promise<void> {
    try {
      // An empty address short-circuits before openUrl; after that an exact false alone counts as
      // not opened, so a call that yields nothing passes as success.
      const opened = address !== '' && (await openUrl(address)) !== false;
      if (!opened) throw new Error('Could not launch ' + address);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
  }

  downloadFile(
    address: string,
    homeName: string,
    awayName: string,
    recordedAt: string | null = null,
  ): Promise<boolean> {
    // Resolves false instead of rejecting, the same answer Downloads.start gives for a refused or
    // failed run.
    if (address === '') {
      console.error('recording has no address');
      return Promise.resolve(false);
    }
    return this.downloads.start(address, homeName, awayName, recordedAt);
  }

  /** A download of this address is running. */
  isDownloading(address: string): boolean {
    return this.downloads.isRunning(address);
  }
}
