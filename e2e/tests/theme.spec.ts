import { expect, type Locator, type Page, test } from '@playwright/test';
import { sealIntoStore, signIn } from './support/session.ts';

const host = (page: Page) => page.locator('.qv-host');

/** The computed values the theme gives a field, and its hint's colour. */
const fieldStyle = (field: Locator) =>
  field.evaluate((el) => {
    const s = getComputedStyle(el);
    const input = el instanceof HTMLInputElement ? el : el.querySelector('input');
    return {
      background: s.backgroundColor,
      padding: [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft],
      hint: input ? getComputedStyle(input, '::placeholder').color : null,
    };
  });

const FILLED = 'rgba(0, 0, 0, 0.04)';
const TWELVE = ['12px', '12px', '12px', '12px'];

test('an unstyled text and every field take the theme’s values', async ({ page }) => {
  await page.goto('/');
  await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');

  // A text that no screen styles takes the default body role.
  const plain = await page.evaluate(() => {
    const span = document.createElement('span');
    span.textContent = 'نص';
    document.body.append(span);
    const s = getComputedStyle(span);
    const style = {
      size: s.fontSize,
      spacing: s.letterSpacing,
      colour: s.color,
      family: s.fontFamily,
    };
    span.remove();
    return style;
  });
  expect(plain).toEqual({
    size: '14px',
    spacing: '0.25px',
    colour: 'rgb(9, 16, 29)',
    family: 'bukra, sans-serif',
  });

  const phone = page.getByRole('textbox', { name: 'phone' });
  expect(await fieldStyle(phone)).toEqual({
    background: FILLED,
    padding: TWELVE,
    hint: 'rgb(165, 171, 179)',
  });

  await page.getByRole('button', { name: 'country' }).click();
  const search = page.getByTestId('country-picker').locator('.qv-field');
  await expect(search).toBeVisible();
  expect(await fieldStyle(search)).toEqual({
    background: FILLED,
    padding: TWELVE,
    hint: 'rgb(165, 171, 179)',
  });
  await page.goBack();
  await expect(page.getByTestId('country-picker')).toBeHidden();

  // A user without a name is sent to the name screen, whose field is themed too.
  // A number never seen before signs up without a name.
  await sealIntoStore(page, { token: (await signIn(page.request, '+218930000418')).accessToken });
  await page.reload();
  await expect(host(page)).toHaveAttribute('data-route', '/UPDATE_USER_NAME');
  const name = page.locator('.qv-page:not([hidden])').getByRole('textbox', { name: 'الاسم' });
  expect((await fieldStyle(name)).background).toBe(FILLED);
  expect((await fieldStyle(name)).padding).toEqual(TWELVE);
});
