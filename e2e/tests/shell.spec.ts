import { expect, type Page, test } from '@playwright/test';
import { ACCOUNTS, sealIntoStore, signIn } from './support/session.ts';

// Records when each route becomes the top page (performance.now() in the page), from the first frame on.
async function watchRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ route: string; at: number }> = [];
    (window as unknown as { __routes: typeof seen }).__routes = seen;
    new MutationObserver(() => {
      const route = document.querySelector('.qv-host')?.getAttribute('data-route');
      if (route && seen[seen.length - 1]?.route !== route) seen.push({ route, at: performance.now() });
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-route'],
    });
  });
}

const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __routes: Array<{ route: string; at: number }> }).__routes);

const host = (page: Page) => page.locator('.qv-host');

test.describe('start-up and the session gate', () => {
  test('a fresh install shows the launcher image alone, then the sign-in screen after 800 ms', async ({
    page,
  }) => {
    await watchRoutes(page);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto('/');
    await expect(page).toHaveTitle('Qirvan app');

    await expect(host(page)).toHaveAttribute('data-route', /\/(SPLASH_SCREEN|LOGIN)/);
    const splash = page.locator('.qv-page[data-route="/SPLASH_SCREEN"]');
    if (await splash.isVisible()) {
      const image = splash.locator('img');
      await expect(image).toHaveAttribute('src', /assets\/ic_qirva_launcher_foreground\.png$/);
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      // Layout size, not the zoom-in's transformed one.
      const box = await image.locator('..').evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight]);
      expect(box).toEqual([140, 220]);
      // Alone: no text, no control, no app bar.
      expect(((await splash.textContent()) ?? '').trim()).toBe('');
      await expect(splash.locator('button, a, input, ion-header')).toHaveCount(0);
    }

    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
    const seen = await routes(page);
    expect(seen.map((s) => s.route)).toEqual(['/SPLASH_SCREEN', '/LOGIN']);
    // A timer never fires early, so this bound holds however loaded the machine is.
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(790);
    await expect(page.locator('.qv-page[data-route="/SPLASH_SCREEN"]')).toHaveCount(0);
    // The gate asks the backend nothing.
    expect(requests.filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  test('a stored token leads to the home screen without asking the backend', async ({ page }) => {
    // A token the backend accepts: one it refuses would end the session once home asks for something.
    const { accessToken } = await signIn(page.request, ACCOUNTS.listener);
    await page.goto('/');
    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
    // A signed-in user has a name too; without one the home screen asks for it at once.
    await sealIntoStore(page, { token: accessToken, name: 'سالم' });
    await watchRoutes(page);
    await page.reload();
    await expect(host(page)).toHaveAttribute('data-route', '/HOME');
    const seen = await routes(page);
    expect(seen.slice(0, 2).map((s) => s.route)).toEqual(['/SPLASH_SCREEN', '/HOME']);
    // Whatever the home screen fetches afterwards, nothing reached the backend before the gate let it in.
    const early = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.startsWith('/api/') && e.startTime < until)
          .map((e) => e.name),
      seen[1].at,
    );
    expect(early).toEqual([]);
  });

  test('back on the first screen leaves the app instead of returning to the splash screen', async ({
    page,
  }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the browser back button closes an open sheet first, then leaves from the first screen', async ({
    page,
  }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
    await sealIntoStore(page, {
      token: (await signIn(page.request, ACCOUNTS.listener)).accessToken,
      name: 'سالم',
    });
    await page.reload();
    await expect(host(page)).toHaveAttribute('data-route', '/HOME');
    await page.getByTestId('sports-button').click();
    const sheet = page.locator('ion-modal.qv-sheet.show-modal');
    await expect(sheet).toHaveCount(1);

    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(host(page)).toHaveAttribute('data-route', '/HOME');
    expect(page.url()).not.toBe('about:blank');

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the app shell opens offline once it has been loaded', async ({ page, context }) => {
    await page.goto('/');
    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(host(page)).toHaveAttribute('data-route', '/LOGIN');
    await context.setOffline(false);
  });

  test('a start-up that fails shows a plain page with a reload', async ({ page }) => {
    await page.addInitScript(() => {
      // The secure store cannot open: nothing can be known about the session.
      IDBFactory.prototype.open = () => {
        throw new DOMException('denied', 'SecurityError');
      };
    });
    await page.goto('/');
    const failure = page.locator('[data-route="startup-failure"]');
    await expect(failure).toContainText('The app could not start');
    await expect(failure.getByRole('button')).toHaveText('إعادة التحميل');
  });
});
