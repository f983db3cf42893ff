// Sheets, dialogs and snack bars in quick succession, and a page that closes while one of them is still
// on its way out: the app must keep drawing. A screen that fails to draw shows its failure page, and the
// rest of the app goes on working.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { openMatch, room, type SignedIn, signInByPhone, top } from '../../bench/room/journey.ts';
import { ACCOUNTS, openSignedIn, shot } from './support/session.ts';

test.describe.configure({ mode: 'serial' });

/** Every uncaught page error, and the React errors only written to the console. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /removeChild|insertBefore|failed to draw|Maximum call stack/.test(m.text()))
      errors.push(m.text());
  });
  return errors;
}

async function person(browser: Browser, phone: string): Promise<{ page: Page; session: SignedIn }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Lets the test hand the realtime connection a message of its own, at the moment it chooses.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as { realtime: { socket?: WebSocket; sent: string[] } };
    w.realtime = { sent: [] };
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (!String(url).includes('/.ws')) return;
        w.realtime = { socket: this, sent: [] };
      }
      override send(data: Parameters<WebSocket['send']>[0]): void {
        if (w.realtime.socket === this) w.realtime.sent.push(String(data));
        super.send(data);
      }
    };
  });
  const session = await signInByPhone(page, phone);
  return { page, session };
}

const overlaysLeft = (page: Page) => page.locator('ion-modal, ion-alert');

/**
 * No snack bar for `quietMs` on end: queued snack bars show one after another, with a moment between them in
 * which none is on screen, so a single look can fall between two of them.
 */
