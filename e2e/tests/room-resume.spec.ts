// A room survives the stack going away: the banner says so, and when the stack is back the listener hears
// the commentator again without leaving the room. It also survives its realtime process dying: that is
// started again and the room's changes flow on. The stack here is this file's own, so restarting it
// disturbs no other journey.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { startTestStack, type TestStack } from '../../server/test/harness.ts';
import { bandLevel, installAudioTap, toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, openMatch, room, signInByPhone, top } from '../../bench/room/journey.ts';
import { launchWithMicrophone, toneFile } from '../fixtures/voice/harness.ts';

const COMMENTATOR_TONE = 440;
const HEARD_DB = -50;
const CROWD_BAND: [number, number] = [2200, 3400];
const NO_CONNECTION = 'لايوجد اتصال بالانترنت';
const clientDir = process.env.CLIENT_DIR ?? join(import.meta.dirname, '..', '..', 'app', 'dist');

test.setTimeout(150_000);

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

async function person(tone: number, phone: string): Promise<Page> {
  const browser = await launchWithMicrophone(toneFile(tone));
  browsers.push(browser);
  const context = await browser.newContext({
    baseURL: `http://localhost:${stack.port}`,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await installAudioTap(page);
  await signInByPhone(page, phone);
  return page;
}

test('after the stack restarts, the room comes back by itself in the same role', async () => {
  const [commentator, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000002'),
    person(0, '+218920000002'),
  ]);
  const homeName = await firstLiveMatch(commentator);
  const roomUuid = (await createRoom(commentator, homeName)).uuid;
  await expect(room(commentator).getByTestId('commentator-control')).toBeVisible();
  const listed = await openMatch(listener, homeName);
  await listed.locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`).click();
  await expect
    .poll(() => toneLevel(listener, COMMENTATOR_TONE), { timeout: 15_000 })
    .toBeGreaterThan(HEARD_DB);

  stack = await stack.restart();

  // Both are still in the room, in their roles, and the voice flows again without anyone re-entering.
  for (const page of [commentator, listener]) {
    await expect(top(page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  }
  await expect(room(listener).getByTestId('default-control')).toBeVisible();
  await expect(room(commentator).getByTestId('commentator-control')).toBeVisible();
  await expect
    .poll(() => toneLevel(listener, COMMENTATOR_TONE), { timeout: 40_000, intervals: [250] })
    .toBeGreaterThan(HEARD_DB);
  await expect(room(listener).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 20_000 });
  await expect(room(commentator).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 20_000 });
});

test('after the realtime process dies, the room carries on and the cheering reaches the listener', async () => {
  const [commentator, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000001'),
    person(0, '+218920000003'),
  ]);
  const homeName = await firstLiveMatch(commentator);
  const roomUuid = (await createRoom(commentator, homeName)).uuid;
  const listed = await openMatch(listener, homeName);
  await listed.locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`).click();
  await expect
    .poll(() => toneLevel(listener, COMMENTATOR_TONE), { timeout: 15_000 })
    .toBeGreaterThan(HEARD_DB);
  let quiet = -200;
  for (let i = 0; i < 10; i++) {
    quiet = Math.max(quiet, await bandLevel(listener, ...CROWD_BAND));
    await listener.waitForTimeout(100);
  }

  const before = stack.services.realtime.pid() as number;
  process.kill(before, 'SIGKILL');
  await expect
    .poll(() => (stack.services.realtime.pid() ?? before) !== before, { timeout: 30_000 })
    .toBe(true);

  // The commentator's flag goes through the new realtime process to the listener, who plays the crowd.
  const cheering = room(commentator).getByRole('button', { name: 'صوت الجمهور' });
  await cheering.click();
  await expect(cheering).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() => bandLevel(listener, ...CROWD_BAND), { timeout: 40_000, intervals: [250] })
    .toBeGreaterThan(quiet + 6);
  for (const page of [commentator, listener]) {
    await expect(top(page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
    await expect(room(page).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 20_000 });
  }
});
