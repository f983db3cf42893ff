// First load, side by side with a minimal Vite + React + Ionic app (the baseline), built fresh and served by
// the same stack:
//  - JavaScript the page fetches until the sign-in screen shows and the network is quiet, on a fresh profile:
//    bytes on the wire and their gzip size (equal when the server sends them compressed);
//  - what the service worker then precaches;
//  - Lighthouse (mobile, default throttling), LIGHTHOUSE_RUNS runs each, medians: the signed-out sign-in
//    page, the signed-in home screen's first load (no HTTP cache, no service worker), and the baseline.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { programPath } from '../../scripts/system.mjs';
import { startTestStack } from '../../server/test/harness.ts';
import { repoRoot } from '../lib/proc.ts';
import { median, type Row, ratio } from '../lib/stats.ts';
import { signInByPhone } from '../room/journey.ts';
import { type Audit, LighthouseChrome } from './lighthouse.ts';

/**
 * With || an unset variable, 0 and text that is not a number all fall back to 3.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
// LIGHTHOUSE_PAGES=home measures only home's first load beside the baseline (quicker, while working on it).
const homeOnly = process.env.LIGHTHOUSE_PAGES === 'home';
/**
 * Each file is compressed on its own, as a server sends it, so the sums add up separate gzip sizes
 * and not one archive.
 */
const gzipKiB = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).byteLength / 1024;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Blocks until vite is done and throws if it fails, which stops the run before anything is
 * measured. The --emptyOutDir flag is needed because vite does not empty a directory outside its
 * project root by default.
 */
function build(config: string[], outDir: string, cwd: string) {
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', ...config, '--outDir', outDir, '--emptyOutDir'],
    {
      cwd,
      stdio: 'inherit',
    },
  );
}

/** Scripts fetched from opening `url` until `ready` shows and the network is quiet: wire and gzip sizes. */
async function scriptsOf(url: string, ready: string, clientDir: string) {
  // A newly launched browser has an empty cache and no service worker, so the scripts have to come
  // over the network.
  const browser = await chromium.launch({ executablePath: programPath('chromium') });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // No single event holds all the facts: the response tells type and path, the finish event
    // tells the bytes received. They are joined by request id. Since sizes are keyed by path, a
    // file fetched twice counts once, with its last size.
    const wire = new Map<string, number>();
    const scriptIds = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scriptIds.set(e.requestId, new URL(e.response.url).pathname);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const file = scriptIds.get(e.requestId);
      if (file) wire.set(file, e.encodedDataLength);
    });
    // The listeners above must be in place before the page opens, or the first scripts would be
    // missed.
    const started = Date.now();
    await page.goto(url);
    await page.locator(ready).waitFor({ timeout: 30_000 });
    // Taken before the wait for a quiet network, so the reported time ends when the screen shows,
    // while the script count goes on.
    const shown = Date.now() - started;
    await page.waitForLoadState('networkidle');
    const files = [...wire.keys()];
    // Reads the built files by their URL path, so /assets/a.js becomes assets/a.js under
    // clientDir. A script that does not exist there makes this throw.
    const gzip = sum(files.map((f) => gzipKiB(readFileSync(join(clientDir, f)))));
    if (process.env.FIRST_LOAD_FILES) {
      console.table(files.map((f) => ({ file: f, 'wire KiB': (wire.get(f)! / 1024).toFixed(1) })));
    }
    return { count: files.length, wireKiB: sum([...wire.values()]) / 1024, gzipKiB: gzip, shown };
  } finally {
    await browser.close();
  }
}

/**
 * Each median is taken separately, so the figures in one summary may come from different runs. The
 * joined lists keep the single values visible: 88, 91, 90 beside a median of 90.
 */
const summary = (audits: Audit[]) => ({
  score: median(audits.map((a) => a.score)),
  scores: audits.map((a) => a.score).join(', '),
  fcp: median(audits.map((a) => a.fcp)),
  lcp: median(audits.map((a) => a.lcp)),
  tbt: median(audits.map((a) => a.tbt)),
  tbts: audits.map((a) => a.tbt.toFixed(0)).join(', '),
  bytes: median(audits.map((a) => a.bytes)),
  unusedJs: median(audits.map((a) => a.unusedJs)),
  firstApiCall: median(audits.map((a) => a.firstApiCall ?? Number.NaN)),
});

