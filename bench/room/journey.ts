// Steps of a user's way into a room, shared by the browser test and the benchmark.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { Session } from '../../e2e/tests/support/session.ts';

/** The backend session a sign-in leaves. */
export type SignedIn = Session;

export const top = (page: Page): Locator => page.locator('.qv-host');
export const room = (page: Page): Locator => page.locator('.qv-page[data-route="/ROOM_DETAILS"]');

/**
 * Signs in through the screens, as a user does: the realtime tree answers only a browser that holds a
 * Firebase session, which a store written from outside would lack. `open` is the address the app is
 * opened at, `landsOn` the route the sign-in ends on.
 */
export async function signInByPhone(
  page: Page,
  phone: string,
  { open = '/', landsOn = '/HOME' }: { open?: string; landsOn?: string } = {},
): Promise<SignedIn> {
  await page.goto(open);
  await expect(top(page)).toHaveAttribute('data-route', '/LOGIN', { timeout: 15_000 });
  await page.getByRole('button', { name: 'country' }).click();
  const picker = page.getByTestId('country-picker');
  await picker.getByRole('searchbox', { name: 'Search' }).fill('Libya');
  await picker.locator('.qv-country-item[data-code="LY"]').click();
  await expect(picker).toBeHidden();
  await page.getByRole('textbox', { name: 'phone' }).fill(phone.replace('+218', ''));
  // Each code belongs to its own request, and the outbox cannot tell whose is whose: one sign-in per
  // number at a time, across the test workers.
  const unlock = await lockPhone(phone, new URL(page.url()).port);
  let signedIn: { access_token: string; user: SignedIn['user'] };
  try {
    signedIn = await receiveCode(page, phone);
  } finally {
    unlock();
  }
  await expect(top(page)).toHaveAttribute('data-route', '/UPDATE_USER', { timeout: 15_000 });
  const form = page.locator('.qv-page:not([hidden])');
  const name = form.getByRole('textbox', { name: 'الاسم' });
  if ((await name.inputValue()) === '') await name.fill(signedIn.user.name || 'مستخدم');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(top(page)).toHaveAttribute('data-route', landsOn, { timeout: 15_000 });
  return { accessToken: signedIn.access_token, user: signedIn.user };
}

/** Holds a lock folder for the number (on this stack's port) until the returned function is called. */
export async function lockPhone(phone: string, port: string): Promise<() => void> {
  const dir = join(tmpdir(), `qirvan-sign-in-${port}-${phone.replace(/\D/g, '')}`);
  for (const started = Date.now(); ; ) {
    try {
      mkdirSync(dir);
      return () => rmSync(dir, { recursive: true, force: true });
    } catch {
      // A holder that died leaves its folder behind: a sign-in never takes a minute.
      const age = Date.now() - (statSync(dir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 60_000 || Date.now() - started > 120_000) rmSync(dir, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function receiveCode(page: Page, phone: string) {
  type Sent = { code: string; sent_at: string };
  const newest = async () => {
    // Against the page's own origin, also on a context without a base URL.
    const answer = await page.request.get(
      new URL(`/dev/sms?phone=${encodeURIComponent(phone)}`, page.url()).href,
    );
    return ((await answer.json()).data ?? [])[0] as Sent | undefined;
  };
  // The code sent before this request (another sign-in's, a moment ago) is not this one's.
  const before = await newest();
  const sentBefore = Date.now();
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/VERIFY_PHONE');
  let code = '';
  await expect
    .poll(
      async () => {
        const sent = await newest();
        const fresh =
          sent &&
          Date.parse(sent.sent_at) >= sentBefore - 1000 &&
          (sent.code !== before?.code || sent.sent_at !== before?.sent_at);
        code = fresh ? sent.code : '';
        return code;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  const exchange = page.waitForResponse(
    (r) => r.url().includes('/api/v1/auth/') && r.request().method() === 'POST',
  );
  await page.getByRole('textbox', { name: 'code' }).pressSequentially(code);
  return (await (await exchange).json()).data as { access_token: string; user: SignedIn['user'] };
}

export async function openMatch(page: Page, homeName: string): Promise<Locator> {
  await page
    .locator('.qv-page[data-route="/HOME"]')
    .getByTestId('live-match')
    .filter({ hasText: homeName })
    .first()
    .click();
  const details = page.locator('.qv-page[data-route="/MATCH_DETAILS"]');
  await expect(details).toBeVisible();
  return details;
}

/** The home team's name on the first live match of the home screen. */
export async function firstLiveMatch(page: Page): Promise<string> {
  const firstLive = page.locator('.qv-page[data-route="/HOME"]').getByTestId('live-match').first();
  await expect(firstLive).toBeVisible();
  return ((await firstLive.locator('span').nth(2).textContent()) ?? '').trim();
}

/** From the home screen, a commentator opens the match and creates a room on the first channel. */
export async function createRoom(
  page: Page,
  homeName: string,
): Promise<{ uuid: string; commentator: { uuid: string } }> {
  const details = await openMatch(page, homeName);
  await details.getByTestId('create-room-item').click();
  const create = page.locator('.qv-page[data-route="/CREATE_ROOM"]');
  await create.getByTestId('channel-select').click();
  await page.locator('ion-action-sheet button.action-sheet-button').first().click();
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/commentary-rooms') && r.request().method() === 'POST',
  );
  await create.getByTestId('create-room-button').click();
  return (await (await created).json()).data;
}
