// A room with more than one guest while people come and go: two guests speak at once beside the
// commentator, one leaves, the commentator reloads while the other keeps speaking, the cheering goes on
// through it, and a listener who reloads or is off line for long is heard to get every voice back. Each
// person's fake microphone plays a tone of its own; the stack is this file's own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { bandLevel, toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, openMatch, room, top } from '../../bench/room/journey.ts';
import { acceptGuest, type Person, person as joinAs } from './support/room_people.ts';
import { startTestStack, type TestStack } from '../../server/test/harness.ts';

const COMMENTATOR_TONE = 440;
const FIRST_GUEST_TONE = 1000;
const SECOND_GUEST_TONE = 1500;
const HEARD_DB = -50;
/** The crowd has energy at every tone (about -45 dB): while it plays, a voice is heard above this. */
const HEARD_OVER_CROWD_DB = -30;
/** Where the crowd sound has energy and none of the tones has. */
const CROWD_BAND: [number, number] = [2200, 3400];
const NO_CONNECTION = 'لايوجد اتصال بالانترنت';
const clientDir = process.env.CLIENT_DIR ?? join(import.meta.dirname, '..', '..', 'app', 'dist');

test.describe.configure({ mode: 'serial' });
test.setTimeout(360_000);

let stack: TestStack;
const browsers: Browser[] = [];

test.beforeAll(async () => {
  test.skip(!existsSync(join(clientDir, 'index.html')), 'the client is not built');
  stack = await startTestStack({ clientDir });
});

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await stack?.dispose();
});

const person = (tone: number, phone: string): Promise<Person> => joinAs(stack.port, browsers, tone, phone);

const heard = (page: Page, frequency: number, above = HEARD_DB) =>
  expect.poll(() => toneLevel(page, frequency), { timeout: 20_000, intervals: [100] }).toBeGreaterThan(above);
const silent = (page: Page, frequency: number) =>
  expect.poll(() => toneLevel(page, frequency), { timeout: 20_000, intervals: [100] }).toBeLessThan(-70);
const hearsAll = async (page: Page, tones: number[], above = HEARD_DB) => {
  for (const tone of tones) await heard(page, tone, above);
};

/** From the home screen after a reload: the match's page, then a tap on the room. */
async function enter(page: Page, homeName: string, roomUuid: string) {
  await expect(top(page)).toHaveAttribute('data-route', '/HOME', { timeout: 30_000 });
  const item = (await openMatch(page, homeName)).locator(
    `[data-testid="room-item"][data-uuid="${roomUuid}"]`,
  );
  await item.click();
  await expect(top(page)).toHaveAttribute('data-route', '/ROOM_DETAILS', { timeout: 20_000 });
}

test('two guests at once, one leaving, the commentator reloading mid-speech, a listener reloading and off line', async () => {
  const [commentator, first, second, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000001'),
    person(FIRST_GUEST_TONE, '+218920000001'),
    person(SECOND_GUEST_TONE, '+218920000002'),
    person(0, '+218920000003'),
  ]);
  const homeName = await firstLiveMatch(commentator.page);
  const roomUuid = (await createRoom(commentator.page, homeName)).uuid;
  await expect(room(commentator.page).getByTestId('commentator-control')).toBeVisible({ timeout: 20_000 });
  for (const p of [first, second, listener]) {
    await (await openMatch(p.page, homeName))
      .locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`)
      .click();
    await heard(p.page, COMMENTATOR_TONE);
  }

  // A listener who reloads mid-room hears the commentator again once back in.
  await listener.page.reload();
  await enter(listener.page, homeName, roomUuid);
  await heard(listener.page, COMMENTATOR_TONE);

  // Two guests accepted a moment apart (a co-commentator and an analyst): both new voices reach those
  // already listening.
  await acceptGuest(commentator.page, first);
  await acceptGuest(commentator.page, second);
  await hearsAll(listener.page, [FIRST_GUEST_TONE, SECOND_GUEST_TONE, COMMENTATOR_TONE]);
  await hearsAll(first.page, [SECOND_GUEST_TONE, COMMENTATOR_TONE]);
  await hearsAll(commentator.page, [SECOND_GUEST_TONE, FIRST_GUEST_TONE]);

  // The first guest leaves: his voice goes, the others stay.
  await room(first.page).getByRole('button', { name: 'خروج' }).click();
  await first.page.getByRole('button', { name: 'نعم' }).click();
  await silent(listener.page, FIRST_GUEST_TONE);
  await hearsAll(listener.page, [SECOND_GUEST_TONE, COMMENTATOR_TONE]);

  // The cheering starts and reaches the listener over the two voices left.
  const quiet = await bandLevel(listener.page, ...CROWD_BAND);
  const cheering = room(commentator.page).getByRole('button', { name: 'صوت الجمهور' });
  await cheering.click();
  await expect(cheering).toHaveAttribute('aria-pressed', 'true');
  const cheered = () =>
    expect
      .poll(() => bandLevel(listener.page, ...CROWD_BAND), { timeout: 15_000 })
      .toBeGreaterThan(quiet + 6);
  await cheered();

  // The commentator reloads while the second guest speaks: the guest is heard throughout, the commentator
  // again once back, and the cheering he left on still plays.
  // The crowd has some energy at every tone: gone is well below where the voice was.
  const voice = await toneLevel(listener.page, COMMENTATOR_TONE);
  await commentator.page.reload();
  await expect
    .poll(() => toneLevel(listener.page, COMMENTATOR_TONE), { timeout: 20_000, intervals: [100] })
    .toBeLessThan(voice - 15);
  console.log(
    `[room-speakers] commentator's tone ${voice.toFixed(1)} dB, then ${(await toneLevel(listener.page, COMMENTATOR_TONE)).toFixed(1)} dB while he reloads`,
  );
  await heard(listener.page, SECOND_GUEST_TONE, HEARD_OVER_CROWD_DB);
  await enter(commentator.page, homeName, roomUuid);
  await expect(room(commentator.page).getByTestId('commentator-control')).toBeVisible({ timeout: 20_000 });
  await hearsAll(listener.page, [COMMENTATOR_TONE, SECOND_GUEST_TONE], HEARD_OVER_CROWD_DB);
  await heard(commentator.page, SECOND_GUEST_TONE, HEARD_OVER_CROWD_DB);
  await heard(second.page, COMMENTATOR_TONE, HEARD_OVER_CROWD_DB);
  await cheered();
  // Back in, he finds it on and stops it for everyone.
  await expect(cheering).toHaveAttribute('aria-pressed', 'true');
  await cheering.click();
  await expect(cheering).toHaveAttribute('aria-pressed', 'false');
  await expect
    .poll(() => bandLevel(listener.page, ...CROWD_BAND), { timeout: 15_000 })
    .toBeLessThan(quiet + 3);

  // The listener is off line for 40 s (within the room's grace): told so, and he hears both again after.
  await listener.page.context().setOffline(true);
  await expect(room(listener.page).getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });
  await listener.page.waitForTimeout(40_000);
  console.log(
    `[room-speakers] off line 40 s, the commentator's tone at the listener: ${(await toneLevel(listener.page, COMMENTATOR_TONE)).toFixed(1)} dB`,
  );
  await listener.page.context().setOffline(false);
  await expect(room(listener.page).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 45_000 });
  await expect(top(listener.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await hearsAll(listener.page, [COMMENTATOR_TONE, SECOND_GUEST_TONE]);
});
