/*
 * Checks when `whenResting` lets a new version take over, using a real `Navigator` and fake
 * timers. Each test arranges the route stack, hands in a mock as the takeover, then moves the
 * clock by the notice time. The notice is read from the shared snack bar list and the takeover
 * from the mock's call count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../core/navigation/navigator.ts';
import { uiOverlays } from '../../core/ui/overlays.ts';
import { NOTICE_MS, UPDATE_NOTICE, whenResting } from './app_update.ts';

const page = () => null;
let nav: Navigator;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator();
  nav.setRoutes(
    ['/HOME', '/LOGIN', '/MATCH_DETAILS', '/ROOM_DETAILS'].map((name) => ({ name, screen: page })),
  );
  // The list is shared by the whole module, so a notice from an earlier test would otherwise be
  // counted.
  uiOverlays.snackbars = [];
});
afterEach(() => vi.useRealTimers());

const notices = () => uiOverlays.snackbars.map((s) => s.message);

describe('a new version takes over', () => {
  it.each<[string, (n: Navigator) => void, boolean]>([
    ['on the home screen', (n) => n.push('/HOME'), true],
    ['on the sign-in screen', (n) => n.push('/LOGIN'), true],
    [
      'never inside a room',
      (n) => (n.push('/HOME'), n.push('/MATCH_DETAILS'), n.push('/ROOM_DETAILS')),
      false,
    ],
    ['never under an open sheet', (n) => (n.push('/HOME'), n.openOverlay(() => {})), false],
  ])('%s', (_, arrange, takesOver) => {
    // The stack is set first because `whenResting` judges it at once, without waiting for a
    // change.
    arrange(nav);
    const takeOver = vi.fn();
    whenResting(nav, takeOver);
    expect(notices()).toEqual(takesOver ? [UPDATE_NOTICE.message] : []);
    vi.advanceTimersByTime(NOTICE_MS);
    expect(takeOver).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  it('after the notice, once the user is back on a resting screen, and only once', () => {
    nav.push('/HOME');
    nav.push('/MATCH_DETAILS');
    const takeOver = vi.fn();
    whenResting(nav, takeOver);
    // Ten notice times pass without effect: no timer starts while a non-resting screen is on top.
    vi.advanceTimersByTime(10 * NOTICE_MS);
    expect(takeOver).not.toHaveBeenCalled();
    nav.back();
    expect(notices()).toEqual([UPDATE_NOTICE.message]);
    // Leaving again during the notice puts it off.
    nav.push('/MATCH_DETAILS');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(takeOver).not.toHaveBeenCalled();
    nav.back();
    // The second rest starts a full new notice time, as leaving cleared the first timer.
    vi.advanceTimersByTime(NOTICE_MS);
    expect(takeOver).toHaveBeenCalledTimes(1);
    // The takeover ended the watching, so another return to the home screen starts nothing.
    nav.push('/MATCH_DETAILS');
    nav.back();
    vi.advanceTimersByTime(NOTICE_MS);
    expect(takeOver).toHaveBeenCalledTimes(1);
  });
});
