// Renegotiation on a listener thread, taking turns with the packets. A new speaker in a crowded room wants a
// new offer for every listener's connection at once, and each listener's answer must be applied; werift does
// both without waiting on anything, so a run of them in one go holds up every packet waiting for the thread
// (a new speaker in a room of 1,000 silenced the commentator for half a second). Here they are done one
// after another in turns of the event loop; between two turns the packets waiting go through. A turn lasts
// `turnMs`, or as long as the packets took since the last turn when that is longer (at most 50 ms), so that
// on a thread busy forwarding the new speaker still gets to everyone within a second or so, with the
// packets delayed by one turn at most. Answers go first: each completes a listener's renegotiation.

/** A turn is never longer than this. */
const LONGEST_TURN_MS = 50;

export interface OfferQueueOptions<T> {
  /** Makes one item's offer. */
  offer: (item: T) => Promise<void>;
  /** Whether an item that waited still needs its offer when its turn comes. */
  wanted: (item: T) => boolean;
  /** Offers in the making at once (one that waits on something real lets the next start). */
  atOnce: number;
  /** Work done in one turn of the event loop, at least, before the packets waiting go first. */
  turnMs: number;
  /**
   * A turn may last this share of the time the packets took before it, when that is longer than `turnMs`
   * (1 by default: half of a busy thread's time).
   */
  busyShare?: number;
  onError: (item: T, error: unknown) => void;
}

export class OfferQueue<T> {
  private readonly offers = new Set<T>();
  /** The newest answer of each item, not yet applied. */
  private readonly answers = new Map<T, () => Promise<void>>();
  private making = 0;
  private turn: NodeJS.Immediate | undefined;
  private scheduledAt = 0;

  constructor(private readonly options: OfferQueueOptions<T>) {}

  /** Queues an item's offer; one already waiting keeps its place. */
  offer(item: T) {
    this.offers.add(item);
    this.schedule();
  }

  /** Queues applying an item's answer; it replaces an answer of the item still waiting. */
  answer(item: T, apply: () => Promise<void>) {
    this.answers.delete(item);
    this.answers.set(item, apply);
    this.schedule();
  }

  /** Forgets what an item (a listener who left) was waiting for. */
  drop(item: T) {
    this.offers.delete(item);
    this.answers.delete(item);
  }

  get size() {
    return this.offers.size + this.answers.size;
  }

  private schedule() {
    if (
      this.turn ||
      (this.answers.size === 0 && (this.offers.size === 0 || this.making >= this.options.atOnce))
    )
      return;
    this.scheduledAt = performance.now();
    this.turn = setImmediate(() => {
      this.turn = undefined;
      void this.takeTurn();
    });
  }

  private async takeTurn() {
    const started = performance.now();
    const waited = started - this.scheduledAt;
    const until =
      started +
      Math.min(LONGEST_TURN_MS, Math.max(this.options.turnMs, waited * (this.options.busyShare ?? 1)));
    do {
      const work = this.next();
      if (!work) break;
      await work;
    } while (performance.now() < until);
    this.schedule();
  }

  /** Starts the next piece of work: an answer, else an offer still wanted. */
  private next(): Promise<void> | undefined {
    for (const [item, apply] of this.answers) {
      this.answers.delete(item);
      return this.run(item, apply);
    }
    if (this.making >= this.options.atOnce) return undefined;
    for (const item of this.offers) {
      this.offers.delete(item);
      if (!this.options.wanted(item)) continue;
      this.making++;
      return this.run(item, () => this.options.offer(item)).finally(() => {
        this.making--;
        this.schedule();
      });
    }
    return undefined;
  }

  private async run(item: T, work: () => Promise<void>) {
    try {
      await work();
    } catch (error) {
      this.options.onError(item, error);
    }
  }
}
