// Who is live: a listener follows a commentator; when the commentator opens a room, the listener's home
// screen shows "<name> يعلق الآن: <home> – <away>", and a tap takes him into the room, hearing it. Both
// room screens and the room's item count the listeners as they come and go.
import { type Browser, expect, test } from '@playwright/test';
import { toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, room, signInByPhone, top } from '../../bench/room/journey.ts';
import { toneFile } from '../fixtures/voice/harness.ts';
import { ACCOUNTS, shot } from './support/session.ts';
import { phonePage } from './support/room_people.ts';

const TONE = 1000;
const HEARD_DB = -50;
const LISTENER_PHONE = '+218920001703';

test.describe.configure({ mode: 'serial' });
test.setTimeout(180_000);

let browsers: Browser[] = [];
test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

test('a followed commentator going live shows on the home screen and the banner opens his room', async () => {
  browsers = [];
  const [commentator, listener] = await Promise.all([
    phonePage(browsers, toneFile(TONE)),
    phonePage(browsers, toneFile(0, { silent: true })),
  ]);
  const c = await signInByPhone(commentator, ACCOUNTS.commentator2);
  const l = await signInByPhone(listener, LISTENER_PHONE);
  const commentatorUuid = (c.user as unknown as { commentator: { uuid: string } }).commentator.uuid;
  const followed = await listener.request.post(`/api/v1/user-followings/${commentatorUuid}`, {
    headers: { Authorization: `Bearer ${l.accessToken}` },
  });
  expect(followed.ok()).toBe(true);
  // The home screen reads whom the user follows when it opens.
  await listener.reload();
  await expect(top(listener)).toHaveAttribute('data-route', '/HOME', { timeout: 15_000 });
  await expect(listener.getByTestId('live-banner')).toHaveCount(0);

  const homeName = await firstLiveMatch(commentator);
  const created = await createRoom(commentator, homeName);
  const banner = listener.getByTestId('live-banner');
  await expect(banner).toContainText(`${c.user.name} يعلق الآن: ${homeName} – `, { timeout: 15_000 });
  await shot(listener, 'live-banner');

  await banner.getByRole('button', { name: /يعلق الآن/ }).click();
  await expect(top(listener)).toHaveAttribute('data-route', '/ROOM_DETAILS', { timeout: 15_000 });
  await expect.poll(() => toneLevel(listener, TONE), { timeout: 15_000 }).toBeGreaterThan(HEARD_DB);
  for (const page of [commentator, listener]) {
    await expect(room(page).getByTestId('listener-count')).toHaveAttribute('aria-label', 'المستمعون: 1');
  }
  await shot(listener, 'room-listener-count');

  // He leaves: the room's item on the match details and the commentator's screen count him out.
  await room(listener).getByRole('button', { name: 'خروج' }).click();
  await listener.getByRole('button', { name: 'نعم' }).click();
  await expect(top(listener)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  const item = listener.locator(`[data-testid="room-item"][data-uuid="${created.uuid}"]`);
  await expect(item.getByTestId('listener-count')).toHaveAttribute('aria-label', 'المستمعون: 0');
  await expect(room(commentator).getByTestId('listener-count')).toHaveAttribute('aria-label', 'المستمعون: 0');
  await shot(listener, 'room-item-listener-count');
});
