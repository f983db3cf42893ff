// Listening along with the TV: a listener holds back everything the room gives him (voices, the score,
// the cheering effect) by one delay, so the commentary matches a satellite or cable picture that runs
// seconds behind the live event. The room controller owns one and hands its room events through it.
import { action, computed, makeObservable, observable, reaction } from 'mobx';
import { Helpers } from '../../core/utils/helpers.ts';
import { clampDelay, MAX_PLAYBACK_DELAY } from '../../platform/voice/playback_delay.ts';

export const TV_SYNC_TITLE = 'مزامنة مع التلفاز';
export const SAW_GOAL_NOW = 'شاهدت الهدف الآن';
export const SPEAKING_NOTICE = 'تم إيقاف التأخير أثناء حديثك';

/** How long the calibration button is offered after a goal arrives. */
export const CALIBRATION_WINDOW_MS = 60_000;
/** Room changes waiting for their moment; beyond this the oldest is applied at once. */
export const MAX_WAITING = 200;
/** Channels whose delay is remembered; the least recently set is forgotten first. */
export const MAX_REMEMBERED_CHANNELS = 50;
const STORE_KEY = 'tv_delays';
const SAVE_AFTER_MS = 400;

export type RoomRole = 'listener' | 'speaker' | 'commentator';

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The delay chosen for each TV channel, in the session store (one key, a bounded map). */
export class TvDelays {
  private static async all(): Promise<Record<string, number>> {
    const text = await Helpers.storage.read(STORE_KEY);
    if (!text) return {};
    try {
      const value = JSON.parse(text) as unknown;
      if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
      const delays: Record<string, number> = {};
      for (const [channel, seconds] of Object.entries(value)) {
        if (typeof seconds === 'number') delays[channel] = clampDelay(seconds);
      }
      return delays;
    } catch {
      return {};
    }
  }

  static async get(channel: string): Promise<number | null> {
    return (await TvDelays.all())[channel] ?? null;
  }

  static async set(channel: string, seconds: number): Promise<void> {
    const delays = await TvDelays.all();
    delete delays[channel];
    delays[channel] = clampDelay(seconds);
    const kept = Object.entries(delays).slice(-MAX_REMEMBERED_CHANNELS);
    await Helpers.storage.write(STORE_KEY, JSON.stringify(Object.fromEntries(kept)));
  }
}

export interface TvSyncPorts {
  /** The user's role in the room now; only a listener's room is delayed. */
  role(): RoomRole;
  /** Sets the voice engine's playback delay (it may not exist yet: `reapply` follows when it does). */
  applyVoiceDelay(seconds: number): void;
  notice(title: string, message: string): void;
}

interface Waiting {
  arrived: number;
  apply: () => void;
}

function diagnostic(what: string, error?: unknown): void {
  console.warn(`[tv-sync] ${what}`, error instanceof Error ? error.message : (error ?? ''));
}

export class TvSync {
  private static clock: Clock = realClock;

  /** Replaces the clock for instances created from now on (tests); no argument restores it. */
  static useClock(clock?: Clock): void {
    TvSync.clock = clock ?? realClock;
  }

  /** The listener's chosen delay for this channel, in seconds. */
  delay = 0;
  /** A goal arrived less than a minute ago: the sheet offers "شاهدت الهدف الآن". */
  calibrating = false;

  private readonly clock = TvSync.clock;
  private readonly waiting: Waiting[] = [];
  private readonly lastFed = new Map<string, string>();
  private timer: unknown = null;
  private calibrationTimer: unknown = null;
  private saveTimer: unknown = null;
  private goalArrived: number | null = null;
  private lastScore: { home: number; away: number } | null = null;
  private channelUuid: string | null = null;
  /** The user set a delay before the channel was known: it wins over the stored one. */
  private chosenByUser = false;
  private closed = false;
  private readonly stopWatchingRole: () => void;

  constructor(private readonly ports: TvSyncPorts) {
    makeObservable<TvSync, 'talking'>(this, {
      delay: observable,
      calibrating: observable,
      talking: computed,
      applied: computed,
      canSync: computed,
      setDelay: action,
      step: action,
      sawGoalNow: action,
    });
    this.stopWatchingRole = reaction(
      () => ports.role(),
      (role, previous) => this.onRole(role, previous),
    );
  }

  /** The commentator and speakers talk live. */
  private get talking(): boolean {
    return this.ports.role() !== 'listener';
  }

  /** The delay in force: none while the user speaks. */
  get applied(): number {
    return this.talking ? 0 : this.delay;
  }

  /** Only a listener may delay the room: the commentator and speakers talk live. */
  get canSync(): boolean {
    return !this.talking;
  }

  get max(): number {
    return MAX_PLAYBACK_DELAY;
  }

  setDelay(seconds: number): void {
    if (this.closed) return;
    const delay = clampDelay(seconds);
    this.chosenByUser = true;
    if (delay === this.delay) return;
    this.delay = delay;
    this.changed();
    this.saveSoon();
  }

