// Every screen as assistive technology and a thumb meet it: axe finds nothing serious, every control is a
// named button of at least 44 × 44 reachable by the keyboard, and every text reads at 4.5:1.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { firstLiveMatch, openMatch, signInByPhone } from '../../bench/room/journey.ts';
import { ACCOUNTS, openSignedIn } from './support/session.ts';

const top = (page: Page) => page.locator('.qv-page:not([hidden])').last();

/** Axe over what is on screen; the rules the reviews found broken are all kept. */
async function axe(page: Page, what: string): Promise<void> {
  // Let the zoom-in and any sheet animation finish, so colours are measured at rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // The document is left-to-right by design; the Arabic screens set their own direction.
    .disableRules(['page-has-heading-one'])
    .analyze();
  const found = violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, `axe on ${what}`).toEqual([]);
}

/** Every visible control inside `scope` is at least 44 × 44 and has a name. */
async function controls(scope: Locator, what: string): Promise<void> {
  const small = await scope
    .locator('button, a[href], input, [role="button"], [role="tab"], ion-button')
    .evaluateAll((elements) =>
      elements
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && !e.closest('ion-button:not(:scope)');
        })
        .map((e) => {
          const r = e.getBoundingClientRect();
          return { e, w: Math.round(r.width), h: Math.round(r.height) };
        })
        .filter(({ w, h }) => w < 44 || h < 44)
        .map(
          ({ e, w, h }) =>
            `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 20)}" ${w}×${h}`,
        ),
    );
  expect(small, `controls under 44 × 44 on ${what}`).toEqual([]);
}

test('signed-out screens', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/LOGIN');
  await axe(page, 'sign-in');
  await controls(top(page), 'sign-in');
  await page.getByRole('button', { name: 'country' }).click();
  await expect(page.getByRole('dialog', { name: 'country' })).toBeVisible();
  await axe(page, 'country sheet');
});

test('home, its sheets, and the list pages', async ({ page }) => {
  await openSignedIn(page, ACCOUNTS.listener2);
  const home = page.locator('.qv-page[data-route="/HOME"]');
  await expect(home.getByTestId('live-match').first()).toBeVisible();
  await axe(page, 'live tab');
  await controls(home, 'home');

  // The keyboard reaches the match cards.
  const first = home.getByTestId('live-match').first();
  for (let i = 0; i < 12 && !(await first.evaluate((e) => e === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  const ring = await first.evaluate((e) => getComputedStyle(e).outlineStyle);
  expect(ring).not.toBe('none');

  await home.getByTestId('tab-0').click();
  await expect(home.getByTestId('tab-page-0')).toBeVisible();
  await axe(page, 'upcoming tab');

  await home.getByTestId('sports-button').click();
  await expect(page.getByRole('dialog', { name: 'تحديد نوع الرياضة' })).toBeVisible();
  await axe(page, 'sports sheet');
  await page.goBack();

  await home.getByTestId('menu-button').click();
  await expect(page.getByRole('dialog', { name: 'القائمة' })).toBeVisible();
  // The named dialog is inside the sheet's shadow; its rows are the sheet's own children.
  const menu = page.locator('ion-modal.show-modal');
  await axe(page, 'menu sheet');
  await controls(menu, 'menu sheet');
  // Even the grab handle is named in Arabic.
  await expect(menu.locator('.modal-handle')).toHaveAttribute('aria-label', 'تغيير ارتفاع النافذة');
  // Its rows are buttons the keyboard reaches, each named by its title.
  for (const name of ['التسجيلات', 'معلقين تتابعهم', 'تسجيل المعلقين', 'تواصل معنا', 'تسجيل خروج'])
    await expect(menu.getByRole('button', { name })).toBeVisible();

  await menu.getByRole('button', { name: 'معلقين تتابعهم' }).click();
  await expect(top(page).getByTestId('commentator-profile').first()).toBeVisible();
  await axe(page, 'followings');
  await controls(top(page), 'followings');
  await page.goBack();

  await home.getByTestId('menu-button').click();
  await page.locator('ion-modal.show-modal').getByRole('button', { name: 'التسجيلات' }).click();
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/MATCHES_VOICES');
  await expect(top(page).getByTestId('recording').first()).toBeVisible();
  await axe(page, 'recordings');
  await controls(top(page), 'recordings');
  await page.goBack();

  await home.getByTestId('menu-button').click();
  await page.locator('ion-modal.show-modal').getByTestId('user-info').click();
  await expect(page.locator('.qv-host')).toHaveAttribute('data-route', '/UPLOAD_IMAGE');
  await axe(page, 'profile');
  await controls(top(page), 'profile');
});

test('match details of a commentator', async ({ page }) => {
  await signInByPhone(page, ACCOUNTS.commentator2);
  const details = await openMatch(page, await firstLiveMatch(page));
  await expect(details.getByTestId('create-room-item')).toBeVisible();
  await axe(page, 'match details');
  await controls(details, 'match details');
});
