// The people of a room journey: each a Chromium of his own whose fake microphone plays a tone, at the
// phone's size, with the audio tap installed and signed in by phone; and the steps they take in a room.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  expect,
  type Page,
} from '@playwright/test';
import { installAudioTap, toneLevel } from '../../../bench/room/audio_tap.ts';
import { openMatch, room, type SignedIn, signInByPhone } from '../../../bench/room/journey.ts';
import { launchWithMicrophone, toneFile } from '../../fixtures/voice/harness.ts';

export interface Person {
  page: Page;
  session: SignedIn;
}

/**
 * A page at the phone's size in a Chromium of its own whose fake microphone plays `audio`, with the audio
 * tap installed and its errors logged under `label`; `browsers` collects the browser, for the journey to
 * close them all at its end. `prepare` sets up the context before the page loads.
 */
export async function phonePage(
  browsers: Browser[],
  audio: string,
  {
    label = 'page',
    context: options = {},
    prepare,
  }: {
    label?: string;
    context?: BrowserContextOptions;
    prepare?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<Page> {
  const browser = await launchWithMicrophone(audio);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${label}] error:`, error.message));
  await installAudioTap(page);
  return page;
}

/**
 * `browsers` collects each person's browser, for the journey to close them all at its end; `prepare` sets
 * up his browser's context before his first page loads.
 */
export async function person(
  port: number,
  browsers: Browser[],
  tone: number,
  phone: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Person> {
  const page = await phonePage(browsers, toneFile(tone), {
    label: phone,
    context: { baseURL: `http://localhost:${port}` },
    prepare,
  });
  return { page, session: await signInByPhone(page, phone) };
}

/** From the home screen: the match's page, then a tap on the room. */
export async function enterRoom(page: Page, homeName: string, roomUuid: string): Promise<void> {
  await (await openMatch(page, homeName))
    .locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`)
    .click();
}

/** A member in the room asks to speak and the commentator accepts him: he has the speaker controls. */
export async function acceptGuest(commentator: Page, guest: Person): Promise<void> {
  await room(guest.page).getByRole('button', { name: 'ارسال طلب' }).click();
  await room(commentator).getByRole('button', { name: 'طلبات المداخلة' }).click();
  await commentator
    .locator(`[data-testid="speaking-request"][data-uuid="${guest.session.user.uuid}"]`)
    .getByText('قبول')
    .click();
  await commentator.keyboard.press('Escape');
  await expect(room(guest.page).getByTestId('speaker-control')).toBeVisible({ timeout: 20_000 });
}

/** A tone louder than this (dB) is heard; quieter than -70 dB is silence. */
export const HEARD_DB = -50;

/** Waits until the page hears the tone. */
export const heard = (page: Page, frequency: number, timeout = 20_000) =>
  expect.poll(() => toneLevel(page, frequency), { timeout, intervals: [100] }).toBeGreaterThan(HEARD_DB);

/** Waits until the page hears the tone no more. */
export const silent = (page: Page, frequency: number) =>
  expect.poll(() => toneLevel(page, frequency), { timeout: 20_000, intervals: [100] }).toBeLessThan(-70);
