// Our TypeScript entries in threads and processes of their own: bundled into plain JavaScript, and loaded
// through tsx (with one line) when the bundler cannot make them one module.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchArgs, startProcess, startThread } from './typescript_entry.ts';

const entries = new URL('../test/entries/', import.meta.url);
// tsx adds a query of its own to a module's URL.
const besideUrl = expect.stringMatching(new RegExp(`^${new URL('beside.ts', entries).href}(\\?|$)`));

interface Report {
  echo: unknown;
  frame: string;
  argv: string[];
  besideUrl: string;
  packageLoaded: boolean;
  execArgv: string[];
  workerData: unknown;
}

// A temporary folder of this file's own: every checkout and run on the machine shares the user's bundle
// folder under the usual one, with files of its own code in it.
const ownTmp = mkdtempSync(join(tmpdir(), 'qirvan-entry-test-'));
beforeAll(() => {
  vi.stubEnv('TMPDIR', ownTmp);
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(ownTmp, { recursive: true, force: true });
});

const started: Array<Worker | ChildProcess> = [];
afterEach(async () => {
  for (const s of started.splice(0)) 'terminate' in s ? await s.terminate() : s.kill('SIGKILL');
  vi.restoreAllMocks();
});

const answer = (from: Worker | ChildProcess) =>
  new Promise<Report>((resolve, reject) => {
    from.once('message', resolve);
    from.once('error', reject);
    from.once('exit', (code: number) => reject(new Error(`ended (${code}) before it answered`)));
  });

describe.each([
  ['bundled', 'entry.ts', false],
  ['loaded through tsx', 'unbundlable.ts', true],
] as const)('an entry %s', (_, file, fallsBack) => {
  const entry = new URL(file, entries);
  // Stack traces name the bundle by its entry, not by the data: URL holding all of its code.
  const frame = fallsBack
    ? expect.not.stringMatching(/\?bundle:|data:/)
    : expect.stringMatching(/\/entry\.ts\?bundle:\d+:\d+\)$/);

  it('runs in a thread, with its packages, paths beside its sources and messages sent before it started', async () => {
    const lines = vi.spyOn(console, 'error').mockImplementation(() => {});
    const thread = await startThread(entry, { workerData: { room: 'r1' } });
    started.push(thread);
    const reply = answer(thread);
    thread.postMessage('hello');
    expect(await reply).toMatchObject({
      echo: 'hello',
      besideUrl,
      packageLoaded: true,
      workerData: { room: 'r1' },
      frame,
    });
    expect(lines.mock.calls.map((c) => String(c[0]))).toEqual(
      fallsBack
        ? [expect.stringMatching(/unbundlable\.ts could not be bundled .*; loading it through tsx/)]
        : [],
    );
  });

  it('runs in a process of its own, named by its entry, with the Node options given', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const child = await startProcess(entry, {
      execArgv: ['--max-semi-space-size=2'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    started.push(child);
    // Read while it waits for the message: it ends once it has answered, and an ended process has no
    // command line.
    await expect
      .poll(() => readFileSync(`/proc/${child.pid}/cmdline`, 'utf8'))
      .toContain(`test/entries/${file}`);
    const reply = answer(child);
    child.send('hello');
    const report = await reply;
    expect(report).toMatchObject({ echo: 'hello', besideUrl, packageLoaded: true, workerData: null, frame });
    expect(report.execArgv).toContain('--max-semi-space-size=2');
    expect(report.execArgv.some((arg) => arg.includes('tsx'))).toBe(fallsBack);
  });

  it("runs as a process's main module from the launcher, with its arguments, saying a fallback in one line", async () => {
    const child = fork(launchArgs(entry)[0], launchArgs(entry, ['--flag']).slice(1), {
      execArgv: [],
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    started.push(child);
    let stderr = '';
    child.stderr?.on('data', (d) => {
      stderr += d;
    });
    const reply = answer(child);
    child.send('hello');
    expect(await reply).toMatchObject({
      echo: 'hello',
      besideUrl,
      packageLoaded: true,
      frame,
      argv: [fileURLToPath(entry), '--flag'],
    });
    expect(stderr.trim().split('\n').filter(Boolean)).toEqual(
      fallsBack
        ? [
            expect.stringMatching(
              /^\[qirvan\] entries\/unbundlable\.ts could not be bundled .*; loading it through tsx$/,
            ),
          ]
        : [],
    );
  });
});

describe('bundles', () => {
  const folder = join(ownTmp, `qirvan-code-${process.getuid?.()}`);
  const bundled = (name: string) => readdirSync(folder).filter((file) => file.startsWith(`${name}-`));
  const run = async (thread: Worker) => {
    started.push(thread);
    const reply = answer(thread);
    thread.postMessage('hello');
    return reply;
  };

  it("are loaded from files of the user's own folder, written again when removed, and removed when unused for long", async () => {
    const entry = new URL('entry.ts', entries);
    expect(await run(await startThread(entry))).toMatchObject({ echo: 'hello', packageLoaded: true });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const [file] = bundled('entry');
    expect(file).toMatch(/^entry-[0-9a-f]{24}\.mjs$/);
    rmSync(join(folder, file));
    expect(await run(await startThread(entry))).toMatchObject({ echo: 'hello' });
    expect(bundled('entry')).toEqual([file]);

    // A later process removes what nobody has loaded for a week, and keeps the rest.
    const old = (Date.now() - 8 * 24 * 3_600_000) / 1000;
    for (const name of ['unused-0.mjs', 'recent-0.mjs']) writeFileSync(join(folder, name), '');
    utimesSync(join(folder, 'unused-0.mjs'), old, old);
    const child = fork(launchArgs(entry)[0], launchArgs(entry).slice(1), {
      execArgv: [],
      stdio: 'ignore' as never,
    });
    started.push(child);
    const reply = answer(child);
    child.send('hello');
    expect(await reply).toMatchObject({ echo: 'hello' });
    expect([bundled('unused'), bundled('recent')]).toEqual([[], ['recent-0.mjs']]);
    rmSync(join(folder, 'recent-0.mjs'));
  });
});
