// Tap to first sound: from the listener's tap on a room in the match details to the first moment the
// commentator's voice plays at his speakers, on loopback, in Chromium against the whole local stack. And a
// replaced publisher: the commentator reloads and taps his room again; from that tap to the first moment
// the listener who stayed hears him again.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { launchWithMicrophone, toneFile } from '../../e2e/fixtures/voice/harness.ts';
import { startTestStack } from '../../server/test/harness.ts';
import { installAudioTap } from './audio_tap.ts';
import { createRoom, firstLiveMatch, openMatch, room, signInByPhone, top } from './journey.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const COMMENTATOR_TONE = 440;
const HEARD_DB = -50;
const WARM_TAPS = 8;
const RELOADS = 5;

async function person(browser: Browser, base: string, phone: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await installAudioTap(page);
  await signInByPhone(page, phone);
  return page;
}

/** Taps the room in the page and waits, in the page, for the tone at the speakers; the delay in ms. */
function tapToSound(page: Page, roomUuid: string): Promise<number> {
  return page.evaluate(
    ([uuid, frequency, threshold]) =>
      new Promise<number>((resolve, reject) => {
        const item = document.querySelector<HTMLElement>(`[data-testid="room-item"][data-uuid="${uuid}"]`);
        if (!item) return reject(new Error('the room is not listed'));
        const tapped = performance.now();
        item.click();
        const timer = setInterval(() => {
          const now = performance.now();
          if ((window.qvTap?.tone(frequency) ?? -200) > threshold) {
            clearInterval(timer);
            resolve(now - tapped);
          } else if (now - tapped > 15_000) {
            clearInterval(timer);
            reject(new Error('nothing heard within 15 s'));
          }
        }, 2);
      }),
    [roomUuid, COMMENTATOR_TONE, HEARD_DB] as const,
  );
}

/** Resolves with the wall-clock time at which the page next plays the tone after a quiet moment. */
function nextSound(page: Page): Promise<number> {
  return page.evaluate(
    ([frequency, threshold]) =>
      new Promise<number>((resolve, reject) => {
        const started = Date.now();
        let quiet = false;
        const timer = setInterval(() => {
          const loud = (window.qvTap?.tone(frequency) ?? -200) > threshold;
          if (!loud) quiet = true;
          else if (quiet) {
            clearInterval(timer);
            resolve(Date.now());
          }
          if (Date.now() - started > 60_000) {
            clearInterval(timer);
            reject(new Error('nothing heard again within 60 s'));
          }
        }, 2);
      }),
    [COMMENTATOR_TONE, HEARD_DB] as const,
  );
}

/** The commentator reloads and taps his room again; ms from that tap to the listener hearing him. */
async function replacePublisher(commentator: Page, listener: Page, homeName: string, roomUuid: string) {
  const heardAgain = nextSound(listener);
  await commentator.reload();
  await top(commentator).and(commentator.locator('[data-route="/HOME"]')).waitFor({ timeout: 30_000 });
  const details = await openMatch(commentator, homeName);
  const item = details.locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`);
  await item.waitFor();
  const tapped = Date.now();
  await item.click();
  return (await heardAgain) - tapped;
}

async function leave(page: Page): Promise<void> {
  await room(page).getByRole('button', { name: 'خروج' }).click();
  await page.getByRole('button', { name: 'نعم' }).click();
  await top(page).and(page.locator('[data-route="/MATCH_DETAILS"]')).waitFor();
  // Silence again before the next tap.
  await page.waitForFunction(([f, t]) => (window.qvTap?.tone(f) ?? -200) < t, [COMMENTATOR_TONE, HEARD_DB]);
  await page.waitForTimeout(300);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export async function run(): Promise<Array<{ metric: string; value: string; target: string }>> {
  const clientDir = process.env.CLIENT_DIR ?? join(root, 'app', 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) {
    execFileSync('npm', ['run', '--silent', '--workspace', 'app', 'build'], { cwd: root, stdio: 'inherit' });
  }
  const stack = await startTestStack({ clientDir });
  const base = `http://localhost:${stack.port}`;
  const browsers = await Promise.all([
    launchWithMicrophone(toneFile(COMMENTATOR_TONE)),
    launchWithMicrophone(toneFile(0, { silent: true })),
  ]);
  try {
    const [commentator, listener] = await Promise.all([
      person(browsers[0], base, '+218910000001'),
      person(browsers[1], base, '+218920000001'),
    ]);

    // The commentator opens a room and speaks into it.
    const homeName = await firstLiveMatch(commentator);
    const roomUuid = (await createRoom(commentator, homeName)).uuid;
    await room(commentator).getByRole('button', { name: 'ايقاف التسجيل' }).waitFor();

    // The listener taps the room again and again from the match details.
    const listed = await openMatch(listener, homeName);
    await listed.locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`).waitFor();
    const cold = await tapToSound(listener, roomUuid);
    await leave(listener);
    const warm: number[] = [];
    for (let i = 0; i < WARM_TAPS; i++) {
      warm.push(await tapToSound(listener, roomUuid));
      await leave(listener);
    }
    // The listener stays in the room while the commentator's connection is replaced again and again.
    await tapToSound(listener, roomUuid);
    const replaced: number[] = [];
    for (let i = 0; i < RELOADS; i++)
      replaced.push(await replacePublisher(commentator, listener, homeName, roomUuid));
    await room(commentator).getByRole('button', { name: 'رجوع' }).click();
    await commentator.getByRole('button', { name: 'نعم' }).click();
    return [
      {
        metric: 'tap on a room to first audio heard, first tap (ms)',
        value: cold.toFixed(0),
        target: '< 1000',
      },
      {
        metric: `tap on a room to first audio heard, p50 of ${WARM_TAPS} (ms)`,
        value: percentile(warm, 50).toFixed(0),
        target: '< 1000',
      },
      {
        metric: `tap on a room to first audio heard, max of ${WARM_TAPS} (ms)`,
        value: Math.max(...warm).toFixed(0),
        target: '< 1000',
      },
      {
        metric: `publisher replaced (reload, tap on his room) → first audio at a listener who stayed, p50 of ${RELOADS} (ms)`,
        value: percentile(replaced, 50).toFixed(0),
        target: '≤ 2000',
      },
      {
        metric: `publisher replaced → first audio at a listener who stayed, max of ${RELOADS} (ms)`,
        value: Math.max(...replaced).toFixed(0),
        target: '≤ 2000',
      },
    ];
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await stack.dispose();
  }
}
