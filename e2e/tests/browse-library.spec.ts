// Recordings and followed commentators, from the home menu.
import { expect, test } from '@playwright/test';
import { ACCOUNTS, openSignedIn, shot } from './support/session.ts';

/**
 * The home page must be on top with its sheet closed. The sheet is looked up on the whole page,
 * and the row by its visible text, so a label that fits two elements in the sheet makes the click
 * fail.
 */
async function openFromMenu(page: import('@playwright/test').Page, row: string) {
  const home = page.locator('.qv-page[data-route="/HOME"]');
  await home.getByTestId('menu-button').click();
  await page.getByTestId('menu-sheet').getByText(row).click();
}

test('a recording downloads with its progress and one notice when done', async ({ page }) => {
  await openSignedIn(page, ACCOUNTS.listener);
  await openFromMenu(page, 'التسجيلات');
  const voices = page.locator('.qv-page[data-route="/MATCHES_VOICES"]');
  const first = voices.getByTestId('recording').first();
  await expect(first).toBeVisible();
  await shot(page, 'recordings');

  // Play hands the recording's address to a new browsing context.
  const popup = page.waitForEvent('popup');
  await first.getByTestId('play').click();
  expect((await popup).url()).toMatch(/\/recordings\/[^/]+$/);

  // The transfer is held until the running state has been seen.
  let release = () => {};
  // The executor runs at once, so release already resolves this promise when the route below is
  // installed.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Installed after play has been checked, so only requests from here on wait. The real response
  // is fetched and passed on once release() runs.
  await page.route('**/recordings/**', async (route) => {
    await held;
    await route.fulfill({ response: await route.fetch() });
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // Listened for before the click so the event cannot be missed, but awaited only after release(),
  // because the recording's request is held until then.
  const download = page.waitForEvent('download');
  await first.getByTestId('download').click();
  await expect(first.getByTestId('download-progress')).toBeVisible();
  await shot(page, 'recordings-downloading');
  // A second download of the same recording is refused while the first runs.
  await expect(first.getByTestId('download')).toBeDisabled();
  release();
  const saved = await download;
  // Two non-empty parts joined by a hyphen, free of characters that file systems refuse: "a-b.mp4"
  // passes, "a/b-c.mp4" does not.
  expect(saved.suggestedFilename()).toMatch(/^[^/\\:*?"<>|]+-[^/\\:*?"<>|]+\.mp4$/);
  const notice = page.locator('.qv-snackbar');
  await expect(notice).toContainText('تم تحميل الملف الصوتي');
  await expect(notice).toContainText('تحميل');
  await expect(first.getByTestId('download-progress')).toHaveCount(0);
  expect(logs.some((l) => /^Download \d+%$/.test(l))).toBe(true);
  // The total may be negative but the received count may not: "Rec: 2048 , Total: -1" matches,
  // including the space before the comma.
  expect(logs.some((l) => /^Rec: \d+ , Total: -?\d+$/.test(l))).toBe(true);
});

test('unfollowing on the followings page turns the button into follow, and following back restores it', async ({
  page,
}) => {
  await openSignedIn(page, ACCOUNTS.listener2);
  await openFromMenu(page, 'معلقين تتابعهم');
  const followings = page.locator('.qv-page[data-route="/FOLLOWING"]');
  const first = followings.getByTestId('commentator-profile').first();
  await expect(first).toBeVisible();
  // Locators are resolved again at each use, so this stays the same commentator only while the row
  // keeps its place in the list after unfollowing.
  const button = first.getByTestId('follow-button');
  await expect(button).toHaveText('إلغاء المتابعة');
  await shot(page, 'followings');
  // Both directions share the path, so the method tells them apart. The wait starts before the
  // click, or a quick response could slip by.
  const unfollowed = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url().includes('/user-followings/'),
  );
  await button.click();
  await unfollowed;
  // toHaveText compares the whole label. The old label contains this word, so toContainText would
  // pass even if the button had not changed.
  await expect(button).toHaveText('متابعة');
  const followed = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/user-followings/'),
  );
  // Following back also leaves the account with the follow it started with.
  await button.click();
  await followed;
  await expect(button).toHaveText('إلغاء المتابعة');
});
