// First load: gzipped JavaScript fetched from opening the app until the sign-in screen shows.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startTestStack } from '../../server/test/harness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function run(): Promise<Array<{ metric: string; value: string; target: string }>> {
  const clientDir = process.env.CLIENT_DIR ?? join(root, 'app', 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) {
    execFileSync('npm', ['run', '--silent', '--workspace', 'app', 'build'], { cwd: root, stdio: 'inherit' });
  }
  const stack = await startTestStack({ clientDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts: Array<Promise<number>> = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(
        response
          .body()
          .then((body) => gzipSync(body, { level: 9 }).byteLength)
          .catch(() => 0),
      );
    });
    const started = Date.now();
    await page.goto(`http://localhost:${stack.port}/`);
    await page.locator('.qv-host[data-route="/LOGIN"]').waitFor({ timeout: 30_000 });
    const shown = Date.now() - started;
    await page.waitForLoadState('networkidle');
    const sizes = await Promise.all(scripts);
    const kib = sizes.reduce((a, b) => a + b, 0) / 1024;
    return [
      { metric: 'first load JS, gzip (KiB)', value: kib.toFixed(1), target: '<= 200' },
      { metric: 'scripts fetched', value: String(sizes.length), target: '' },
      { metric: 'open to sign-in screen (ms, includes the 800 ms splash)', value: String(shown), target: '' },
    ];
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.table(await run());
