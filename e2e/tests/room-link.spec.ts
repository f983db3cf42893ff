// A link to a room: the commentator copies it from the room screen, a listener who is not signed in opens
// it, signs in, and is in the room hearing the commentator. After the room has ended, the same link shows
// its match details with the notice.
import { type Browser, expect, test } from '@playwright/test';
import { toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, room, signInByPhone, top } from '../../bench/room/journey.ts';
import { toneFile } from '../fixtures/voice/harness.ts';
import { ACCOUNTS, shot } from './support/session.ts';
import { phonePage } from './support/room_people.ts';

const TONE = 1000;
const HEARD_DB = -50;
const LISTENER_PHONE = '+218920001702';

test.describe.configure({ mode: 'serial' });
test.setTimeout(180_000);

let browsers: Browser[] = [];
test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

test('a room link opened signed out leads through sign-in into the room; an ended room’s link to its match', async () => {
  browsers = [];
  const commentator = await phonePage(browsers, toneFile(TONE));
  await commentator.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInByPhone(commentator, ACCOUNTS.commentator2);
  const homeName = await firstLiveMatch(commentator);
  const created = await createRoom(commentator, homeName);
  await expect(top(commentator)).toHaveAttribute('data-route', '/ROOM_DETAILS');

  // Chromium on Linux has no share sheet: the link goes to the clipboard.
  await room(commentator).getByRole('button', { name: 'مشاركة' }).click();
  await expect(commentator.locator('.qv-snackbar')).toContainText('تم نسخ الرابط');
  await shot(commentator, 'room-link-copied');
  const link = await commentator.evaluate(() => navigator.clipboard.readText());
  const origin = new URL(commentator.url()).origin;
  expect(link).toBe(`${origin}/room/${created.uuid}`);

  const listener = await phonePage(browsers, toneFile(0, { silent: true }));
  await signInByPhone(listener, LISTENER_PHONE, { open: link, landsOn: '/ROOM_DETAILS' });
  await expect(room(listener).getByTestId('default-control')).toBeVisible();
  await expect(room(listener).getByTestId('room-match')).toBeVisible();
  await expect.poll(() => toneLevel(listener, TONE), { timeout: 15_000 }).toBeGreaterThan(HEARD_DB);
  expect(new URL(listener.url()).pathname).toBe('/');
  // Leaving returns to the room's match details, as after entering from the list.
  await room(listener).getByRole('button', { name: 'خروج' }).click();
  await listener.getByRole('button', { name: 'نعم' }).click();
  await expect(top(listener)).toHaveAttribute('data-route', '/MATCH_DETAILS');

  // The commentator ends the room; the link now opens its match details with the notice.
  await room(commentator).getByRole('button', { name: 'رجوع' }).click();
  await commentator.getByRole('button', { name: 'نعم' }).click();
  await expect(top(commentator)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  await listener.goto(link);
  await expect(top(listener)).toHaveAttribute('data-route', '/MATCH_DETAILS', { timeout: 15_000 });
  await expect(listener.locator('.qv-snackbar')).toContainText('انتهت غرفة التعليق');
  await expect(
    listener.locator('.qv-page[data-route="/MATCH_DETAILS"]').getByTestId('match-card'),
  ).toContainText(homeName);
  await shot(listener, 'room-link-ended');
});
