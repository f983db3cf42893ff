// Listening along with the TV: a listener delays the room by 5 s from the sheet, and the commentator's
// voice reaches his speakers 5 s later than it did without the delay. Both times are measured from the
// moment the commentator turns his microphone on (his fake microphone plays a steady tone) to the moment
// the tone appears in what the listener's page plays.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { installAudioTap, toneLevel } from '../../bench/room/audio_tap.ts';
import { createRoom, firstLiveMatch, openMatch, room, signInByPhone, top } from '../../bench/room/journey.ts';
import { launchWithMicrophone, toneFile } from '../fixtures/voice/harness.ts';
import { audioPaths, installAudioPaths } from './support/audio_paths.ts';
import { ACCOUNTS, shot } from './support/session.ts';

const TONE = 440;
const HEARD_DB = -50;
const QUIET_DB = -75;
const DELAY_SECONDS = 5;
/** A phone no other journey signs in with: a fresh listener. */
const LISTENER_PHONE = '+218920001701';

test.describe.configure({ mode: 'serial' });
test.setTimeout(180_000);

let browsers: Browser[] = [];
/** What the listener's page said and played, step by step: printed when the delay measured is wrong. */
const seen: string[] = [];
let startedAt = 0;
const note = (what: string) => seen.push(`${((Date.now() - startedAt) / 1000).toFixed(2)} s ${what}`);

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

async function person(audio: string, phone: string): Promise<Page> {
  const browser = await launchWithMicrophone(audio);
  browsers.push(browser);
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  page.on('pageerror', (error) => console.error(`[${phone}] page error:`, error.message));
  if (phone === LISTENER_PHONE) {
    page.on('console', (message) => note(`console.${message.type()}: ${message.text()}`));
    await installAudioPaths(page);
  }
  await installAudioTap(page);
  await signInByPhone(page, phone);
  return page;
}

/** The softest and the loudest of eight readings of the tone over most of a second. */
async function levels(page: Page): Promise<{ softest: number; loudest: number }> {
  let softest = 0;
  let loudest = -200;
  for (let i = 0; i < 8; i++) {
    const level = await toneLevel(page, TONE);
    softest = Math.min(softest, level);
    loudest = Math.max(loudest, level);
    await page.waitForTimeout(100);
  }
  return { softest, loudest };
}

/**
 * Milliseconds from the commentator's microphone going on to the tone being heard by the listener. The
 * listener hears the tone steadily first: a delay just set plays its empty start before that, and a
 * moment of what played before the delay must not pass for it. Then the microphone is turned off and
 * the listener's output left quiet for a moment; both last most of a second, so neither is a dropout
 * of a loaded machine.
 */
