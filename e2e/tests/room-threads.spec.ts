// The voice server's listener threads stop starting under a live room: everyone's receiving connection
// fails, the room says there is no connection while the app asks again by itself, and once threads start
// again each person hears the others without a reload, in the place he had: the guest still a guest, the
// listener's raised hand still with the commentator. The stack is this file's own, with its listener
// threads under the test's control.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, test } from '@playwright/test';
import { createRoom, firstLiveMatch, room, top } from '../../bench/room/journey.ts';
import { startTestStack, type TestStack } from '../../server/test/harness.ts';
import { VoiceThreads } from '../../server/test/voice_threads.ts';
import {
  acceptGuest,
  enterRoom,
  heard,
  type Person,
  person as joinAs,
  silent,
} from './support/room_people.ts';

const COMMENTATOR_TONE = 440;
const GUEST_TONE = 1000;
const NO_CONNECTION = 'لايوجد اتصال بالانترنت';
const clientDir = process.env.CLIENT_DIR ?? join(import.meta.dirname, '..', '..', 'app', 'dist');

test.describe.configure({ mode: 'serial' });
test.setTimeout(240_000);

let stack: TestStack;
const threads = new VoiceThreads();
const browsers: Browser[] = [];

test.beforeAll(async () => {
  test.skip(!existsSync(join(clientDir, 'index.html')), 'the client is not built');
  stack = await startTestStack({ clientDir }, undefined, { startListenerThread: threads.start });
});

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await stack?.dispose();
});

const person = (tone: number, phone: string): Promise<Person> => joinAs(stack.port, browsers, tone, phone);

test('listener threads that cannot start: the room says so, and everyone hears again by himself in his place', async () => {
  const [commentator, guest, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000001'),
    person(GUEST_TONE, '+218920000001'),
    person(0, '+218920000002'),
  ]);
  const homeName = await firstLiveMatch(commentator.page);
  const roomUuid = (await createRoom(commentator.page, homeName)).uuid;
  await expect(room(commentator.page).getByTestId('commentator-control')).toBeVisible({ timeout: 20_000 });
  for (const p of [guest, listener]) {
    await enterRoom(p.page, homeName, roomUuid);
    await heard(p.page, COMMENTATOR_TONE);
  }
  // One guest speaks beside the commentator; the listener raises his hand.
  await acceptGuest(commentator.page, guest);
  const request = (p: Person) =>
    commentator.page.locator(`[data-testid="speaking-request"][data-uuid="${p.session.user.uuid}"]`);
  await heard(listener.page, GUEST_TONE);
  await room(listener.page).getByRole('button', { name: 'ارسال طلب' }).click();

  // The serving thread ends, and no thread after it gets going.
  threads.failing = 1_000_000;
  await threads.end();
  await expect(room(listener.page).getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });
  await expect(room(guest.page).getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });
  await silent(listener.page, COMMENTATOR_TONE);
  const asked = threads.starts;
  await listener.page.waitForTimeout(5000);
  // Three people ask again, each ever less often: a few thread starts, not a storm.
  expect(threads.starts - asked).toBeLessThanOrEqual(12);
  await expect(room(listener.page).getByText(NO_CONNECTION)).toBeVisible();

  // Threads start again: each hears the others, without a reload, in his place.
  threads.failing = 0;
  await heard(listener.page, COMMENTATOR_TONE, 45_000);
  await heard(listener.page, GUEST_TONE);
  await heard(guest.page, COMMENTATOR_TONE, 45_000);
  await heard(commentator.page, GUEST_TONE, 45_000);
  for (const p of [commentator, guest, listener])
    await expect(room(p.page).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 15_000 });
  await expect(top(listener.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await expect(room(guest.page).getByTestId('speaker-control')).toBeVisible();
  await expect(room(listener.page).getByTestId('default-control')).toBeVisible();
  await room(commentator.page).getByRole('button', { name: 'طلبات المداخلة' }).click();
  await expect(request(listener)).toBeVisible();
  await commentator.page.keyboard.press('Escape');
  await expect(
    room(commentator.page)
      .getByTestId('listeners')
      .getByTestId('user-item')
      .filter({
        hasText: listener.session.user.name ?? '',
      }),
  ).toHaveCount(1);
});
