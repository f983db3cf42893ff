/*
 * These tests check how a chosen delay holds back the score and cheering, how a tap after a goal
 * measures that delay, how it is remembered per channel, and how roles switch it off. Time is
 * moved by hand through a manual clock, so limits can be tested to the millisecond. Each TvSync
 * writes into plain arrays, which show both what came through and in which order. Storage is in
 * memory and new for each test.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Helpers } from '../../core/utils/helpers.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';
import { ManualClock } from './tv_test_clock.ts';
import {
  CALIBRATION_WINDOW_MS,
  MAX_WAITING,
  type RoomRole,
  SPEAKING_NOTICE,
  TV_SYNC_TITLE,
  TvDelays,
  TvSync,
} from './tv_sync.ts';

let clock: ManualClock;
let store: MemorySecureStore;

// The clock and the storage are set on shared classes, not passed to each TvSync, so they must be
// replaced before each test or one test's stored delays would reach the next.
beforeEach(() => {
  clock = new ManualClock();
  TvSync.useClock(clock);
  store = new MemorySecureStore();
  Helpers.setStorage(() => store);
});

afterEach(() => {
  TvSync.useClock();
  vi.restoreAllMocks();
});

/** A TV sync with a role the test changes, recording what reaches the voice and the screen. */
function sync(role: RoomRole = 'listener') {
  // Observable, so that a role change made by the test can be noticed without a call to the TV
  // sync.
  const state = observable({ role });
  const voice: number[] = [];
  const notices: Array<[string, string]> = [];
  const shown: string[] = [];
  const tv = new TvSync({
    role: () => state.role,
    applyVoiceDelay: (s) => voice.push(s),
    notice: (title, message) => notices.push([title, message]),
  });
  const score = (home: number, away: number) =>
    tv.score(home, away, () => shown.push(`score ${home}:${away}`));
  const cheering = (value: number) => tv.cheering(value, () => shown.push(`cheering ${value}`));
  const setRole = (next: RoomRole) => runInAction(() => (state.role = next));
  return { tv, voice, notices, shown, score, cheering, setRole };
}

