import { expect, test } from '@playwright/test';

test('the client is served at /', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Qirvan app');
});
