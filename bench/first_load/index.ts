// First load: gzipped JavaScript fetched from opening the app until the sign-in screen shows and the
// network is quiet, on a fresh browser profile (no cache, no service worker yet).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startTestStack } from '../../server/test/harness.ts';
import { programPath } from '../../scripts/system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const gzipKiB = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).byteLength / 1024;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export async function run(): Promise<Array<{ metric: string; value: string; target: string }>> {
  // Measure the client as the sources stand now (a fresh build), unless told which build to measure.
  const built = process.env.CLIENT_DIR ? null : mkdtempSync(join(tmpdir(), 'qirvan-first-load-'));
  const clientDir = process.env.CLIENT_DIR ?? built!;
  if (built) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', built], {
      cwd: join(root, 'app'),
      stdio: 'inherit',
    });
  }
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`no client build in ${clientDir}`);
  const fromDisk = (path: string) => gzipKiB(readFileSync(join(clientDir, path)));

  const stack = await startTestStack({ clientDir });
  const browser = await chromium.launch({ executablePath: programPath('chromium') });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts: Array<Promise<{ file: string; kib: number }>> = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      const file = new URL(response.url()).pathname;
      // A body the browser no longer holds is measured from the file it was served from.
      scripts.push(
        response
          .body()
          .then(gzipKiB)
          .catch(() => fromDisk(file))
          .then((kib) => ({ file, kib })),
      );
    });

    const started = Date.now();
    await page.goto(`http://localhost:${stack.port}/`);
    await page.locator('.qv-host[data-route="/LOGIN"]').waitFor({ timeout: 30_000 });
    const shown = Date.now() - started;
    await page.waitForLoadState('networkidle');
    const fetched = await Promise.all(scripts);
    // After the page's load event the service worker fetches its whole precache in the background.
    const precached = [...readFileSync(join(clientDir, 'sw.js'), 'utf8').matchAll(/url:"([^"]+\.js)"/g)];
    const precacheKiB = sum(precached.map((m) => fromDisk(m[1]!)));

    // FIRST_LOAD_FILES=1 lists what the page fetched, largest first, to see what a change bought.
    if (process.env.FIRST_LOAD_FILES) {
      console.table(
        fetched.sort((a, b) => b.kib - a.kib).map((s) => ({ file: s.file, 'gzip KiB': s.kib.toFixed(1) })),
      );
    }
    return [
      {
        metric: 'first load JS, gzip (KiB)',
        value: sum(fetched.map((s) => s.kib)).toFixed(1),
        target: '<= 200',
      },
      { metric: 'scripts fetched', value: String(fetched.length), target: '' },
      { metric: 'open to sign-in screen (ms, includes the 800 ms splash)', value: String(shown), target: '' },
      {
        metric: 'JS the service worker then precaches in the background, gzip (KiB)',
        value: precacheKiB.toFixed(1),
        target: '',
      },
    ];
  } finally {
    await browser.close();
    await stack.dispose();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.table(await run());