/**
 * Waits one turn of the real timer, which lets pending storage promises settle; the manual clock
 * does not move them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the TV delay', () => {
  // The score arrives at 0 ms and is due at 5000, the cheering at 1000 and due at 6000. The steps
  // stop at 4999, 5000 and 6000, so each item is seen to keep its own arrival time.
  it('holds the score and the cheering for the delay, and tells the voice the same delay', () => {
    const { tv, voice, shown, score, cheering } = sync();
    score(0, 0);
    expect(shown).toEqual(['score 0:0']);
    tv.setDelay(5);
    expect(voice).toEqual([5]);
    score(1, 0);
    clock.advance(1000);
    cheering(1);
    clock.advance(3999);
    expect(shown).toEqual(['score 0:0']);
    clock.advance(1);
    expect(shown).toEqual(['score 0:0', 'score 1:0']);
    clock.advance(1000);
    expect(shown).toEqual(['score 0:0', 'score 1:0', 'cheering 1']);
  });

  // Both items arrive at 0 ms, and the delay changes at the time "at". For 10 to 5 s the check
  // falls at 3000 + 1999 = 4999 ms, one before they are due; for 2 to 6 s it falls at 1000 + 4999
  // = 5999.
  it.each([
    {
      name: 'a shorter delay makes what waits due at once, in order',
      from: 10,
      to: 2,
      at: 3000,
      after: 0,
      shown: 2,
    },
    {
      name: 'a shorter delay that is not yet due waits on',
      from: 10,
      to: 5,
      at: 3000,
      after: 1999,
      shown: 0,
    },
    { name: 'a longer delay waits longer', from: 2, to: 6, at: 1000, after: 4999, shown: 0 },
    { name: 'back to 0 shows everything', from: 30, to: 0, at: 100, after: 0, shown: 2 },
  ])('$name', ({ from, to, at, after, shown: count }) => {
    const { tv, shown, score, cheering } = sync();
    tv.setDelay(from);
    score(1, 0);
    cheering(1);
    clock.advance(at);
    tv.setDelay(to);
    clock.advance(after);
    expect(shown).toEqual(['score 1:0', 'cheering 1'].slice(0, count));
    clock.advance(1);
    // One millisecond later the cases that showed nothing must show both items; the others must
    // not show anything twice.
    expect(shown.length).toBe(count === 0 ? 2 : count);
  });

  it('takes 0–60 s in 0.5 s steps', () => {
    const { tv } = sync();
    // Rounding goes to the nearest half second: 5.2 is 10.4 steps, so 10 steps or 5 s; 5.3 is
    // 10.6, so 11 steps or 5.5 s. Values outside the range are clamped, and NaN becomes 0.
    const cases: Array<[number, number]> = [
      [5.2, 5],
      [5.3, 5.5],
      [-3, 0],
      [75, 60],
      [Number.NaN, 0],
    ];
    for (const [asked, kept] of cases) {
      tv.setDelay(asked);
      expect(tv.delay).toBe(kept);
    }
    tv.setDelay(59.5);
    tv.step(1);
    tv.step(1);
    expect(tv.delay).toBe(60);
    tv.setDelay(0.5);
    tv.step(-1);
    tv.step(-1);
    expect(tv.delay).toBe(0);
  });

  it('queues only changes, and applies the oldest at once beyond its limit', () => {
    const { tv, shown, cheering } = sync();
    tv.setDelay(60);
    cheering(1);
    cheering(1);
    cheering(0);
    expect(shown).toEqual([]);
    // The first call repeats the waiting 0 and adds nothing, the rest alternate. With the 1 and 0
    // already waiting that makes 2 + MAX_WAITING - 1, one more than the limit, so the oldest,
    // "cheering 1", must come out early.
    for (let i = 0; i < MAX_WAITING; i++) cheering(i % 2);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown[0]).toBe('cheering 1');
  });
});

describe('calibration from a goal', () => {
  // The tap at 7.3 s is 14.6 half-second steps, rounded to 15, so 7.5 s. One millisecond before
  // the window closes, 59.999 s rounds up to the full 60.
  it.each([
    { name: 'a tap 7.3 s after the goal', tapAfter: 7300, delay: 7.5 },
    { name: 'a tap at once', tapAfter: 0, delay: 0 },
    { name: 'a tap just inside the minute', tapAfter: CALIBRATION_WINDOW_MS - 1, delay: 60 },
  ])('$name sets the delay to the time in between, rounded', ({ tapAfter, delay }) => {
    const { tv, score, voice } = sync();
    score(0, 0);
    expect(tv.calibrating).toBe(false);
    score(0, 1);
    expect(tv.calibrating).toBe(true);
    clock.advance(tapAfter);
    tv.sawGoalNow();
    expect(tv.delay).toBe(delay);
    expect(tv.calibrating).toBe(false);
    if (delay > 0) expect(voice).toEqual([delay]);
  });

  // The first score has nothing to compare with, and 2:1 to 1:1 is a drop, so neither opens the
  // offer. The rise back to 2:1 does. At exactly the window's length it has ended, and a tap then
  // leaves the delay at 0.
  it('is offered for a minute after a rise, never for the first score or a correction', () => {
    const { tv, score } = sync();
    score(2, 1);
    expect(tv.calibrating).toBe(false);
    score(1, 1);
    expect(tv.calibrating).toBe(false);
    score(2, 1);
    expect(tv.calibrating).toBe(true);
    clock.advance(CALIBRATION_WINDOW_MS);
    expect(tv.calibrating).toBe(false);
    tv.sawGoalNow();
    expect(tv.delay).toBe(0);
  });

  it('measures from the goal’s arrival, not from when the delayed score is shown', () => {
    const { tv, score, shown } = sync();
    score(0, 0);
    tv.setDelay(20);
    score(1, 0);
    clock.advance(12_000);
    expect(shown).toEqual(['score 0:0']);
    tv.sawGoalNow();
    expect(tv.delay).toBe(12);
    // The new delay of 12 s equals the time the goal has already waited, so it is due at once and
    // not at 20 s.
    expect(shown).toEqual(['score 0:0', 'score 1:0']);
  });
});

describe('per channel, in the session store', () => {
  it('remembers the delay per channel and starts the next room on that channel with it', async () => {
    const first = sync();
    first.tv.channel('channel-a');
    first.tv.setDelay(4);
    // Two choices in a row: the store must end up with the last one, 4.5, after the clock has
    // moved and the promises have settled.
    first.tv.setDelay(4.5);
    clock.advance(1000);
    await flush();
    expect(await TvDelays.get('channel-a')).toBe(4.5);
    first.tv.close();

    const next = sync();
    next.tv.channel('channel-a');
    await flush();
    expect(next.tv.delay).toBe(4.5);
    expect(next.voice).toEqual([4.5]);

    const other = sync();
    other.tv.channel('channel-b');
    await flush();
    expect(other.tv.delay).toBe(0);
    // With no stored delay the voice gets no call at all, not even one with 0.
    expect(other.voice).toEqual([]);
  });

  it('a delay chosen before the channel is known wins over the stored one and is stored', async () => {
    await TvDelays.set('channel-a', 9);
    const { tv } = sync();
    tv.setDelay(3);
    tv.channel('channel-a');
    clock.advance(1000);
    await flush();
    expect(tv.delay).toBe(3);
    expect(await TvDelays.get('channel-a')).toBe(3);
  });

  it('keeps a bounded map and survives a broken stored value', async () => {
    // Sixty channels are written and fifty kept. The newest, c59, survives and the oldest, c0, is
    // gone.
    for (let i = 0; i < 60; i++) await TvDelays.set(`c${i}`, i % 61);
    const kept = JSON.parse((await store.read('tv_delays'))!) as Record<string, number>;
    expect(Object.keys(kept)).toHaveLength(50);
    expect(kept.c59).toBe(59);
    expect(kept.c0).toBeUndefined();
    await store.write('tv_delays', '{not json');
    // Text that is not JSON reads as no stored delay instead of throwing.
    expect(await TvDelays.get('c59')).toBeNull();
  });
});

describe('roles', () => {
  // Promotion sets the applied delay to 0, so the score waiting under 6 s appears immediately. The
  // chosen 6 s is kept apart from the applied value, which is why going back to listener restores
  // it, without a second notice.
  it('a listener promoted to speaker hears the room live, with a notice; back to listener restores the delay', () => {
    const { tv, voice, notices, setRole, shown, score } = sync();
    tv.setDelay(6);
    score(1, 0);
    setRole('speaker');
    expect(tv.applied).toBe(0);
    expect(tv.canSync).toBe(false);
    expect(voice).toEqual([6, 0]);
    expect(notices).toEqual([[TV_SYNC_TITLE, SPEAKING_NOTICE]]);
    expect(shown).toEqual(['score 1:0']);
    setRole('listener');
    expect(tv.applied).toBe(6);
    expect(voice).toEqual([6, 0, 6]);
    expect(notices).toHaveLength(1);
  });

  it('the commentator is never delayed and gets no notice', () => {
    const { tv, voice, notices, shown, cheering, setRole } = sync('commentator');
    tv.setDelay(8);
    cheering(1);
    expect(shown).toEqual(['cheering 1']);
    expect(tv.applied).toBe(0);
    setRole('listener');
    setRole('commentator');
    expect(notices).toEqual([]);
    // Only the last value is checked, since the spell as a listener in between may send the chosen
    // delay first.
    expect(voice.at(-1)).toBe(0);
  });
});
