// The live room with three people in three browsers, each with its own fake microphone playing a known
// tone: a commentator creates a room, two listeners enter it, one is accepted as a guest, the cheering
// effect goes round, the commentator deletes the room and the recording is there to download.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { bandLevel, installAudioTap, toneLevel } from '../../bench/room/audio_tap.ts';
import {
  createRoom,
  firstLiveMatch,
  openMatch,
  room,
  type SignedIn,
  signInByPhone,
  top,
} from '../../bench/room/journey.ts';
import { launchWithMicrophone, toneFile } from '../fixtures/voice/harness.ts';
import { ACCOUNTS } from './support/session.ts';
import { programPath } from '../../scripts/system.mjs';

const COMMENTATOR_TONE = 440;
const GUEST_TONE = 1000;
const OTHER_TONE = 1500;
/** A tone counts as heard above this level (dBFS at its frequency). */
const HEARD_DB = -50;
/** Where the crowd sound has energy and none of the three tones has. */
const CROWD_BAND: [number, number] = [2200, 3400];
const shots = process.env.E2E_SHOTS_DIR;

test.describe.configure({ mode: 'serial' });
test.setTimeout(180_000);

let browsers: Browser[] = [];

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

async function person(tone: number, phone: string): Promise<{ page: Page; session: SignedIn }> {
  const browser = await launchWithMicrophone(toneFile(tone));
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${phone}] page error:`, error.message, error.stack));
  await installAudioTap(page);
  const session = await signInByPhone(page, phone);
  return { page, session };
}

async function hears(page: Page, frequency: number) {
  await expect.poll(() => toneLevel(page, frequency), { timeout: 15_000 }).toBeGreaterThan(HEARD_DB);
}

async function shot(page: Page, name: string) {
  if (!shots) return;
  // A passing snack bar would hide the control bar.
  await expect(page.locator('.qv-snackbar')).toHaveCount(0, { timeout: 6000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function recordings(page: Page, session: SignedIn): Promise<string[]> {
  const answer = await page.request.get('/api/v1/commentary-rooms', {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { data: Array<{ recording_file_path: string | null }> };
  return body.data.map((r) => r.recording_file_path ?? '');
}

test('a commentator, a guest and a listener in one room, from creation to deletion and the recording', async () => {
  browsers = [];
  const [c, g, l] = await Promise.all([
    person(COMMENTATOR_TONE, ACCOUNTS.commentator),
    person(GUEST_TONE, ACCOUNTS.listener),
    person(OTHER_TONE, ACCOUNTS.listener2),
  ]);
  const before = await recordings(c.page, c.session);

  // The commentator opens a room on the first live match: it starts recording at once.
  const homeName = await firstLiveMatch(c.page);
  const createdRoom = await createRoom(c.page, homeName);
  const roomUuid = createdRoom.uuid;
  await expect(top(c.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await expect(room(c.page).getByRole('button', { name: 'ايقاف التسجيل' })).toBeVisible();
  await expect(room(c.page).getByTestId('commentator-control')).toBeVisible();
  // The way out is named, the record button is a full touch target, and the channel's name reads first
  // from the right with its satellite data kept whole to its left.
  await expect(room(c.page).locator('ion-header').getByRole('button', { name: 'رجوع' })).toBeVisible();
  const record = await room(c.page).getByRole('button', { name: 'ايقاف التسجيل' }).boundingBox();
  expect(record?.height).toBeGreaterThanOrEqual(44);
  expect(record?.width).toBeGreaterThanOrEqual(44);
  const [name, satellite] = await room(c.page)
    .getByTestId('commentator-card')
    .locator('bdi')
    .evaluateAll((parts) => parts.map((p) => p.getBoundingClientRect()));
  expect(name.left).toBeGreaterThanOrEqual(satellite.right - 1);

  // Both listeners enter from the match details and hear the commentator.
  for (const p of [g, l]) {
    const details = await openMatch(p.page, homeName);
    await details.locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`).click();
    await expect(top(p.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
    await expect(room(p.page).getByTestId('default-control')).toBeVisible();
  }
  await hears(g.page, COMMENTATOR_TONE);
  await hears(l.page, COMMENTATOR_TONE);
  await expect(room(c.page).getByTestId('listeners').getByTestId('user-item')).toHaveCount(2);
  await shot(c.page, 'room-commentator');
  await shot(l.page, 'room-listener');

  // The system back does nothing here, and "لا" leaves everything as it was.
  await l.page.goBack();
  await expect(top(l.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await room(l.page).getByRole('button', { name: 'خروج' }).click();
  await expect(l.page.locator('ion-alert')).toContainText('مغادرة الغرفة');
  await expect(l.page.locator('ion-alert')).toContainText('تآكيد الخروج من الغرفة');
  await shot(l.page, 'room-leave-dialog');
  await l.page.getByRole('button', { name: 'لا' }).click();
  await expect(l.page.locator('ion-alert')).toBeHidden();
  await expect(top(l.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');

  // The guest asks to speak; the commentator sees the dot and accepts him.
  await room(g.page).getByText('ارسال طلب').click();
  await expect(g.page.locator('.qv-snackbar')).toContainText('تم ارسال الطلب');
  const requests = room(c.page).getByRole('button', { name: 'طلبات المداخلة' });
  await expect(requests.locator('.requests-dot')).toBeVisible();
  await requests.click();
  const item = c.page.locator(`[data-testid="speaking-request"][data-uuid="${g.session.user.uuid}"]`);
  await expect(item).toBeVisible();
  await shot(c.page, 'room-requests-sheet');
  await item.getByText('قبول').click();
  await expect(c.page.getByTestId('requests-sheet').getByText('لايوجد طلبات مداخلة بعد')).toBeVisible();
  await c.page.keyboard.press('Escape');
  await expect(requests.locator('.requests-dot')).toHaveCount(0);

  // He gets the guest's controls, and the commentator and the other listener hear him.
  await expect(room(g.page).getByTestId('speaker-control')).toBeVisible();
  await expect(room(c.page).getByTestId('guests').getByTestId('user-item')).toHaveCount(1);
  await hears(c.page, GUEST_TONE);
  await hears(l.page, GUEST_TONE);
  await shot(g.page, 'room-speaker');

  // The cheering plays on every device, and a second press stops it everywhere. The crowd's band also
  // holds the harmonics of three voices (about -67 to -98 dB, varying), and the crowd plays at about -57 dB
  // there: the quiet level is the loudest of a second of readings, each device's own.
  const loudest = async (page: Page) => {
    let level = -200;
    for (let i = 0; i < 10; i++) {
      level = Math.max(level, await bandLevel(page, ...CROWD_BAND));
      await page.waitForTimeout(100);
    }
    return level;
  };
  const quiet = new Map<Page, number>();
  for (const p of [l, g]) quiet.set(p.page, await loudest(p.page));
  const cheering = room(c.page).getByRole('button', { name: 'صوت الجمهور' });
  await cheering.click();
  await expect(cheering).toHaveAttribute('aria-pressed', 'true');
  for (const p of [l, g]) {
    await expect
      .poll(() => bandLevel(p.page, ...CROWD_BAND), { timeout: 10_000 })
      .toBeGreaterThan(quiet.get(p.page)! + 6);
  }
  await cheering.click();
  await expect(cheering).toHaveAttribute('aria-pressed', 'false');
  await expect
    .poll(() => bandLevel(l.page, ...CROWD_BAND), { timeout: 10_000 })
    .toBeLessThan(quiet.get(l.page)! + 3);

  // Follow and unfollow in the profile sheet change the button and the count (listeners follow him). The
  // count is the one the backend reports: other journeys may follow him at the same time.
  const profile = async () => {
    const answer = await g.page.request.get(`/api/v1/commentators/${createdRoom.commentator.uuid}`, {
      headers: { Authorization: `Bearer ${g.session.accessToken}` },
    });
    return (await answer.json()).data as { followers_count: number; following: boolean };
  };
  await room(g.page).getByTestId('commentator-block').click();
  const sheet = g.page.getByTestId('profile-sheet');
  const shown = () => sheet.getByTestId('followers-count').textContent();
  await expect(sheet.getByText('إلغاء المتابعة')).toBeVisible();
  await shot(g.page, 'room-profile-sheet');
  await sheet.getByText('إلغاء المتابعة').click();
  await expect(sheet.getByText('متابعة', { exact: true })).toBeVisible();
  expect((await profile()).following).toBe(false);
  await expect.poll(async () => Number(await shown()) === (await profile()).followers_count).toBe(true);
  await sheet.getByText('متابعة', { exact: true }).click();
  await expect(sheet.getByText('إلغاء المتابعة')).toBeVisible();
  expect((await profile()).following).toBe(true);
  await expect.poll(async () => Number(await shown()) === (await profile()).followers_count).toBe(true);
  await g.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // The commentator deletes the room; the others are told and are back on the match details.
  await room(c.page).getByRole('button', { name: 'رجوع' }).click();
  await expect(c.page.locator('ion-alert')).toContainText('حذف الغرفة');
  await expect(c.page.locator('ion-alert')).toContainText('تآكيد حذف الغرفة');
  await shot(c.page, 'room-delete-dialog');
  await c.page.getByRole('button', { name: 'نعم' }).click();
  await expect(top(c.page)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  for (const p of [g, l]) {
    await expect(p.page.locator('.qv-snackbar')).toContainText('قام المعلق بحذف غرفة التعليق');
    await expect(top(p.page)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  }
  // Nobody goes on hearing the room.
  await expect.poll(() => toneLevel(l.page, COMMENTATOR_TONE), { timeout: 10_000 }).toBeLessThan(HEARD_DB);

  // The recording is listed and downloads as an MP4 with sound.
  let index = -1;
  await expect
    .poll(
      async () => {
        const after = await recordings(c.page, c.session);
        index = after.findIndex((path) => path !== '' && !before.includes(path));
        return index;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(0);
  await c.page.goBack();
  await expect(top(c.page)).toHaveAttribute('data-route', '/HOME');
  await c.page.locator('.qv-page[data-route="/HOME"]').getByTestId('menu-button').click();
  await c.page.getByTestId('menu-sheet').getByText('التسجيلات').click();
  const entry = c.page.locator('.qv-page[data-route="/MATCHES_VOICES"]').getByTestId('recording').nth(index);
  await expect(entry).toContainText(homeName);
  const download = c.page.waitForEvent('download');
  await entry.getByTestId('download').click();
  const saved = await download;
  expect(saved.suggestedFilename().startsWith(`${homeName}-`)).toBe(true);
  expect(saved.suggestedFilename().endsWith('.mp4')).toBe(true);
  const file = await saved.path();
  expect(statSync(file).size).toBeGreaterThan(1000);
  const probe = execFileSync(programPath('ffprobe'), [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    file,
  ])
    .toString()
    .trim();
  expect(probe).toContain('audio');
});
