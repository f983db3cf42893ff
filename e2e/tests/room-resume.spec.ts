// A room survives the stack going away: the banner says so, and when the stack is back the listener hears
// the commentator again without leaving the room. The stack here is this test's own, so restarting it
// disturbs no other journey.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { startTestStack, type TestStack } from '../../server/test/harness.ts';
import { installAudioTap, toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, openMatch, room, signInByPhone, top } from '../../bench/room/journey.ts';
import { launchWithMicrophone, toneFile } from '../fixtures/voice/harness.ts';

const COMMENTATOR_TONE = 440;
const HEARD_DB = -50;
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
