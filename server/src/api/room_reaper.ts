// Ends what its people abandoned, from the voice server's word on who is connected. A closed browser or a
// phone that lost its connection for good never says goodbye: a room whose commentator has been away from
// its voice channel for the commentator's grace closes as his deletion would close it, and a member who has
// been away for the member's grace leaves as his own leave would. Coming back within the grace keeps the
// room, or the member's place and role. A room whose match has ended closes once its closing words are
// over (the match-end grace), whoever is connected.

/** Why the server closed a room: told to the listeners. */
export type ClosingReason = 'commentator_lost' | 'match_ended';

export type CloseRoom = (roomUuid: string, reason: ClosingReason) => Promise<void>;
export type RemoveMember = (roomUuid: string, userId: number) => Promise<void>;
/** Tells a room's people when it will close (epoch milliseconds). */
export type AnnounceClosing = (roomUuid: string, closesAt: number) => Promise<void>;

export interface ReaperGraces {
  /** The commentator away from his room's voice channel. */
  commentatorMs: number;
  /** A member away from the room's voice channel. */
  memberMs: number;
  /** After the match has ended. */
  matchEndMs: number;
}

/** Keys with a grace timer each; a key that is present has none. */
class Graces {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly present = new Set<string>();

  constructor(
    private readonly ms: number,
    private readonly expire: (key: string) => void,
  ) {}

  isPresent(key: string) {
    return this.present.has(key);
  }

  /** Starts the key's grace unless it is present or already counting; true when it started now. */
  watch(key: string): boolean {
    if (this.present.has(key) || this.timers.has(key)) return false;
    const timer = setTimeout(() => {
      this.timers.delete(key);
      if (!this.present.has(key)) this.expire(key);
    }, this.ms);
    timer.unref();
    this.timers.set(key, timer);
    return true;
  }

  presence(key: string, present: boolean) {
    this.cancel(key);
    if (present) this.present.add(key);
    else {
      this.present.delete(key);
      this.watch(key);
    }
  }

  forget(key: string) {
    this.cancel(key);
    this.present.delete(key);
  }

  /** Forgets every key that `matches`. */
  forgetWhere(matches: (key: string) => boolean) {
    for (const key of [...this.timers.keys(), ...this.present]) if (matches(key)) this.forget(key);
  }

  stop() {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private cancel(key: string) {
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }
}

const memberKey = (roomUuid: string, userId: number) => `${roomUuid}/${userId}`;

export class RoomReaper {
  private close?: CloseRoom;
  private remove?: RemoveMember;
  private announce?: AnnounceClosing;
  private stopped = false;
  private readonly commentators: Graces;
  private readonly members: Graces;
  private readonly endings: Graces;

  constructor(private readonly graces: ReaperGraces) {
    this.commentators = new Graces(graces.commentatorMs, (room) => this.closeRoom(room, 'commentator_lost'));
    this.members = new Graces(graces.memberMs, (key) => {
      const at = key.lastIndexOf('/');
      this.removeMember(key.slice(0, at), Number(key.slice(at + 1)));
    });
    this.endings = new Graces(graces.matchEndMs, (room) => this.closeRoom(room, 'match_ended'));
  }

  /** How a room is closed: the same way its commentator's deletion closes it. */
  closeWith(close: CloseRoom) {
    this.close = close;
  }

  /** How a room's people learn when a room whose match ended will close. */
  announceWith(announce: AnnounceClosing) {
    this.announce = announce;
  }

  /** How a member is removed: the same way his own leave removes him. */
  removeWith(remove: RemoveMember) {
    this.remove = remove;
  }

  /** The room is open and its commentator is not connected (a new room, or one found open at start-up). */
  watch(roomUuid: string) {
    if (!this.stopped) this.commentators.watch(roomUuid);
  }

  /** The member is in the room and not connected to its voice channel (he just joined, or after a start). */
  watchMember(roomUuid: string, userId: number) {
    if (!this.stopped) this.members.watch(memberKey(roomUuid, userId));
  }

  /** The room's match has ended: the room closes after the match-end grace. */
  matchEnded(roomUuid: string) {
    if (this.stopped || !this.endings.watch(roomUuid) || !this.announce) return;
    this.announce(roomUuid, Date.now() + this.graces.matchEndMs).catch((error) =>
      console.error(`room ${roomUuid}: its closing time was not told:`, error),
    );
  }

  /** The room's commentator joined (true) or left (false) its voice channel. */
  presence(roomUuid: string, present: boolean) {
    if (!this.stopped) this.commentators.presence(roomUuid, present);
  }

  /** A member joined (true) or left (false) the room's voice channel. */
  memberPresence(roomUuid: string, userId: number, present: boolean) {
    if (!this.stopped) this.members.presence(memberKey(roomUuid, userId), present);
  }

  /** The member left the room: nothing is left to watch for him. */
  forgetMember(roomUuid: string, userId: number) {
    this.members.forget(memberKey(roomUuid, userId));
  }

  /** The room is closed: nothing is left to watch. */
  forget(roomUuid: string) {
    this.commentators.forget(roomUuid);
    this.endings.forget(roomUuid);
    this.members.forgetWhere((key) => key.startsWith(`${roomUuid}/`));
  }

  stop() {
    this.stopped = true;
    this.commentators.stop();
    this.members.stop();
    this.endings.stop();
  }

  private closeRoom(roomUuid: string, reason: ClosingReason) {
    if (this.stopped || !this.close) return;
    this.close(roomUuid, reason).catch((error) => console.error(`room ${roomUuid} not closed:`, error));
  }

  private removeMember(roomUuid: string, userId: number) {
    if (this.stopped || !this.remove) return;
    this.remove(roomUuid, userId).catch((error) =>
      console.error(`member ${userId} not removed from room ${roomUuid}:`, error),
    );
  }
}
