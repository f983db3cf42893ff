import { ListLoading } from '../../core/list_loading/list_loading.ts';
import type { MatchesVoices } from '../../data/model/live_match.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { openUrl } from '../../platform/device/index.ts';
import { type Downloads, downloads } from './downloads.ts';

export class MatchesVoicesController {
  readonly list = new ListLoading<MatchesVoices>();

  constructor(readonly downloads: Downloads = downloadsRegistry()) {}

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
      const opened = address !== '' && (await openUrl(address)) !== false;
      if (!opened) throw new Error('Could not launch ' + address);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
  }

  downloadFile(address: string, homeName: string, awayName: string): Promise<boolean> {
    if (address === '') {
      console.error('recording has no address');
      return Promise.resolve(false);
    }
    return this.downloads.start(address, homeName, awayName);
  }

  /** The received share of a running download of this address, or undefined. */
  isDownloading(address: string): boolean {
    return this.downloads.isRunning(address);
  }
}

function downloadsRegistry(): Downloads {
  return downloads;
}