async function micOnToHeard(commentator: Page, listener: Page): Promise<number> {
  const micSelector = '.qv-page[data-route="/ROOM_DETAILS"] [aria-label="الميكروفون"]';
  let heard = { softest: -200, loudest: -200 };
  await expect
    .poll(
      async () => {
        heard = await levels(listener);
        return heard.softest;
      },
      { timeout: 30_000, intervals: [0] },
    )
    .toBeGreaterThan(HEARD_DB);
  note(`the tone is heard steadily (${heard.softest.toFixed(0)} to ${heard.loudest.toFixed(0)} dB)`);
  await commentator.locator(micSelector).click();
  let quiet = heard;
  await expect
    .poll(
      async () => {
        quiet = await levels(listener);
        return quiet.loudest;
      },
      { timeout: 30_000, intervals: [0] },
    )
    .toBeLessThan(QUIET_DB);
  note(`microphone off: quiet (${quiet.softest.toFixed(0)} to ${quiet.loudest.toFixed(0)} dB)`);
  note(`microphone on, the listener plays:\n${await audioPaths(listener, TONE)}`);
  await listener.evaluate(
    ([frequency, heard]) => {
      const w = window as unknown as { heardAt?: number };
      w.heardAt = 0;
      const timer = setInterval(() => {
        if ((window.qvTap?.tone(frequency) ?? -200) > heard) {
          w.heardAt = performance.timeOrigin + performance.now();
          clearInterval(timer);
        }
      }, 2);
    },
    [TONE, HEARD_DB] as const,
  );
  const pressedAt = await commentator.evaluate((selector) => {
    const button = document.querySelector<HTMLButtonElement>(selector);
    if (!button) throw new Error('no microphone control');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  }, micSelector);
  let heardAt = 0;
  await expect
    .poll(
      async () => {
        heardAt = await listener.evaluate(() => (window as unknown as { heardAt?: number }).heardAt ?? 0);
        return heardAt;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThan(0);
  note(`heard ${Math.round(heardAt - pressedAt)} ms after the microphone went on`);
  return heardAt - pressedAt;
}

test('with a 5 s delay the commentator’s voice reaches the listener 5 s later than without', async () => {
  browsers = [];
  seen.length = 0;
  startedAt = Date.now();
  const [commentator, listener] = await Promise.all([
    person(toneFile(TONE), ACCOUNTS.commentator2),
    person(toneFile(0, { silent: true }), LISTENER_PHONE),
  ]);
  const homeName = await firstLiveMatch(commentator);
  const created = await createRoom(commentator, homeName);
  await expect(top(commentator)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  // The commentator talks live: no delay control for him.
  await expect(room(commentator).getByTestId('commentator-control')).toBeVisible();
  await expect(room(commentator).getByRole('button', { name: 'مزامنة مع التلفاز' })).toHaveCount(0);

  const details = await openMatch(listener, homeName);
  await details.locator(`[data-testid="room-item"][data-uuid="${created.uuid}"]`).click();
  await expect(top(listener)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await expect.poll(() => toneLevel(listener, TONE), { timeout: 15_000 }).toBeGreaterThan(HEARD_DB);

  // The path's own latency wanders on a loaded machine (jitter buffers grow and shrink): measured live,
  // delayed, delayed, live, the drift cancels out of the two means.
  const live = [await micOnToHeard(commentator, listener)];
  const delayed: number[] = [];

  // The listener sets 5 s from the sheet with the + button.
  await room(listener).getByRole('button', { name: 'مزامنة مع التلفاز' }).click();
  const sheet = listener.getByTestId('tv-sync-sheet');
  await expect(sheet.getByTestId('tv-sync-value')).toHaveText('0.0 ث');
  const step = async (name: string, times: number) => {
    for (let i = 0; i < times; i++) await sheet.getByRole('button', { name }).click();
  };
  await step('زيادة التأخير', DELAY_SECONDS * 2);
  await expect(sheet.getByTestId('tv-sync-value')).toHaveText('5.0 ث');
  await shot(listener, 'tv-sync-sheet');
  await listener.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(room(listener).getByTestId('tv-sync-badge')).toHaveText('5.0 ث');
  note('the delay is 5 s');
  await shot(listener, 'tv-sync-room');

  delayed.push(await micOnToHeard(commentator, listener));
  delayed.push(await micOnToHeard(commentator, listener));

  // Back to 0 with the − button: the room is live again.
  await room(listener).getByRole('button', { name: 'مزامنة مع التلفاز' }).click();
  await step('تقليل التأخير', DELAY_SECONDS * 2);
  await expect(sheet.getByTestId('tv-sync-value')).toHaveText('0.0 ث');
  await listener.keyboard.press('Escape');
  await expect(room(listener).getByTestId('tv-sync-badge')).toHaveCount(0);
  note('the delay is 0');
  live.push(await micOnToHeard(commentator, listener));

  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const added = (mean(delayed) - mean(live)) / 1000;
  const ms = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  console.log(
    `TV delay: mic-on to heard ${ms(live)} ms live, ${ms(delayed)} ms at ${DELAY_SECONDS} s: added ${added.toFixed(3)} s`,
  );
  test.info().annotations.push({ type: 'tv-delay-added-seconds', description: added.toFixed(3) });
  expect(Math.abs(added - DELAY_SECONDS), `the listener's page:\n${seen.join('\n')}`).toBeLessThanOrEqual(
    0.3,
  );
});
