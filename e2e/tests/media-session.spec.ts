// The room on the system's media controls: the metadata, each action's effect on the room, and playback
// that goes on when the page is hidden (the mix plays through a media element).
import { type Browser, expect, type Page, test } from '@playwright/test';
import { toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, openMatch, room, signInByPhone, top } from '../../bench/room/journey.ts';
import { toneFile } from '../fixtures/voice/harness.ts';
import { ACCOUNTS } from './support/session.ts';
import { phonePage } from './support/room_people.ts';

const TONE = 440;
const HEARD_DB = -50;
const QUIET_DB = -75;
const LISTENER_PHONE = '+218920001704';

test.describe.configure({ mode: 'serial' });
test.setTimeout(180_000);

let browsers: Browser[] = [];
test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

declare global {
  interface Window {
    qvMedia?: Record<string, (() => void) | null>;
  }
}

/** A page whose media-session action handlers the test can call, as the system's buttons would. */
async function pageIn(audio: string): Promise<Page> {
  const page = await phonePage(browsers, audio);
  await page.addInitScript(() => {
    window.qvMedia = {};
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      window.qvMedia![action] = handler as (() => void) | null;
      try {
        set(action, handler);
      } catch {
        // An action this Chromium lacks.
      }
    };
  });
  return page;
}

const press = (page: Page, action: string) =>
  page.evaluate((a) => {
    const handler = window.qvMedia?.[a];
    if (!handler) throw new Error(`no handler for ${a}`);
    handler();
  }, action);
const handlers = (page: Page) =>
  page.evaluate(() =>
    Object.entries(window.qvMedia ?? {})
      .filter(([, h]) => h)
      .map(([a]) => a)
      .sort(),
  );
const hears = (page: Page) =>
  expect.poll(() => toneLevel(page, TONE), { timeout: 15_000 }).toBeGreaterThan(HEARD_DB);
const quiet = (page: Page) =>
  expect.poll(() => toneLevel(page, TONE), { timeout: 15_000 }).toBeLessThan(QUIET_DB);

/** The median of twenty readings over two seconds: single readings wander by a few dB on a busy machine. */
async function steadyLevel(page: Page): Promise<number> {
  const levels: number[] = [];
  for (let i = 0; i < 20; i++) {
    levels.push(await toneLevel(page, TONE));
    await page.waitForTimeout(100);
  }
  return levels.sort((a, b) => a - b)[10];
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the media controls show the match and pause, play, toggle the microphone and hang up', async () => {
  browsers = [];
  const [commentator, listener] = await Promise.all([
    pageIn(toneFile(TONE)),
    pageIn(toneFile(0, { silent: true })),
  ]);
  const c = await signInByPhone(commentator, ACCOUNTS.commentator2);
  await signInByPhone(listener, LISTENER_PHONE);
  const homeName = await firstLiveMatch(commentator);
  const created = await createRoom(commentator, homeName);
  const details = await openMatch(listener, homeName);
  await details.locator(`[data-testid="room-item"][data-uuid="${created.uuid}"]`).click();
  await expect(top(listener)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await hears(listener);

  const metadata = await listener.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return {
      title: m?.title,
      artist: m?.artist,
      artwork: m?.artwork[0]?.src ?? '',
      state: navigator.mediaSession.playbackState,
    };
  });
  expect(metadata.title).toMatch(new RegExp(`^${homeName} – .+`));
  expect(metadata.artist).toBe(c.user.name);
  expect(metadata.artwork).toMatch(/\/media\/teams\//);
  expect(metadata.state).toBe('playing');
  // A listener has no microphone to toggle; the commentator has.
  expect(await handlers(listener)).toEqual(['hangup', 'pause', 'play']);
  expect(await handlers(commentator)).toEqual(['hangup', 'pause', 'play', 'togglemicrophone']);

  // Pause silences the room for this listener only; play brings it back.
  await press(listener, 'pause');
  await quiet(listener);
  expect(await listener.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await press(listener, 'play');
  await hears(listener);

  // Hidden (locked screen, another app in front): the room plays on at the same level.
  const before = await steadyLevel(listener);
  await setHidden(listener, true);
  await listener.waitForTimeout(1000);
  const after = await steadyLevel(listener);
  expect(after).toBeGreaterThan(HEARD_DB);
  expect(Math.abs(after - before)).toBeLessThan(6);

  // The commentator's microphone button mutes him for everyone.
  await press(commentator, 'togglemicrophone');
  await quiet(listener);
  await press(commentator, 'togglemicrophone');
  await hears(listener);

  // Hang up with the page shown asks first; hidden, it leaves at once.
  await setHidden(listener, false);
  await press(listener, 'hangup');
  await expect(listener.locator('ion-alert')).toContainText('مغادرة الغرفة');
  await listener.getByRole('button', { name: 'لا' }).click();
  await expect(top(listener)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await setHidden(listener, true);
  await press(listener, 'hangup');
  await expect(top(listener)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  await quiet(listener);
  expect(await listener.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
  await expect(room(commentator).getByTestId('listener-count')).toHaveAttribute('aria-label', 'المستمعون: 0');
});
