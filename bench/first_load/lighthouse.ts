// Lighthouse (mobile, its default simulated throttling) against Debian's Chromium started with a DevTools
// port, so a page can be signed in first through Playwright on the same profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { programPath } from '../../scripts/system.mjs';

/**
 * Times are in milliseconds, sizes in bytes, and the score runs from 0 to 100. A timing or total
 * that Lighthouse did not report is NaN, while a missing unusedJs is 0.
 */
export interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  unusedJs: number;
  /** When the first api call started, from navigation (ms), when there is one. */
  firstApiCall?: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, since Chromium could not bind the port before that.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

export class LighthouseChrome {
  /**
   * Private, so that instances come from start, which returns one only once the browser is
   * connected.
   */
  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    readonly port: number,
    readonly browser: Browser,
  ) {}

  static async start(): Promise<LighthouseChrome> {
    const port = await freePort();
    const profile = mkdtempSync(join(tmpdir(), 'qirvan-lighthouse-'));
    const args = [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    // Being detached makes the child the leader of its own process group, and close depends on
    // that to signal the whole group.
    const child = spawn(programPath('chromium'), args, { stdio: 'ignore', detached: true });
    let browser: Browser | undefined;
    // Refused connections are normal while Chromium starts, so each becomes undefined and is tried
    // again after 200 ms. A hundred tries come to about 20 s of pauses.
    for (let i = 0; i < 100 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (!browser) await new Promise((r) => setTimeout(r, 200));
    }
    if (!browser) throw new Error('Chromium did not open its DevTools port');
    return new LighthouseChrome(child, profile, port, browser);
  }

  /** Empties the HTTP cache and removes service workers and their caches, keeping sign-in storage. */
  async coldCache(origin: string): Promise<void> {
    const page = await this.browser.contexts()[0].newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // The session survives because local storage, IndexedDB and cookies are not in this list. The
    // service worker must go too, as it could serve scripts from its own cache even with the HTTP
    // cache empty.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await page.close();
  }

  async audit(url: string, keepStorage: boolean): Promise<Audit> {
    const result = await lighthouse(url, {
      port: this.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    // The whole report, for its diagnostics (what paints late, request chains, unused code).
    if (process.env.LIGHTHOUSE_REPORT_DIR) {
      // The port tells the two stacks apart, and the time keeps repeated runs from overwriting
      // each other.
      const name = `${new URL(url).port}-${keepStorage ? 'kept' : 'fresh'}-${Date.now()}.json`;
      writeFileSync(join(process.env.LIGHTHOUSE_REPORT_DIR, name), JSON.stringify(lhr));
    }
    // A missing audit gives NaN instead of 0, which would look like a perfect result.
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
    const requests =
      (
        lhr.audits['network-requests']?.details as
          | { items?: Array<{ url: string; rendererStartTime?: number; networkRequestTime?: number }> }
          | undefined
      )?.items ?? [];
    const api = requests.find((r) => new URL(r.url).pathname.startsWith('/api/v1/matches'));
    // Lighthouse scores run from 0 to 1, so 0.91 becomes 91; a missing score counts as 0.
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      bytes: num('total-byte-weight'),
      unusedJs: Number(
        (lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)
          ?.overallSavingsBytes ?? 0,
      ),
      firstApiCall: api ? (api.networkRequestTime ?? api.rendererStartTime) : undefined,
    };
  }

  async close(): Promise<void> {
    // A failure here is ignored so that the kill and the clean-up below still happen.
    await this.browser.close().catch(() => {});
    try {
      // The negative id signals the whole process group, so Chromium's helper processes end too.
      // If the group is already gone, kill throws and that is ignored.
      if (this.child.pid) process.kill(-this.child.pid, 'SIGTERM');
    } catch {}
    // Gives the processes time to stop writing to the profile before it is deleted.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(this.profile, { recursive: true, force: true });
  }
}
