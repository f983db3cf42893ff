/*
 * Drives the live banner through fake ports: a fake realtime tree, a list of followed
 * commentators, a clock and a page visibility that each test sets by hand. Entries put into the
 * tree reach the banner once it has started, and the tests read back the room it shows, the rooms
 * it opened and the notifications it asked for. Start has to settle before later entries are put,
 * because the first snapshot counts as already live and never notifies.
 */
import { describe, expect, it } from 'vitest';
import type { CommentatorProfile } from '../../data/model/live_match.ts';
import { FakeRealtime } from '../room_details/test_fakes.ts';
import { bannerText, FOLLOWINGS_REFRESH_MS, LiveBanner, type LiveRoom } from './live_banner.ts';

/**
 * The banner sorts by comparing the start times as text, so they share one ISO format here; the
 * match id is not read.
 */
const entry = (commentator: string, name: string, startedAt: string) => ({
  commentator: { uuid: commentator, name },
  match: { id: 1, home: 'الأهلي', away: 'الاتحاد' },
  started_at: startedAt,
});

/**
 * The ports read this state at each call, so a test can change the followed list, the clock or the
 * visibility after the banner has started.
 */
function banner(followed: string[] = ['c-1']) {
  const realtime = new FakeRealtime();
  const opened: string[] = [];
  const notified: LiveRoom[] = [];
  const state = { hidden: false, now: 0, followed, reads: 0 };
  const live = new LiveBanner({
    realtime: async () => realtime,
    followings: async () => {
      state.reads++;
      return state.followed.map((uuid) => ({ commentator_uuid: uuid }) as CommentatorProfile);
    },
    open: (uuid) => opened.push(uuid),
    pageHidden: () => state.hidden,
    notify: (room) => notified.push(room),
    onNotificationTap: () => () => {},
    now: () => state.now,
  });
  return { live, realtime, opened, notified, state };
}

/**
 * Lets the promises of the realtime and followings ports resolve, with the work chained to them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the live banner', () => {
  it('shows the newest room of a followed commentator, opens it on a tap, and hides it when dismissed', async () => {
    const { live, realtime, opened } = banner(['c-1', 'c-2']);
    realtime.put('live_commentators/r-1', entry('c-1', 'سالم', '2026-12-20T10:00:00Z'));
    // The newest room of all, yet its commentator is not followed, so r-1 from 10:00 is shown
    // instead.
    realtime.put('live_commentators/r-9', entry('c-9', 'غريب', '2026-12-20T11:00:00Z'));
    live.start();
    await settle();
    expect(live.current?.roomUuid).toBe('r-1');
    expect(bannerText(live.current!)).toBe('سالم يعلق الآن: الأهلي – الاتحاد');
    realtime.put('live_commentators/r-2', entry('c-2', 'كريم', '2026-12-20T10:30:00Z'));
    expect(live.current?.roomUuid).toBe('r-2');
    // Opening leaves the banner in place; only dismissing r-2 uncovers the older r-1.
    live.open();
    expect(opened).toEqual(['r-2']);
    live.dismiss();
    expect(live.current?.roomUuid).toBe('r-1');
    // r-2 is still live but dismissed, so with r-1 gone nothing remains to show.
    realtime.put('live_commentators/r-1', null);
    expect(live.current).toBeNull();
    live.stop();
    realtime.put('live_commentators/r-3', entry('c-1', 'سالم', '2026-12-20T12:00:00Z'));
    expect(live.current).toBeNull();
  });

  it.each([
    { name: 'hidden page, followed commentator opens', hidden: true, commentator: 'c-1', notified: 1 },
    { name: 'visible page', hidden: false, commentator: 'c-1', notified: 0 },
    { name: 'a commentator not followed', hidden: true, commentator: 'c-7', notified: 0 },
  ])('notifies of an opening only with the page hidden: $name', async ({ hidden, commentator, notified }) => {
    const { live, realtime, notified: shown, state } = banner();
    // Part of the first snapshot, so it is marked as seen without being announced.
    realtime.put('live_commentators/r-old', entry('c-1', 'سالم', '2026-12-20T09:00:00Z'));
    live.start();
    // Without this wait r-new would arrive in the first snapshot too and no case would notify.
    await settle();
    state.hidden = hidden;
    realtime.put('live_commentators/r-new', entry(commentator, 'سالم', '2026-12-20T10:00:00Z'));
    await settle();
    // What was live when the home screen came never notifies.
    expect(shown.map((r) => r.roomUuid)).toEqual(notified ? ['r-new'] : []);
  });

  it('reads the followings again for an unknown commentator, at most every 30 s', async () => {
    const { live, realtime, state, notified } = banner([]);
    live.start();
    await settle();
    state.hidden = true;
    state.followed = ['c-5'];
    // The first read happened at 0, so 30000 - 0 just meets the limit and the unknown c-5 triggers
    // a second read, which finds it followed; only then is r-5 shown and notified.
    state.now = FOLLOWINGS_REFRESH_MS;
    realtime.put('live_commentators/r-5', entry('c-5', 'جديد', '2026-12-20T10:00:00Z'));
    await settle();
    expect(live.current?.roomUuid).toBe('r-5');
    expect(notified).toHaveLength(1);
    const reads = state.reads;
    // The clock still stands at the time of the last read, a gap of 0, so c-6 is unknown but
    // causes no new read.
    realtime.put('live_commentators/r-6', entry('c-6', 'آخر', '2026-12-20T10:01:00Z'));
    await settle();
    expect(state.reads).toBe(reads);
  });

  it('skips entries it cannot read', async () => {
    const { live, realtime } = banner();
    // Only a commentator uuid that is a string is required: r-1 stays although its start time is
    // no date, while the other two have no such uuid and are dropped.
    realtime.put('live_commentators', {
      broken: true,
      'r-1': entry('c-1', 'سالم', 'x'),
      'r-2': { commentator: 5 },
    });
    live.start();
    await settle();
    expect(live.rooms.map((r) => r.roomUuid)).toEqual(['r-1']);
  });
});
