// Closes rooms that their commentator abandoned: a closed browser or a phone that lost its connection for
// good never deletes its room, which would otherwise stay listed under the match forever. A room is closed
// once its commentator has been away from its voice channel for the grace period; coming back within it
// keeps the room.

export type CloseAbandonedRoom = (roomUuid: string) => Promise<void>;

export class RoomReaper {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly present = new Set<string>();
  private close?: CloseAbandonedRoom;
  private stopped = false;

  constructor(private readonly graceMs: number) {}

  /** How an abandoned room is closed: the same way its commentator's deletion closes it. */
  closeWith(close: CloseAbandonedRoom) {
    this.close = close;
  }

  /** The room is open and its commentator is not connected (a new room, or one found open at start-up). */
  watch(roomUuid: string) {
    if (this.stopped || this.present.has(roomUuid) || this.timers.has(roomUuid)) return;
    const timer = setTimeout(() => this.expire(roomUuid), this.graceMs);
    timer.unref();
    this.timers.set(roomUuid, timer);
  }

  /** The room's commentator joined (true) or left (false) its voice channel. */
  presence(roomUuid: string, present: boolean) {
    this.cancel(roomUuid);
    if (present) this.present.add(roomUuid);
    else {
      this.present.delete(roomUuid);
      this.watch(roomUuid);
    }
  }

  /** The room is closed: nothing is left to watch. */
  forget(roomUuid: string) {
    this.cancel(roomUuid);
    this.present.delete(roomUuid);
  }

  stop() {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private cancel(roomUuid: string) {
    clearTimeout(this.timers.get(roomUuid));
    this.timers.delete(roomUuid);
  }

  private expire(roomUuid: string) {
    this.timers.delete(roomUuid);
    if (this.stopped || this.present.has(roomUuid) || !this.close) return;
    this.close(roomUuid).catch((error) => console.error(`room ${roomUuid} not closed:`, error));
  }
}
