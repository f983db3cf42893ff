// Home and the two match lists, signed in as a seeded listener.
import { expect, test } from '@playwright/test';
import { ACCOUNTS, openSignedIn, shot } from './support/session.ts';

test('the live tab opens first and the upcoming tab shows without reloading either list', async ({
  page,
}) => {
  const liveFetches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/matches'))
      liveFetches.push(new URL(r.url()).searchParams.get('type') ?? '');
  });
  const session = await openSignedIn(page, ACCOUNTS.listener);
  const home = page.locator('.qv-page[data-route="/HOME"]');
  await expect(home.getByTestId('tab-1')).toHaveAttribute('aria-selected', 'true');
  await expect(home.getByTestId('tab-page-1')).toBeVisible();
  const live = home.getByTestId('live-match');
  await expect(live.first()).toBeVisible();
  // The feed always has matches in play; a match with rooms shows its count line.
  const api = await page.request.get('/api/v1/matches?type=live', {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  const feed = (await api.json()).data as Array<{ rooms_count?: number; teams: { home: { name: string } } }>;
  await expect(live).toHaveCount(feed.length);
  for (const [i, match] of feed.entries()) {
    await expect(live.nth(i)).toContainText(match.teams.home.name);
    if ((match.rooms_count ?? 0) > 0)
      await expect(live.nth(i)).toContainText(`عدد المعلقين : ${match.rooms_count}`);
    else await expect(live.nth(i).getByTestId('rooms-count')).toHaveCount(0);
  }
  await shot(page, 'home-live');

  await home.getByTestId('tab-0').click();
  await expect(home.getByTestId('tab-page-0')).toBeVisible();
  await expect(home.getByTestId('tab-page-1')).toBeHidden();
  await expect(home.getByTestId('match-item').first()).toBeVisible();
  // The listener follows the first commentator: the strip and its heading are there.
  await expect(home.getByTestId('following-strip')).toBeVisible();
  await expect(home.getByText('معلقين تتابعهم')).toBeVisible();
  await shot(page, 'home-upcoming');

  await home.getByTestId('tab-1').click();
  await expect(live.first()).toBeVisible();
  // One fetch of each list since the home screen opened, whatever the switching.
  expect(liveFetches.filter((t) => t === 'live')).toHaveLength(1);
  expect(liveFetches.filter((t) => t === 'starts_next')).toHaveLength(1);
  expect(liveFetches.filter((t) => t === 'following')).toHaveLength(1);

  // An upcoming card is for reading; a card of the followed strip opens its match.
  await home.getByTestId('tab-0').click();
  await home.getByTestId('match-item').first().click();
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/HOME');
  await home.getByTestId('following-card').first().click();
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/MATCH_DETAILS');
});

test('a lost connection shows the offline block, and retry brings the list back', async ({ page }) => {
  await page.route('**/api/v1/matches?type=live', (route) => route.abort('connectionrefused'));
  await openSignedIn(page, ACCOUNTS.listener);
  const home = page.locator('.qv-page[data-route="/HOME"]');
  const livePage = home.getByTestId('tab-page-1');
  await expect(livePage.getByText('لايوجد اتصال بالانترنت')).toBeVisible();
  await shot(page, 'home-offline');
  await page.unroute('**/api/v1/matches?type=live');
  await livePage.getByText('اعادة المحاولة').click();
  await expect(livePage.getByTestId('live-match').first()).toBeVisible();
  await expect(livePage.getByText('لايوجد اتصال بالانترنت')).toHaveCount(0);
});

test('the sports sheet offers only football, and the menu sheet lists its rows', async ({ page }) => {
  await openSignedIn(page, ACCOUNTS.listener);
  const home = page.locator('.qv-page[data-route="/HOME"]');
  await home.getByTestId('sports-button').click();
  const sheet = page.getByTestId('sports-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('sport-row')).toHaveText([
    'مباريات كرة القدم',
    'مباريات كرة الطائرة',
    'مباريات كرة السلة',
    'مباريات تنس ارضي',
    'مباريات تنس طاولة',
  ]);
  // Half height, no higher.
  const box = await sheet.boundingBox();
  expect(box!.y).toBeGreaterThanOrEqual(844 / 2 - 2);
  await shot(page, 'sports-sheet');
  await sheet.getByText('مباريات كرة السلة').click();
  await expect(page.locator('.qv-snackbar')).toContainText('هده الرياضة غير متوفرة الان');
  await expect(sheet).toBeVisible();
  await sheet.getByText('مباريات كرة القدم').click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('.qv-snackbar')).toHaveCount(0, { timeout: 6_000 });

  await home.getByTestId('menu-button').click();
  const menu = page.getByTestId('menu-sheet');
  await expect(menu.getByTestId('drawer-item')).toHaveText([
    'التسجيلات',
    'معلقين تتابعهم',
    'تسجيل المعلقين',
    'تواصل معنا',
    'تسجيل خروج',
  ]);
  await expect(menu.getByTestId('user-info')).not.toBeEmpty();
  await shot(page, 'menu-sheet');

  // The web pages open in a new browsing context at the site address.
  const popup = page.waitForEvent('popup');
  await menu.getByText('تسجيل المعلقين').click();
  expect((await popup).url()).toMatch(/\/commentators-join$/);
  await expect(menu).toBeVisible();

  // A navigation row closes the sheet before its page opens; back shows the bare home screen.
  await menu.getByText('التسجيلات').click();
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/MATCHES_VOICES');
  await page.goBack();
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/HOME');
  await expect(menu).toBeHidden();
});

test('sign-out forgets the session, ends it at the backend and leaves no way back to home', async ({
  page,
}) => {
  // A session of its own: this one ends at the backend, and other tests share theirs.
  const session = await openSignedIn(page, ACCOUNTS.listener, { own: true });
  const home = page.locator('.qv-page[data-route="/HOME"]');
  await expect(home.getByTestId('live-match').first()).toBeVisible();
  await home.getByTestId('menu-button').click();
  const authorized: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/') && r.headers().authorization)
      authorized.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  const ended = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/token') && r.request().method() === 'DELETE',
  );
  await page.getByTestId('menu-sheet').getByText('تسجيل خروج').click();
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/LOGIN');
  expect((await ended).status()).toBe(200);
  // Nothing to go back to: the back action leaves the sign-in screen, never to home.
  await page.goBack();
  await expect(page.locator('.qv-page[data-route="/HOME"]')).toHaveCount(0);
  // The stored session is gone: a fresh start lands on sign-in again.
  await page.goto('/');
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/LOGIN');
  // The one request that still carries the token is the one that ends it, and the token works no more.
  expect(authorized).toEqual(['DELETE /api/v1/auth/token']);
  const after = await page.request.get('/api/v1/user', {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  expect(after.status()).toBe(401);
});
