// A room keeps telling the truth while its people come and go: a commentator and a speaker who reload are
// heard again by the listener who stayed, a recording room shows its true record button, a listener who
// closes his tab leaves the commentator's list after the grace, a listener who goes off line comes back,
// and a match that ends closes its rooms with the true reason and their recording listed. The stack is
// this file's own, with short graces.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, openMatch, room, top } from '../../bench/room/journey.ts';
import { acceptGuest, enterRoom, type Person, person as joinAs } from './support/room_people.ts';
import { startTestStack, type TestStack } from '../../server/test/harness.ts';
import { shot } from './support/session.ts';

const COMMENTATOR_TONE = 440;
const GUEST_TONE = 1000;
const HEARD_DB = -50;
// Long enough for a reload on a loaded machine (a guest back after it is a listener again, by design).
const MEMBER_GRACE_MS = 15_000;
const MATCH_END_GRACE_MS = 6000;
const NO_CONNECTION = 'لايوجد اتصال بالانترنت';
const clientDir = process.env.CLIENT_DIR ?? join(import.meta.dirname, '..', '..', 'app', 'dist');

test.describe.configure({ mode: 'serial' });
test.setTimeout(300_000);

let stack: TestStack;
const browsers: Browser[] = [];

test.beforeAll(async () => {
  test.skip(!existsSync(join(clientDir, 'index.html')), 'the client is not built');
  stack = await startTestStack({
    clientDir,
    memberGraceMs: MEMBER_GRACE_MS,
    matchEndGraceMs: MATCH_END_GRACE_MS,
  });
});

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await stack?.dispose();
});

const person = (tone: number, phone: string): Promise<Person> => joinAs(stack.port, browsers, tone, phone);

const heard = (page: Page, frequency: number) =>
  expect
    .poll(() => toneLevel(page, frequency), { timeout: 15_000, intervals: [100] })
    .toBeGreaterThan(HEARD_DB);
const silent = (page: Page, frequency: number) =>
  expect.poll(() => toneLevel(page, frequency), { timeout: 15_000, intervals: [100] }).toBeLessThan(-70);

/** From the home screen after a reload: the match's page, then a tap on the room. */
async function reenter(page: Page, homeName: string, roomUuid: string): Promise<number> {
  await expect(top(page)).toHaveAttribute('data-route', '/HOME', { timeout: 20_000 });
  const details = await openMatch(page, homeName);
  const item = details.locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`);
  await item.waitFor();
  const tapped = Date.now();
  await item.click();
  return tapped;
}

test('a commentator and a speaker who reload are heard again by the listener who stayed', async () => {
  const [commentator, guest, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000001'),
    person(GUEST_TONE, '+218920000001'),
    person(0, '+218920000002'),
  ]);
  const homeName = await firstLiveMatch(commentator.page);
  const roomUuid = (await createRoom(commentator.page, homeName)).uuid;
  const stop = room(commentator.page).getByRole('button', { name: 'ايقاف التسجيل' });
  await expect(stop).toBeVisible();
  for (const p of [guest, listener]) {
    await enterRoom(p.page, homeName, roomUuid);
    await heard(p.page, COMMENTATOR_TONE);
  }

  // The commentator reloads: silence, then he finds his room from the match's page and is heard again,
  // with the recording he left running shown as running.
  await commentator.page.reload();
  await silent(listener.page, COMMENTATOR_TONE);
  const tapped = await reenter(commentator.page, homeName, roomUuid);
  await expect(room(commentator.page).getByTestId('commentator-control')).toBeVisible({ timeout: 15_000 });
  await heard(listener.page, COMMENTATOR_TONE);
  console.log(
    `[room-dropouts] commentator re-entry to first audio at the listener: ${Date.now() - tapped} ms`,
  );
  await expect(room(commentator.page).getByRole('button', { name: 'ايقاف التسجيل' })).toBeVisible();

  // The guest is accepted, reloads, and is a guest again, heard by the listener.
  await acceptGuest(commentator.page, guest);
  await heard(listener.page, GUEST_TONE);
  await guest.page.reload();
  await silent(listener.page, GUEST_TONE);
  await reenter(guest.page, homeName, roomUuid);
  await expect(room(guest.page).getByTestId('speaker-control')).toBeVisible({ timeout: 15_000 });
  await heard(listener.page, GUEST_TONE);
  await heard(listener.page, COMMENTATOR_TONE);

  // The listener goes off line for a moment: the banner says so, and he hears the room again after.
  await listener.page.context().setOffline(true);
  await expect(room(listener.page).getByText(NO_CONNECTION)).toBeVisible();
  await shot(listener.page, 'room-offline');
  await listener.page.context().setOffline(false);
  await expect(room(listener.page).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 30_000 });
  await heard(listener.page, COMMENTATOR_TONE);
  await expect(top(listener.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');

  // The listener closes his tab: he leaves the commentator's list once the grace is over.
  const listed = room(commentator.page)
    .getByTestId('listeners')
    .getByTestId('user-item')
    .filter({ hasText: listener.session.user.name ?? '' });
  await expect(listed).toHaveCount(1);
  await listener.page.context().close();
  await expect(listed).toHaveCount(1);
  await expect(listed).toHaveCount(0, { timeout: MEMBER_GRACE_MS + 20_000 });
  await expect(room(commentator.page).getByTestId('guests').getByTestId('user-item')).toHaveCount(1);

  await room(commentator.page).getByRole('button', { name: 'رجوع' }).click();
  await commentator.page.getByRole('button', { name: 'نعم' }).click();
  await expect(top(guest.page)).toHaveAttribute('data-route', '/MATCH_DETAILS', { timeout: 15_000 });
});

test('a match that ends closes its room after the closing words: listeners told why, the recording listed', async () => {
  const [commentator, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000002'),
    person(0, '+218920000003'),
  ]);
  const homeName = await firstLiveMatch(commentator.page);
  const created = await createRoom(commentator.page, homeName);
  await expect(room(commentator.page).getByRole('button', { name: 'ايقاف التسجيل' })).toBeVisible();
  await (await openMatch(listener.page, homeName))
    .locator(`[data-testid="room-item"][data-uuid="${created.uuid}"]`)
    .click();
  await heard(listener.page, COMMENTATOR_TONE);

  const db = stack.services.db;
  const { match_id: matchId } = await db.kysely
    .selectFrom('rooms')
    .select('match_id')
    .where('uuid', '=', created.uuid)
    .executeTakeFirstOrThrow();
  await db.kysely.updateTable('matches').set({ status: 'finished' }).where('id', '=', matchId).execute();
  db.matchesChanged();
  // The closing words: everyone is told the room closes soon, and it is still there.
  await expect(room(commentator.page).getByText('انتهت المباراة، وتُغلق الغرفة خلال دقائق')).toBeVisible({
    timeout: 10_000,
  });
  await shot(commentator.page, 'room-closing-soon');

  for (const p of [listener, commentator]) {
    await expect(p.page.locator('.qv-snackbar')).toContainText('انتهت المباراة', { timeout: 20_000 });
    await expect(top(p.page)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  }
  await shot(listener.page, 'room-match-ended');
  const answer = await listener.page.request.get('/api/v1/commentary-rooms', {
    headers: { Authorization: `Bearer ${listener.session.accessToken}` },
  });
  const listed = ((await answer.json()) as { data: Array<{ room_uuid: string }> }).data;
  expect(listed.map((r) => r.room_uuid)).toContain(created.uuid);
});
