// The room on the system's media controls: the match, the commentator and the home team's logo; "pause"
// silences the room for this listener and "play" brings it back (at the chosen delay: the channel and the
// delay run on meanwhile); a speaker's microphone button toggles his microphone; "hang up" leaves through
// the confirmation dialog when the page can show one, directly when it cannot (locked screen).
import { action, makeObservable, observable, reaction } from 'mobx';
import type { LiveMatch, Room } from './room_data.ts';
import type { MediaSessionPort } from '../../platform/media_session/media_session.ts';

export interface RoomMediaPorts {
  session: MediaSessionPort;
  /** The room as the controller holds it now. */
  state(): { match: LiveMatch; room: Room | null; talking: boolean };
  setMuted(muted: boolean): void;
  switchMicrophone(): void;
  /** Leaves the room without asking (the page cannot show a dialog). */
  leave(): void;
  pageHidden(): boolean;
}

export class RoomMedia {
  /** The user paused the room from the system's controls. */
  muted = false;
  /** The screen's confirmation dialog, while the screen is shown. */
  private askToLeave: (() => void) | null = null;
  private readonly stop: () => void;
  private closed = false;

  constructor(private readonly ports: RoomMediaPorts) {
    makeObservable(this, { muted: observable, pause: action, play: action });
    ports.session.setPlaybackState('playing');
    ports.session.setActions({
      play: () => this.play(),
      pause: () => this.pause(),
      hangup: () => this.hangUp(),
    });
    this.stop = reaction(
      () => {
        const { match, room, talking } = ports.state();
        return { match, commentator: room?.commentator.name ?? '', talking };
      },
      ({ match, commentator, talking }) => {
        if (this.closed) return;
        ports.session.setNowPlaying({
          title: `${match.home.name ?? ''} – ${match.away.name ?? ''}`,
          artist: commentator,
          artwork: match.home.logo || null,
        });
        // Only someone who talks has a microphone to toggle.
        ports.session.setActions({ togglemicrophone: talking ? () => ports.switchMicrophone() : null });
      },
      {
        fireImmediately: true,
        equals: (a, b) => a.match === b.match && a.commentator === b.commentator && a.talking === b.talking,
      },
    );
  }

  pause(): void {
    if (this.closed || this.muted) return;
    this.muted = true;
    this.ports.setMuted(true);
    this.ports.session.setPlaybackState('paused');
  }

  play(): void {
    if (this.closed || !this.muted) return;
    this.muted = false;
    this.ports.setMuted(false);
    this.ports.session.setPlaybackState('playing');
  }

  /** The screen, while shown, offers its confirmation dialog for "hang up"; null when it goes. */
  offerDialog(ask: (() => void) | null): void {
    this.askToLeave = ask;
  }

  hangUp(): void {
    if (this.closed) return;
    if (this.askToLeave && !this.ports.pageHidden()) this.askToLeave();
    else this.ports.leave();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    this.ports.session.setActions({ play: null, pause: null, hangup: null, togglemicrophone: null });
    this.ports.session.setNowPlaying(null);
    this.ports.session.setPlaybackState('none');
  }
}
