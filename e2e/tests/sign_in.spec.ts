// Sign-in journeys against the local stack: the phone path with the code from the dev SMS outbox, the
// Google and Apple account pages in a popup, and the first profile page.
import { expect, type Page, test } from '@playwright/test';

/**
 * The host repeats the route of the page in front, so the journeys wait on this attribute rather
 * than on the address.
 */
const route = (page: Page) => page.locator('.qv-host');
/**
 * Covered pages stay in the DOM but hidden. Scoping a lookup here keeps a button or field of the
 * same name on a page below from matching too.
 */
const topPage = (page: Page) => page.locator('.qv-page:not([hidden])');
/** The routes on the stack, bottom first. */
const stack = (page: Page) =>
  page.locator('.qv-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

/** A number no earlier run has used, so the account is new. */
function freshNumber(): { national: string; e164: string } {
  // The last seven digits of the millisecond clock, padded so the number always has nine digits: a
  // clock ending in 0012345 gives 950012345, and +218950012345 with the prefix.
  const national = `95${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  return { national, e164: `+218${national}` };
}

/**
 * The splash screen comes before the sign-in route, so the route is awaited first and the heading
 * then shows that the page has rendered.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(route(page)).toHaveAttribute('data-route', '/LOGIN', { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
}

/**
 * Needs the sign-in page in front. The search text only narrows the list; the row is chosen by its
 * exact country code, so a loose text such as "egy" is enough. Waiting for the sheet to go keeps
 * it from covering the next tap.
 */
async function pickCountry(page: Page, search: string, code: string): Promise<void> {
  await page.getByRole('button', { name: 'country' }).click();
  const sheet = page.getByTestId('country-picker');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(search);
  await sheet.locator(`.qv-country-item[data-code="${code}"]`).click();
  await expect(sheet).toBeHidden();
}

/** The newest code the dev outbox holds for the number, once one sent after `after` has arrived. */
async function codeFor(page: Page, phone: string, after?: string): Promise<{ code: string; sentAt: string }> {
  // Declared outside the poll so that the message that satisfied it is still at hand for the
  // return value.
  let newest: { code: string; sent_at: string } | undefined;
  await expect
    .poll(
      async () => {
        // The number starts with a plus sign, which a query string would read as a space if it
        // were not encoded.
        const answer = await page.request.get(`/dev/sms?phone=${encodeURIComponent(phone)}`);
        newest = ((await answer.json()).data ?? [])[0];
        // An empty string fails the six-digit pattern, so the poll goes on both while the outbox
        // is empty and while its first entry is still the one already seen. Without `after`, the
        // first entry is accepted whatever its time.
        return newest && newest.sent_at !== after ? newest.code : '';
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  return { code: newest!.code, sentAt: newest!.sent_at };
}

/**
 * Goes from a cold start to the code page. Pressing the button is what requests the text message,
 * so codeFor is of use only after this returns.
 */
async function reachCodePage(page: Page, number: { national: string; e164: string }): Promise<void> {
  await openLogin(page);
  await pickCountry(page, 'Libya', 'LY');
  await expect(page.getByRole('button', { name: 'country' })).toContainText('+218');
  // Only the national part is typed. The prefix comes from the chosen country, and the code page
  // must then show the two joined.
  await page.getByRole('textbox', { name: 'phone' }).fill(number.national);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(route(page)).toHaveAttribute('data-route', '/VERIFY_PHONE');
  await expect(topPage(page).getByText(number.e164)).toBeVisible();
}

/**
 * Stops on the first profile page with no name saved yet, which is where the profile tests begin.
 * The number is new, so codeFor needs no earlier time to compare with.
 */
async function signInByPhone(page: Page): Promise<void> {
  const number = freshNumber();
  await reachCodePage(page, number);
  const { code } = await codeFor(page, number.e164);
  // The sixth digit starts the check by itself.
  await page.getByRole('textbox', { name: 'code' }).pressSequentially(code);
  await expect(route(page)).toHaveAttribute('data-route', '/UPDATE_USER', { timeout: 15_000 });
}

test.describe('phone sign-in', () => {
  test('a new user signs in with the texted code, names himself and lands on a lone "/HOME"', async ({
    page,
  }) => {
    await signInByPhone(page);
    const form = topPage(page);
    // An empty field shows that the account is new and brought no name with it.
    await expect(form.getByRole('textbox', { name: 'الاسم' })).toHaveValue('');
    await form.getByRole('textbox', { name: 'الاسم' }).fill('سالم الليبي');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(route(page)).toHaveAttribute('data-route', '/HOME', { timeout: 15_000 });
    // Nothing below: the stack holds only the new home page.
    await expect(page.locator('.qv-page')).toHaveCount(1);
  });

  test('a wrong code keeps the six digits and says why', async ({ page }) => {
    const number = freshNumber();
    await reachCodePage(page, number);
    const { code } = await codeFor(page, number.e164);
    // Only the last digit changes, wrapping at ten, so the code stays six digits long and is
    // certain to differ: 123459 becomes 123450.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    // The field has the focus from the start: typing needs no tap.
    await expect(page.getByRole('textbox', { name: 'code' })).toBeFocused();
    // These keys go to whatever has the focus, not to a chosen field, so the focus check has to
    // come first.
    await page.keyboard.type(wrong);
    await expect(page.getByText('رمز التاكيد غير صحيح')).toBeVisible({ timeout: 10_000 });
    await expect(route(page)).toHaveAttribute('data-route', '/VERIFY_PHONE');
    // Given an array, the assertion wants exactly one box per digit, in the same order.
    await expect(page.getByTestId('code-box')).toHaveText(wrong.split(''));
  });

  test('"ارسال" waits for six digits; resend texts a new code and keeps the typed ones', async ({ page }) => {
    const number = freshNumber();
    await reachCodePage(page, number);
    // The time of the first message is kept to tell it from the resent one further down.
    const { sentAt } = await codeFor(page, number.e164);
    const checks: string[] = [];
    // Listening starts before the first digit is typed, so a check started by typing would be
    // caught as well as one started by the button.
    page.on('request', (r) => {
      if (r.url().includes('accounts:signInWithPhoneNumber')) checks.push(r.url());
    });
    const field = page.getByRole('textbox', { name: 'code' });
    await field.pressSequentially('12345');
    await page.getByRole('button', { name: 'ارسال', exact: true }).click();
    // A request that must not happen cannot be polled for, so it gets a moment to show up before
    // the list is read.
    await page.waitForTimeout(300);
    expect(checks).toEqual([]);
    await expect(field).toBeVisible();
    await page.getByRole('button', { name: 'إعادة ارسال رمز التاكيد' }).click();
    // Without the earlier time, the first message would satisfy the poll at once and the old code
    // would be typed.
    const { code } = await codeFor(page, number.e164, sentAt);
    await expect(field).toHaveValue('12345');
    // The five kept digits have to go first: the first digit of the new code would otherwise be
    // the sixth and start a check with the wrong code.
    await field.fill('');
    await field.pressSequentially(code);
    await expect(route(page)).toHaveAttribute('data-route', '/UPDATE_USER', { timeout: 15_000 });
  });
});

test.describe('the first profile page', () => {
  test('a two-letter name is refused with the rule and nothing is sent', async ({ page }) => {
    await signInByPhone(page);
    const sent: string[] = [];
    // Attached after the sign-in is over, so only what the form itself sends is counted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/user')) sent.push(r.url());
    });
    const form = topPage(page);
    await form.getByRole('textbox', { name: 'الاسم' }).fill('سا');
    await form.getByRole('button', { name: 'حفظ' }).click();
    const rule = form.getByText('يجب ان يتكون الاسم من 3 خانات علي الاقل');
    await expect(rule).toBeVisible();
    // Under the button, not under the field.
    const [ruleBox, buttonBox] = await Promise.all([
      rule.boundingBox(),
      form.getByRole('button', { name: 'حفظ' }).boundingBox(),
    ]);
    // One pixel of slack allows for rounding: a button at 600 with a height of 48 needs the rule
    // to start below 647.
    expect(ruleBox!.y).toBeGreaterThan(buttonBox!.y + buttonBox!.height - 1);
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await expect(route(page)).toHaveAttribute('data-route', '/UPDATE_USER');
  });

  test('a picked picture is uploaded and becomes the avatar', async ({ page }) => {
    await signInByPhone(page);
    const form = topPage(page);
    await expect(form.getByTestId('avatar-image')).toHaveCount(0);
    // The wait is set up before the click, since an event that fires earlier would be missed. The
    // popup waits below follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'تعديل الصورة' }).click();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    const avatar = form.getByTestId('avatar-image');
    // A preview made in the browser would have a blob or data address; this path appears only once
    // the picture has an uploaded one. Fetching it then shows that it is really served.
    await expect(avatar).toHaveAttribute('src', /\/uploads\//, { timeout: 10_000 });
    const picture = await page.request.get((await avatar.getAttribute('src'))!);
    expect(picture.ok()).toBe(true);
    await expect(route(page)).toHaveAttribute('data-route', '/UPDATE_USER');
  });
});

test.describe('Google and Apple', () => {
  // Each pair becomes a test of its own: the accessible name of the button, then the account to
  // choose in the popup. The first value also decides which stack is expected at the end.
  for (const [button, account] of [
    ['google', 'Omar Khaled'],
    ['Sign in with Apple', 'ليلى حسن'],
  ] as const) {
    test(`"${button}" through the local account page lands on "/HOME" over "/LOGIN"`, async ({ page }) => {
      await openLogin(page);
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: button }).click();
      const chooser = await popup;
      await chooser.getByRole('button', { name: account }).click();
      // Apple gives no name, so home then asks for one on top of itself.
      await expect
        .poll(() => stack(page), { timeout: 15_000 })
        .toEqual(button === 'google' ? ['/LOGIN', '/HOME'] : ['/LOGIN', '/HOME', '/UPDATE_USER_NAME']);
    });
  }

  test('closing the account page returns to the idle sign-in page without a message', async ({ page }) => {
    await openLogin(page);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'google' }).click();
    // The popup is closed before any account is chosen, so the sign-in page has to notice by
    // itself that no answer will come.
    await (await popup).close();
    await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible({ timeout: 5_000 });
    await expect(route(page)).toHaveAttribute('data-route', '/LOGIN');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe('the sign-in page', () => {
  test('"دخول" without a country or with an empty number does nothing', async ({ page }) => {
    await openLogin(page);
    const enter = page.getByRole('button', { name: 'دخول' });
    await enter.click();
    // A number without a country comes first; the field is then emptied before a country is
    // picked, so each press lacks at least one of the two.
    await page.getByRole('textbox', { name: 'phone' }).fill('912345678');
    await enter.click();
    await expect(route(page)).toHaveAttribute('data-route', '/LOGIN');
    await page.getByRole('textbox', { name: 'phone' }).fill('');
    await pickCountry(page, 'egy', 'EG');
    await enter.click();
    await page.waitForTimeout(300);
    await expect(route(page)).toHaveAttribute('data-route', '/LOGIN');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the country sheet lists Libya, Egypt and Saudi Arabia first and never KN or MF', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'country' }).click();
    const items = page.getByTestId('country-picker').locator('.qv-country-item');
    // The codes are read once, without retrying, so the list must be on screen before that.
    await expect(items.first()).toBeVisible();
    const codes = await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-code')));
    expect(codes.slice(0, 3)).toEqual(['LY', 'EG', 'SA']);
    expect(codes).not.toContain('KN');
    expect(codes).not.toContain('MF');
    expect(codes.length).toBeGreaterThan(200);
    await expect(items.first()).toContainText('+218');
    await expect(items.first()).toContainText('Libya');
    // The search takes a dialling code as well as a name. The one-element array below also demands
    // that a single row is left.
    await page.getByTestId('country-picker').getByRole('searchbox', { name: 'Search' }).fill('+966');
    await expect(items).toHaveText([/Saudi Arabia/]);
  });
});

test('after a reload the restored sign-in still reads the live tree', async ({ page }) => {
  await openLogin(page);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'google' }).click();
  await (await popup).getByRole('button', { name: 'Omar Khaled' }).click();
  await expect(route(page)).toHaveAttribute('data-route', '/HOME', { timeout: 15_000 });

  const replies: string[] = [];
  // Attached before the reload, so the socket the restarted page opens is seen from its first
  // frame. Sockets with another path are ignored.
  page.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.endsWith('/.ws')) return;
    ws.on('framereceived', (frame) => {
      const text = String(frame.payload);
      if (text.includes('"s":"permission_denied"')) replies.push('denied');
      if (text.includes('"auth":{')) replies.push('signed in');
    });
  });
  await page.reload();
  await expect(route(page)).toHaveAttribute('data-route', '/HOME', { timeout: 15_000 });
  const match = topPage(page).getByTestId('live-match').first();
  await expect(match).toBeVisible({ timeout: 10_000 });
  await match.click();
  await expect(route(page)).toHaveAttribute('data-route', '/MATCH_DETAILS');
  // The order matters: "denied" is also absent from an empty list, so the signed-in reply must
  // arrive first. The pause then leaves time for a late refusal.
  await expect.poll(() => replies, { timeout: 10_000 }).toContain('signed in');
  await page.waitForTimeout(500);
  expect(replies).not.toContain('denied');
});
