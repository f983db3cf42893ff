/*
 * Holds the state for opening a room on one match: the channels on offer, the chosen one and a
 * busy flag. The match comes from the navigation arguments at construction, onInit fetches the
 * channels, and createRoom sends the choice and replaces the page with the room's.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Nav } from '../../core/navigation/navigator.ts';
import { showSnackbar } from '../../core/ui/index.ts';
import type { Channel, LiveMatch } from '../../data/model/live_match.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { ClientRole } from '../../platform/voice/engine.ts';

export class CreateRoomController {
  readonly match: LiveMatch;
  channels: readonly Channel[] = [];
  selectedChannel: Channel | null = null;
  isLoading = false;

  constructor() {
    // The cast checks nothing at run time, so whoever opens this page must pass a match argument.
    this.match = Nav.arguments.get('match') as LiveMatch;
    // The private actions are named in the type argument because makeObservable's types otherwise
    // accept public members only.
    makeObservable<CreateRoomController, 'setChannels' | 'setLoading'>(this, {
      channels: observableRef,
      selectedChannel: observableRef,
      isLoading: observable,
      setChannels: action,
      setLoading: action,
      selectChannel: action,
    });
  }

  onInit(): void {
    void this.getChannels();
  }

  onClose(): void {}

  async getChannels(): Promise<void> {
    const channels = await MatchRepository.instance.getChannels();
    // A null or undefined result leaves the current channels in place.
    if (channels) this.setChannels(channels);
  }

  selectChannel(channel: Channel | null): void {
    this.selectedChannel = channel;
  }

  /** One create call at a time; the button stays enabled, this flag is the guard. */
  async createRoom(): Promise<void> {
    if (this.isLoading) return;
    const channelUuid = this.selectedChannel?.uuid;
    if (channelUuid == null) {
      showSnackbar('اختر قناة', '');
      return;
    }
    // Set before the first await, so a second tap in the meantime returns early.
    this.setLoading(true);
    try {
      const response = await MatchRepository.instance.createRoom(channelUuid, String(this.match.id));
      if (response) {
        Nav.replace('/ROOM_DETAILS', {
          match: this.match,
          uuid: response.uuid,
          from: 'create',
          cRole: ClientRole.Broadcaster,
          commentator: response.commentator.uuid,
        });
      }
    } catch (error) {
      console.error('creating the room failed', error);
    } finally {
      // Also runs after an empty response or an error, so the user can try again.
      this.setLoading(false);
    }
  }

  private setChannels(channels: readonly Channel[]): void {
    this.channels = channels;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
