/*
 * The tests drive RoomMedia through a hand-written session port that keeps the last values handed
 * to it, so they can look at what the system's controls would show. Changes to a small observable
 * state trigger the class's reaction, and the stored action handlers are called as the system
 * would call them. What the class asks of the room lands in one ordered list of strings, where a
 * repeated or missing call shows up at once.
 */
import { observable, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { LiveMatch } from '../../data/model/live_match.ts';
import { Room } from '../../data/model/firebase_room.ts';
import type { MediaSessionPort, NowPlaying } from '../../platform/media_session/media_session.ts';
import { RoomMedia } from './room_media.ts';

const MATCH = LiveMatch.fromJson({
  id: 7,
  date: '2026-12-20',
  league: { id: 1, name: 'League', logo: null },
  rooms_count: 1,
  timestamp: 1,
  teams: {
    home: { id: 1, name: 'الأهلي', logo: 'http://x/home.svg' },
    away: { id: 2, name: 'الاتحاد', logo: null },
  },
  goals: { home: 0, away: 0 },
});
const ROOM = Room.fromJson(
  { channel: { name: 'beIN' }, commentator: { name: 'سالم', uuid: 'c-1' } },
  'room-1',
);

/**
 * Builds a fresh RoomMedia for each test. The constructor's reaction fires immediately, so the
 * recorders already hold the first title and actions when this returns.
 */
function media() {
  const state = observable({ room: null as Room | null, talking: false, hidden: false });
  const calls: string[] = [];
  const actions: Record<string, (() => void) | null> = {};
  let playing: NowPlaying | null = null;
  let playbackState = '';
  const session: MediaSessionPort = {
    setNowPlaying: (p) => {
      playing = p;
    },
    setPlaybackState: (s) => {
      playbackState = s;
    },
    // Merging matters: the class sets play, pause and hangup in one call and togglemicrophone in
    // another. Replacing the object would lose the earlier handlers. A null handler stays as a
    // key, which the closing test relies on.
    setActions: (h) => Object.assign(actions, h),
  };
  const m = new RoomMedia({
    session,
    state: () => ({ match: MATCH, room: state.room, talking: state.talking }),
    setMuted: (muted) => calls.push(`muted ${muted}`),
    switchMicrophone: () => calls.push('microphone'),
    leave: () => calls.push('leave'),
    pageHidden: () => state.hidden,
  });
  // The action groups the changes, so the reaction runs once and has finished before this returns;
  // the tests can assert on the next line.
  const set = (change: Partial<typeof state>) => runInAction(() => Object.assign(state, change));
  // These are getters because the variables are reassigned later; plain values would freeze what
  // they held at this moment.
  return { m, calls, actions, set, playing: () => playing, state: () => playbackState };
}

describe('the room on the media controls', () => {
  it('shows the match, then the commentator once the room arrives, with the home logo', () => {
    const { playing, set, state } = media();
    expect(playing()).toEqual({ title: 'الأهلي – الاتحاد', artist: '', artwork: 'http://x/home.svg' });
    set({ room: ROOM });
    expect(playing()?.artist).toBe('سالم');
    expect(state()).toBe('playing');
  });

  it('pause mutes and play unmutes, once each', () => {
    const { m, calls, actions, state } = media();
    actions.pause?.();
    actions.pause?.();
    expect(state()).toBe('paused');
    actions.play?.();
    actions.play?.();
    expect(calls).toEqual(['muted true', 'muted false']);
    expect(m.muted).toBe(false);
    expect(state()).toBe('playing');
  });

  it('offers the microphone button only while the user talks', () => {
    const { actions, set, calls } = media();
    expect(actions.togglemicrophone).toBeNull();
    set({ talking: true });
    actions.togglemicrophone?.();
    expect(calls).toEqual(['microphone']);
    set({ talking: false });
    expect(actions.togglemicrophone).toBeNull();
  });

  it.each([
    { name: 'a shown page with its dialog asks', dialog: true, hidden: false, result: ['ask'] },
    { name: 'a hidden page leaves at once', dialog: true, hidden: true, result: ['leave'] },
    { name: 'no screen leaves at once', dialog: false, hidden: false, result: ['leave'] },
  ])('hang up: $name', ({ dialog, hidden, result }) => {
    const { m, actions, calls, set } = media();
    if (dialog) m.offerDialog(() => calls.push('ask'));
    set({ hidden });
    actions.hangup?.();
    expect(calls).toEqual(result);
  });

  it('clears the controls when the visit ends', () => {
    const { m, actions, playing, state, calls } = media();
    m.close();
    expect([playing(), state()]).toEqual([null, 'none']);
    expect(Object.values(actions).every((h) => h === null)).toBe(true);
    // A late pause after closing must not reach the room, so the list of calls stays empty.
    m.pause();
    expect(calls).toEqual([]);
  });
});