export async function run(): Promise<Row[]> {
  const tmp = mkdtempSync(join(tmpdir(), 'qirvan-first-load-'));
  // With CLIENT_DIR set, an existing build is measured as it is and only the baseline gets built.
  // That directory lies outside tmp's own tree unless chosen so, and the clean-up below removes
  // only tmp.
  const clientDir = process.env.CLIENT_DIR ?? join(tmp, 'app');
  const baselineDir = join(tmp, 'baseline');
  if (!process.env.CLIENT_DIR) build([], clientDir, join(repoRoot, 'app'));
  build(
    ['--config', join(repoRoot, 'bench/first_load/baseline/vite.config.ts')],
    baselineDir,
    join(repoRoot, 'app'),
  );
  // Stops a wrong CLIENT_DIR here, before any server or browser has been started.
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`no client build in ${clientDir}`);

  // The two apps are served from separate ports and so have separate origins, which keeps their
  // storage and service workers apart.
  const stack = await startTestStack({ clientDir });
  const baseStack = await startTestStack({ clientDir: baselineDir });
  const origin = `http://localhost:${stack.port}`;
  const baseOrigin = `http://localhost:${baseStack.port}`;
  let chrome: LighthouseChrome | undefined;
  try {
    const ours = await scriptsOf(`${origin}/`, '.qv-host[data-route="/LOGIN"]', clientDir);
    const base = await scriptsOf(`${baseOrigin}/`, 'ion-button', baselineDir);
    // Takes the .js entries from the precache list in the built worker, and so relies on them
    // being written as url:"…" there. An entry url:"assets/a.js" yields assets/a.js; styles and
    // pages are not counted.
    const precached = [...readFileSync(join(clientDir, 'sw.js'), 'utf8').matchAll(/url:"([^"]+\.js)"/g)];
    const precacheKiB = sum(precached.map((m) => gzipKiB(readFileSync(join(clientDir, m[1]!)))));
    const rows: Row[] = [
      {
        metric: 'first load JS on the wire (sign-in screen, fresh profile)',
        value: `${ours.wireKiB.toFixed(1)} KiB`,
        baseline: `${base.wireKiB.toFixed(1)} KiB`,
        ratio: ratio(ours.wireKiB, base.wireKiB),
        target: '= the gzip size',
      },
      {
        metric: 'first load JS, gzip size of the files',
        value: `${ours.gzipKiB.toFixed(1)} KiB`,
        baseline: `${base.gzipKiB.toFixed(1)} KiB`,
        ratio: ratio(ours.gzipKiB, base.gzipKiB),
        target: '≤ 200 KiB',
      },
      { metric: 'scripts fetched', value: String(ours.count), baseline: String(base.count) },
      {
        metric: 'open to sign-in screen (ms, includes the 800 ms splash)',
        value: String(ours.shown),
        baseline: String(base.shown),
      },
      {
        metric: 'JS the service worker precaches after the first screen, gzip',
        value: `${precacheKiB.toFixed(1)} KiB`,
      },
    ];

    chrome = await LighthouseChrome.start();
    const signIn: Audit[] = [];
    const baseline: Audit[] = [];
    // The two pages take turns, so a slow spell of the machine tends to touch both sets of runs.
    // Passing false lets Lighthouse clear the origin's storage first, which keeps these runs
    // signed out.
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await chrome.audit(`${baseOrigin}/`, false));
      if (!homeOnly) signIn.push(await chrome.audit(`${origin}/`, false));
    }
    // Sign in once on the Lighthouse profile, then measure home's first load with the session kept.
    const page = await chrome.browser.contexts()[0].newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // This has to come after the sign-in page audits, because their storage reset would wipe the
    // session.
    await signInByPhone(page, '+218920000042', { open: `${origin}/` });
    await page.close();
    const home: Audit[] = [];
    for (let i = 0; i < RUNS; i++) {
      // An audit refills the HTTP cache and may install the service worker again, so both are
      // cleared before each run. Passing true then stops Lighthouse from resetting storage, which
      // would sign the user out.
      await chrome.coldCache(origin);
      home.push(await chrome.audit(`${origin}/`, true));
    }
    const b = summary(baseline);
    for (const [name, audits, target] of [
      ['sign-in page', signIn, '≥ 90'],
      ["home's first load, signed in", home, '≥ 85'],
    ] as const) {
      // With LIGHTHOUSE_PAGES=home no sign-in audits exist, and their rows are left out.
      if (!audits.length) continue;
      const s = summary(audits);
      rows.push(
        {
          metric: `Lighthouse mobile performance, ${name} (runs: ${s.scores})`,
          value: String(s.score),
          baseline: String(b.score),
          ratio: ratio(s.score, b.score),
          target,
        },
        {
          metric: `${name}: FCP / LCP`,
          value: `${(s.fcp / 1000).toFixed(1)} / ${(s.lcp / 1000).toFixed(1)} s`,
          baseline: `${(b.fcp / 1000).toFixed(1)} / ${(b.lcp / 1000).toFixed(1)} s`,
          ratio: ratio(s.lcp, b.lcp),
        },
        {
          metric: `${name}: total blocking time (runs: ${s.tbts})`,
          value: `${s.tbt.toFixed(0)} ms`,
          baseline: `${b.tbt.toFixed(0)} ms`,
          ratio: ratio(s.tbt, b.tbt),
        },
        {
          metric: `${name}: bytes transferred / unused JS`,
          value: `${kib(s.bytes)} / ${kib(s.unusedJs)}`,
          baseline: `${kib(b.bytes)} / ${kib(b.unusedJs)}`,
          ratio: ratio(s.bytes, b.bytes),
        },
      );
      // When no match-list call was seen the median is not a finite number, and the row is dropped
      // instead of printing NaN.
      if (Number.isFinite(s.firstApiCall))
        rows.push({
          metric: `${name}: match-list call starts after`,
          value: `${s.firstApiCall.toFixed(0)} ms`,
        });
    }
    return rows;
  } finally {
    // The browser closes before the servers its pages talk to. It is undefined if something failed
    // before Lighthouse's Chromium started.
    await chrome?.close();
    await stack.dispose();
    await baseStack.dispose();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Measures only when this file is the program being run; importing it for run starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) console.table(await run());
