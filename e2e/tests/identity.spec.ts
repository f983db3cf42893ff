// The firebase Auth SDK in Chromium against the local identity provider: phone codes with the mock
// reCAPTCHA, the Google and Apple account pages, and token refresh. The SDK runs on a fixture page of its
// own, served here from another origin than the stack, so CORS is exercised too.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';

/**
 * The trailing slash stays in the path, and the file names below are appended straight to it.
 */
const fixtureDir = fileURLToPath(new URL('../fixtures/identity/', import.meta.url));
/**
 * Both are set once in beforeAll. openFixture needs the origin, so it cannot be called before that
 * hook has finished.
 */
let server: Server;
let fixtureOrigin = '';

test.beforeAll(async () => {
  // With write off, the bundle stays in memory as outputFiles. The iife format lets it run as a
  // classic script.
  const bundle = await build({
    entryPoints: [`${fixtureDir}page.ts`],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  const { readFile } = await import('node:fs/promises');
  const html = await readFile(`${fixtureDir}index.html`, 'utf8');
  // Every path other than /page.js gets the HTML, so the query that openFixture adds needs no
  // handling here.
  server = createServer((req, res) => {
    if (req.url?.startsWith('/page.js')) res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The number is
  // known only once the server listens, hence the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixtureOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * What the fixture page offers on window.identity. Failures the tests expect come back as strings
 * such as "auth/invalid-verification-code", so they are compared like any result and not caught.
 */
type IdentityApi = {
  sendCode(phone: string): Promise<string>;
  confirm(code: string): Promise<string>;
  google(): Promise<string>;
  apple(tokenNonce: string, rawNonce: string): Promise<string>;
  idToken(force: boolean): Promise<string | null>;
  firstValue(path: string): Promise<string>;
};

/**
 * The stack's address is encoded to travel as one query value. Waiting for data-ready keeps call()
 * from reaching for window.identity too early.
 */
async function openFixture(page: Page, stack: string): Promise<void> {
  await page.goto(`${fixtureOrigin}/?stack=${encodeURIComponent(stack)}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/**
 * Runs one method inside the page and waits for its promise. The name and arguments are serialised
 * on the way, so they must be plain data. K ties them and the result to IdentityApi; the final
 * cast restores the type that evaluate loses.
 */
const call = <K extends keyof IdentityApi>(page: Page, name: K, ...args: Parameters<IdentityApi[K]>) =>
  page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { identity: Record<string, (...x: unknown[]) => Promise<unknown>> })
        .identity;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<IdentityApi[K]>>>;

/**
 * Decodes the middle of the three dot-separated parts of a JWT, the payload. The signature is not
 * checked, so this is for reading claims only.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

test('phone sign-in with the mock reCAPTCHA, a wrong code, then a token refresh', async ({
  page,
  request,
  baseURL,
}) => {
  const stack = baseURL as string;
  await openFixture(page, stack);
  const phone = '+218930000123';
  expect(await call(page, 'sendCode', phone)).toBe('sent');
  // Encoding turns the leading plus into %2B; a bare plus in a query is commonly read as a space.
  const outbox = await (await request.get(`${stack}/dev/sms?phone=${encodeURIComponent(phone)}`)).json();
  const code: string = outbox.data[0].code;
  expect(code).toMatch(/^\d{6}$/);

  // Certain to differ from the real code: if that happens to be 123456, the other value is used.
  const wrong = code === '123456' ? '654321' : '123456';
  expect(await call(page, 'confirm', wrong)).toBe('auth/invalid-verification-code');
  // The same code must still work after a failed attempt.
  expect(await call(page, 'confirm', code)).toBe(`ok:${phone}`);

  const first = (await call(page, 'idToken', false)) as string;
  expect(claims(first)).toMatchObject({
    phone_number: phone,
    iss: 'https://securetoken.google.com/qirvan-local',
  });
  await page.waitForTimeout(1100); // tokens minted within the same second are identical
  // A forced refresh has to reach the token endpoint; a cached token would cause no such response.
  const refreshed = page.waitForResponse((r) => r.url().includes('/securetoken.googleapis.com/v1/token'));
  const second = (await call(page, 'idToken', true)) as string;
  expect((await refreshed).status()).toBe(200);
  expect(second).not.toBe(first);
  // A new token for the same user: the text changes, the subject does not.
  expect(claims(second).sub).toBe(claims(first).sub);

  // The database signs in with the same user's token: reads are open to it.
  expect(await call(page, 'firstValue', '424242/goals')).toBe('null');
});

test('Google sign-in through the local account page', async ({ page, baseURL }) => {
  await openFixture(page, baseURL as string);
  const popup = page.waitForEvent('popup');
  // Left without await: the call settles only after an account is picked in the popup, so waiting
  // here would block the steps that pick it.
  const result = call(page, 'google');
  const accounts = await popup;
  await expect(accounts.getByRole('heading', { name: 'اختر حسابًا' })).toBeVisible();
  await accounts.getByRole('button', { name: /سارة أحمد/ }).click();
  expect(await result).toBe('ok:sara.ahmed@gmail.local:google.com');
});

test('Apple sign-in checks the raw nonce against the one in the token', async ({ page, baseURL }) => {
  await openFixture(page, baseURL as string);
  const raw = 'q2X9m1b6Lh4sT0Z5nK0aQ-._kqv3ZUZ8';

  // The token is always requested with raw, and the form is filled in the same way each time. Only
  // the nonce handed over for checking varies, so it alone decides between the error and the
  // sign-in.
  const signIn = async (rawNonce: string) => {
    const popup = page.waitForEvent('popup');
    const result = call(page, 'apple', raw, rawNonce);
    const sheet = await popup;
    await sheet.getByLabel('الاسم').fill('نور');
    await sheet.getByLabel('البريد الإلكتروني').fill('nour@icloud.local');
    await sheet.getByRole('button', { name: 'متابعة' }).click();
    return result;
  };
  expect(await signIn('not-the-same-nonce')).toBe('auth/missing-or-invalid-nonce');
  expect(await signIn(raw)).toBe('ok:nour@icloud.local:apple.com');
});

test('the account pages post to allowed openers only', async ({ request, baseURL }) => {
  // Fetched without a browser, so the checks read the served HTML itself: it must show the refusal
  // and give its script a null opener, leaving no window to post to.
  const page = await (await request.get(`${baseURL}/dev/identity/google?origin=https://evil.example`)).text();
  expect(page).toContain('غير مسموح');
  expect(page).toContain('const opener = null;');
});
