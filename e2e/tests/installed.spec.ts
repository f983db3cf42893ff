// The installed app: offline from the first visit, sheets that never cover a page, and how a new build
// reaches a user who keeps the app open (two real builds, served in turn from one origin).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { ACCOUNTS, sealIntoStore, signIn } from './support/session.ts';

const host = (page: Page) => page.locator('.qv-host');
/**
 * The controller stays null on a page loaded before any worker was active, until the worker claims
 * that page. True therefore means requests now pass through the worker.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test('offline on the first visit, the menu’s pages open and say they are offline, with a way back', async ({
  page,
  context,
}) => {
  // A real session: a token the backend refuses would end it and open sign-in.
  const { accessToken } = await signIn(page.request, ACCOUNTS.listener);
  // Puts the page on the app's origin without opening the app, so the session is already stored
  // when '/' starts and reads it.
  await page.goto('/healthz');
  await sealIntoStore(page, { token: accessToken, name: 'سالم' });
  await page.goto('/');
  await expect(host(page)).toHaveAttribute('data-route', '/HOME');
  // No reload: the first install takes control of the page by itself.
  await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);

  await context.setOffline(true);
  const home = page.locator('.qv-page[data-route="/HOME"]');
  // Each round ends back on /HOME, because the next one opens the menu from there. The context
  // stays offline through both rounds.
  for (const [row, route] of [
    ['التسجيلات', '/MATCHES_VOICES'],
    ['معلقين تتابعهم', '/FOLLOWING'],
  ] as const) {
    await home.getByTestId('menu-button').click();
    await page.locator('ion-modal.show-modal').getByRole('button', { name: row }).click();
    await expect(host(page)).toHaveAttribute('data-route', route);
    const shown = page.locator(`.qv-page[data-route="${route}"]`);
    await expect(shown.getByTestId('offline-block')).toContainText('لايوجد اتصال بالانترنت');
    // The offline block has to stand in for the general failure text, so a page whose code could
    // not be loaded offline does not pass.
    await expect(shown.getByText('تعذر فتح هذه الصفحة')).toHaveCount(0);
    await shown.getByRole('button', { name: 'رجوع' }).click();
    await expect(host(page)).toHaveAttribute('data-route', '/HOME');
  }
  await context.setOffline(false);
});

test('a first visit installs the worker after its first screen, not while that screen loads', async ({
  page,
}) => {
  // getRegistration resolves to undefined while nothing is registered for the page, so this turns
  // true at registration, before the worker controls anything.
  const registered = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
  await page.goto('/');
  await expect(host(page)).toHaveAttribute('data-route', /\/(SPLASH_SCREEN|LOGIN)/);
  // Loaded, still on the splash: a worker registered at the page's load would be there by now.
  await page.waitForFunction(() => document.readyState === 'complete');
  // A quick start may already have reached /LOGIN, where a registration is legitimate, so the
  // absence is checked only if the splash is still up.
  if ((await host(page).getAttribute('data-route')) === '/SPLASH_SCREEN')
    expect(await registered()).toBe(false);
  await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
  await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
});

test('the menu never opens over the name screen of a user without a name', async ({ page }) => {
  // A number never seen before signs up without a name.
  const { accessToken } = await signIn(page.request, '+218930000417');
  await page.goto('/healthz');
  // No name goes into the store, matching the account, so the app opens on the name screen instead
  // of /HOME.
  await sealIntoStore(page, { token: accessToken });
  await page.goto('/');
  await expect(host(page)).toHaveAttribute('data-route', '/UPDATE_USER_NAME');
  await page.goBack();
  await expect(host(page)).toHaveAttribute('data-route', '/HOME');

  // Back has left the name screen without a name being saved. The menu button must lead there
  // again instead of opening the sheet.
  await page.locator('.qv-page[data-route="/HOME"]').getByTestId('menu-button').click();
  await expect(host(page)).toHaveAttribute('data-route', '/UPDATE_USER_NAME');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  // "حفظ" is reachable: the rule answers an empty name.
  const form = page.locator('.qv-page[data-route="/UPDATE_USER_NAME"]');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(form.getByRole('alert')).toHaveText('يجب ان يتكون الاسم من 3 خانات علي الاقل');
  await page.goBack();
  await expect(host(page)).toHaveAttribute('data-route', '/HOME');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
});

test.describe('a new build', () => {
  // Resolved from this file, not the working directory: from e2e/tests/, '../../app/' is the app
  // folder beside e2e/.
  const app = fileURLToPath(new URL('../../app/', import.meta.url));
  const dirs = { A: '', B: '' };
  // Read by the server on each request, so assigning it swaps the deployed build at once, with the
  // same origin and no restart.
  let current: 'A' | 'B' = 'A';
  let server: Server;
  let origin = '';

  test.beforeAll(async ({ baseURL }) => {
    test.setTimeout(180_000);
    for (const name of ['A', 'B'] as const) {
      dirs[name] = mkdtempSync(join(tmpdir(), `qirvan-build-${name}-`));
      // Both builds come from the same source and config and differ by the mark below. emptyOutDir
      // is explicit because the output lies outside the Vite root, where Vite does not empty it by
      // default.
      await build({
        configFile: join(app, 'vite.config.ts'),
        root: app,
        logLevel: 'silent',
        build: { outDir: dirs[name], emptyOutDir: true },
        plugins: [
          {
            name: 'build-mark',
            transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'qirvan-build', content: name } }],
          },
        ],
      });
    }
    // One origin serving the current build; everything else goes to the stack under test.
    const backend = new URL(baseURL ?? 'http://localhost:8080');
    server = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      const file = join(dirs[current], path === '/' ? 'index.html' : path);
      // With throwIfNoEntry off, a missing path gives undefined instead of an exception, and a
      // directory does not count as a file.
      const isFile = file.startsWith(dirs[current]) && statSync(file, { throwIfNoEntry: false })?.isFile();
      // A page load without a matching file gets index.html, so client routes open directly. For
      // example '/HOME' with an Accept of text/html is answered here, while an API call accepting
      // JSON goes on to the backend.
      if (isFile || req.headers.accept?.includes('text/html')) {
        const types: Record<string, string> = {
          '.html': 'text/html',
          '.js': 'text/javascript',
          '.css': 'text/css',
          '.svg': 'image/svg+xml',
          '.png': 'image/png',
          '.webp': 'image/webp',
          '.woff2': 'font/woff2',
          '.webmanifest': 'application/manifest+json',
        };
        const served = isFile ? file : join(dirs[current], 'index.html');
        // The type matters: browsers refuse module scripts and service workers that are not served
        // as JavaScript.
        res.writeHead(200, { 'content-type': types[extname(served)] ?? 'application/octet-stream' });
        res.end(readFileSync(served));
        return;
      }
      const out = forward(
        {
          host: backend.hostname,
          port: backend.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // An unreachable backend becomes a 502, so the page's request ends instead of hanging.
      out.on('error', () => res.writeHead(502).end());
      req.pipe(out);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    // Keep-alive connections from the browser would otherwise hold back the close callback awaited
    // next.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    for (const dir of Object.values(dirs)) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Evaluating during the takeover's reload throws because the document is going away. That
  // becomes null, so a poll tries again instead of failing.
  const running = (page: Page) =>
    page
      .evaluate(() => document.querySelector('meta[name="qirvan-build"]')?.getAttribute('content') ?? null)
      .catch(() => null);
  /** The app's own check for a new version, as when it comes back to the front. */
  const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  // Leaves the page running A under its worker, with B on the server. The switch comes last, since
  // files requested before the worker took control must still come from A.
  async function openA(page: Page): Promise<void> {
    current = 'A';
    await page.goto(`${origin}/`);
    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    expect(await running(page)).toBe('A');
    current = 'B';
  }

  test('takes over a running app on a resting screen after a short notice', async ({ page }) => {
    await openA(page);
    await comeBack(page);
    // The notice is checked before the build, because the reload into B removes it.
    await expect(page.locator('ion-toast')).toContainText('يتوفر إصدار جديد من التطبيق', { timeout: 30_000 });
    await expect.poll(() => running(page), { timeout: 30_000 }).toBe('B');
    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
  });

  test('waits while a sheet is open, and takes over once it is closed', async ({ page }) => {
    await openA(page);
    await page.getByRole('button', { name: 'country' }).click();
    await expect(page.getByTestId('country-picker')).toBeVisible();
    await comeBack(page);
    // A waiting worker is installed but held back while the old one still controls the page.
    // Reaching this state first gives the checks below meaning: B is ready, and just the open
    // sheet delays it.
    await expect
      .poll(
        () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // Found and ready, but the sheet is open: no notice, and the running build stays.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await running(page)).toBe('A');

    // Back closes the sheet. No second comeBack follows, so closing alone has to release the
    // waiting build.
    await page.goBack();
    await expect(page.getByTestId('country-picker')).toBeHidden();
    await expect(page.locator('ion-toast')).toContainText('يتوفر إصدار جديد من التطبيق', { timeout: 30_000 });
    await expect.poll(() => running(page), { timeout: 30_000 }).toBe('B');
  });
});