async function noSnackbarsFor(page: Page, quietMs: number) {
  let quietSince = Date.now();
  await expect
    .poll(
      async () => {
        if ((await page.locator('.qv-snackbar').count()) > 0) quietSince = Date.now();
        return Date.now() - quietSince;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(quietMs);
}

test('sheets, dialogs and notices in quick succession, and a room that closes while its sheet closes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [c, g] = await Promise.all([
    person(browser, ACCOUNTS.commentator2),
    person(browser, ACCOUNTS.listener),
  ]);
  const errors = watchErrors(g.page);

  // The commentator opens a room on the second live match; the listener enters it.
  const live = c.page.locator('.qv-page[data-route="/HOME"]').getByTestId('live-match');
  await expect(live.first()).toBeVisible();
  const chosen = (await live.count()) > 1 ? live.nth(1) : live.first();
  const homeName = ((await chosen.locator('span').nth(2).textContent()) ?? '').trim();
  const details = await openMatch(c.page, homeName);
  await details.getByTestId('create-room-item').click();
  const create = c.page.locator('.qv-page[data-route="/CREATE_ROOM"]');
  // Back closes the channel choices first, not the page under them.
  const choices = c.page.locator('ion-action-sheet');
  await create.getByTestId('channel-select').click();
  await expect(choices).toBeVisible();
  await c.page.goBack();
  await expect(choices).toHaveCount(0);
  await expect(top(c.page)).toHaveAttribute('data-route', '/CREATE_ROOM');
  await create.getByTestId('channel-select').click();
  await choices.locator('button.action-sheet-button').first().click();
  const created = c.page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/commentary-rooms') && r.request().method() === 'POST',
  );
  await create.getByTestId('create-room-button').click();
  const roomUuid = ((await (await created).json()).data as { uuid: string }).uuid;
  await expect(top(c.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');

  const enter = async () => {
    const onDetails = (await top(g.page).getAttribute('data-route')) === '/MATCH_DETAILS';
    const list = onDetails
      ? g.page.locator('.qv-page[data-route="/MATCH_DETAILS"]')
      : await openMatch(g.page, homeName);
    await list.locator(`[data-testid="room-item"][data-uuid="${roomUuid}"]`).click();
    await expect(top(g.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
    await expect(room(g.page).getByTestId('default-control')).toBeVisible();
  };
  await enter();
  // Out through the leave dialog, and back in: nothing stays behind.
  await room(g.page).getByRole('button', { name: 'خروج' }).click();
  await expect(g.page.locator('ion-alert')).toContainText('مغادرة الغرفة');
  await expect(g.page.locator('ion-alert')).toContainText('تآكيد الخروج من الغرفة');
  await g.page.getByRole('button', { name: 'نعم' }).click();
  await expect(top(g.page)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  await expect(overlaysLeft(g.page)).toHaveCount(0);
  await enter();

  // Quick taps, not waiting for animations: a request (and its snack bar), the profile sheet open and
  // closed by Escape and by the browser's back, reopened while it is still closing.
  const tap = (selector: string) =>
    g.page.evaluate((s) => {
      const el = document.querySelector<HTMLElement>(`.qv-page[data-route="/ROOM_DETAILS"] ${s}`);
      el?.click();
    }, selector);
  for (let i = 0; i < 4; i++) {
    await room(g.page).getByText('ارسال طلب').dispatchEvent('click');
    await tap('[data-testid="commentator-block"]');
    await g.page.waitForTimeout(50 + i * 60);
    await g.page.keyboard.press('Escape');
    await tap('[data-testid="commentator-block"]');
    await g.page.waitForTimeout(100);
    await g.page.evaluate(() => history.back());
    await g.page.waitForTimeout(i * 80);
  }
  await expect(top(g.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  await noSnackbarsFor(g.page, 2000);
  await expect(overlaysLeft(g.page)).toHaveCount(0);
  await room(g.page).getByTestId('commentator-block').click();
  await expect(g.page.getByTestId('profile-sheet')).toBeVisible();
  await shot(g.page, 'overlays-profile-sheet');

  // The room's deletion arrives in the very task in which the profile sheet finishes closing: the notice
  // shows, the room page closes, and the app keeps drawing.
  await g.page.waitForTimeout(500);
  await g.page.evaluate((uuid) => {
    const { socket, sent } = (window as unknown as { realtime: { socket: WebSocket; sent: string[] } })
      .realtime;
    // The match's rooms node, as the client listens to it.
    const rooms = sent
      .map((m) => /"a":"q","b":\{"p":"\/?(\d+\/rooms)"/.exec(m)?.[1])
      .find((p) => p !== undefined);
    const modal = document.querySelector('ion-modal:has([data-testid="profile-sheet"])') as HTMLElement & {
      dismiss(data?: unknown, role?: string): Promise<boolean>;
    };
    modal.addEventListener('ionModalDidDismiss', () => {
      const message = { t: 'd', d: { a: 'd', b: { p: `${rooms}/${uuid}`, d: null } } };
      socket.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
    });
    // A swipe down ends without a leave animation.
    void modal.dismiss(undefined, 'gesture');
  }, roomUuid);
  await expect(g.page.locator('.qv-snackbar')).toContainText('قام المعلق بحذف غرفة التعليق');
  await expect(top(g.page)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  await expect(overlaysLeft(g.page)).toHaveCount(0);

  expect(errors).toEqual([]);

  await room(c.page).getByRole('button', { name: 'رجوع' }).click();
  await c.page.getByRole('button', { name: 'نعم' }).click();
  await expect(top(c.page)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  await c.page.context().close();
  await g.page.context().close();
});

test('a screen that fails to draw shows its failure page, and the rest of the app goes on', async ({
  browser,
}) => {
  // Pages come from the network here, not from the offline cache, so one screen's code can be broken.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The recordings screen throws while drawing its empty or filled list.
  await page.route('**/assets/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (!body.includes('التسجيل الصوتي')) return route.fulfill({ response });
    await route.fulfill({
      response,
      body: body.replace(/[`"']التسجيل الصوتي[`"']/g, '(()=>{throw new Error("drawing failed")})()'),
    });
  });
  await openSignedIn(page, ACCOUNTS.listener2);
  const home = page.locator('.qv-page[data-route="/HOME"]');
  await home.getByTestId('menu-button').click();
  await page.getByTestId('menu-sheet').getByText('التسجيلات').click();
  const voices = page.locator('.qv-page[data-route="/MATCHES_VOICES"]');
  await expect(voices.getByRole('alert')).toContainText('تعذر فتح هذه الصفحة');
  await shot(page, 'overlays-page-failure');
  // The frame is still there: back goes home, and home still works.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', '/HOME');
  await home.getByTestId('menu-button').click();
  await expect(page.getByTestId('menu-sheet')).toBeVisible();
  expect(errors.filter((e) => !e.includes('drawing failed') && !e.includes('failed to draw'))).toEqual([]);
  await context.close();
});