  /** The − and + buttons: one 0.5 s step. */
  step(direction: 1 | -1): void {
    this.setDelay(this.delay + direction * 0.5);
  }

  /** The goal the room announced has just been seen on TV: the delay is the time in between. */
  sawGoalNow(): void {
    if (this.goalArrived === null || !this.calibrating) return;
    const seconds = (this.clock.now() - this.goalArrived) / 1000;
    this.setDelay(Math.min(MAX_PLAYBACK_DELAY, seconds));
    this.endCalibration();
  }

  /** The room's TV channel, from each room event: its remembered delay applies unless one was chosen. */
  channel(uuid: string | null | undefined): void {
    if (!uuid || uuid === this.channelUuid || this.closed) return;
    this.channelUuid = uuid;
    if (this.chosenByUser) {
      this.saveSoon();
      return;
    }
    TvDelays.get(uuid).then(
      (stored) => {
        if (stored === null || this.closed || this.chosenByUser || this.channelUuid !== uuid) return;
        this.applyStored(stored);
      },
      (error) => diagnostic('the remembered delay could not be read', error),
    );
  }

  /** A score event: shown after the delay; a rise on either side opens the calibration. */
  score(home: number, away: number, show: () => void): void {
    const previous = this.lastScore;
    this.lastScore = { home, away };
    if (previous && (home > previous.home || away > previous.away)) this.onGoal();
    this.feed('score', `${home}:${away}`, show);
  }

  /** The room's cheering flag: started or stopped after the delay. */
  cheering(value: number | null | undefined, apply: () => void): void {
    if (value !== 0 && value !== 1) return;
    this.feed('cheering', String(value), apply);
  }

  /** The engine is ready: it gets the delay in force (a new engine plays without one). */
  reapply(): void {
    if (!this.closed && this.applied > 0) this.ports.applyVoiceDelay(this.applied);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingRole();
    for (const timer of [this.timer, this.calibrationTimer]) if (timer) this.clock.clearTimeout(timer);
    if (this.saveTimer) {
      this.clock.clearTimeout(this.saveTimer);
      this.save();
    }
    this.waiting.length = 0;
  }

  // ---- internals -------------------------------------------------------------------------------

  private applyStored(seconds: number): void {
    action(() => {
      this.delay = clampDelay(seconds);
    })();
    this.changed();
  }

  private onRole(role: RoomRole, previous: RoomRole): void {
    if ((role === 'listener') === (previous === 'listener')) return;
    if (role === 'speaker' && previous === 'listener' && this.delay > 0) {
      this.ports.notice(TV_SYNC_TITLE, SPEAKING_NOTICE);
    }
    this.changed();
  }

  /** The delay in force changed: the voice follows, and what waits is due at its new moment. */
  private changed(): void {
    if (this.closed) return;
    this.ports.applyVoiceDelay(this.applied);
    this.pump();
  }

  /**
   * Queues a room change for its moment (arrival + the delay in force). A value equal to the last one fed
   * of its kind changes nothing and is not queued, which keeps the queue to real changes.
   */
  private feed(kind: string, key: string, apply: () => void): void {
    if (this.closed || this.lastFed.get(kind) === key) return;
    this.lastFed.set(kind, key);
    this.waiting.push({ arrived: this.clock.now(), apply });
    while (this.waiting.length > MAX_WAITING) this.run(this.waiting.shift()!);
    this.pump();
  }

  private pump(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const wait = this.applied * 1000;
    const now = this.clock.now();
    while (this.waiting.length > 0 && this.waiting[0].arrived + wait <= now) this.run(this.waiting.shift()!);
    if (this.waiting.length === 0 || this.closed) return;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      this.waiting[0].arrived + wait - now,
    );
  }

  private run(waiting: Waiting): void {
    try {
      waiting.apply();
    } catch (error) {
      diagnostic('a delayed room change failed', error);
    }
  }

  private onGoal(): void {
    this.goalArrived = this.clock.now();
    action(() => {
      this.calibrating = true;
    })();
    if (this.calibrationTimer) this.clock.clearTimeout(this.calibrationTimer);
    this.calibrationTimer = this.clock.setTimeout(() => this.endCalibration(), CALIBRATION_WINDOW_MS);
  }

  private endCalibration(): void {
    if (this.calibrationTimer) this.clock.clearTimeout(this.calibrationTimer);
    this.calibrationTimer = null;
    action(() => {
      this.calibrating = false;
    })();
  }

  /** Slider moves come many a second: the store is written once they pause. */
  private saveSoon(): void {
    if (!this.channelUuid) return;
    if (this.saveTimer) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => this.save(), SAVE_AFTER_MS);
  }

  private save(): void {
    this.saveTimer = null;
    const channel = this.channelUuid;
    if (!channel) return;
    TvDelays.set(channel, this.delay).catch((error) =>
      diagnostic('the delay could not be remembered', error),
    );
  }
}
