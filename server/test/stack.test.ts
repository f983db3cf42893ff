/*
 * Checks a running stack over HTTP, and then what a start loads and when it refuses to go ahead.
 * The load check bundles an entry point and reads the imports out of the resulting text, without
 * running it. For the damaged folders, one stack fills a data folder and is shut down; each case
 * then spoils a copy of its own, so the cases can't affect each other. Most starts happen inside
 * the test process through startTestStack, while the command-line cases run a child process and
 * judge its exit status and error output.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle } from '../src/bundle.mjs';
import { launchArgs } from '../src/typescript_entry.ts';
import { startTestStack, type TestStack } from './harness.ts';

describe('the stack', () => {
  let stack: TestStack;
  // A loaded machine (the whole suite at once) can take long to start a stack.
  beforeAll(async () => {
    stack = await startTestStack();
  }, 120_000);
  afterAll(() => stack.dispose());

  it('answers its health route', async () => {
    const res = await fetch(`${stack.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['/site/', 'قيروان'],
    ['/site/commentators-join', 'تسجيل المعلقين'],
  ])('serves the local web site page %s', async (path, title) => {
    const res = await fetch(`${stack.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });
});

describe("the stack's start", () => {
  /** The packages a bundle imports as it loads (static imports), by name. */
  const loadedAtStart = async (entry: string) => {
    const code = await bundle(new URL(entry, import.meta.url));
    return new Set(
      [...code.matchAll(/^import [^;]*? from "file:[^"]*\/node_modules\/((?:@[^/]+\/)?[^/]+)\//gm)].map(
        (m) => m[1],
      ),
    );
  };

  // What only a recording, PostgreSQL, the commercial voice service or a voice thread needs is loaded when
  // first used; a default stack that never uses it does not hold it.
  it.each([
    [
      '../src/main.ts',
      ['pg', 'werift', '@peculiar/x509', 'mediabunny', 'opusscript', 'agora-token', 'firebase-admin'],
    ],
    [
      '../src/realtime_process/child.ts',
      ['pg', 'werift', 'mediabunny', 'opusscript', 'fastify', '@fastify/cors', 'firebase-admin'],
    ],
  ])('of %s loads none of the packages only some stacks use', async (entry, later) => {
    const loaded = await loadedAtStart(entry);
    // Shows that the search finds packages at all. If the pattern stopped matching, the set would
    // be empty and the next check would pass for nothing.
    expect(loaded.has('kysely')).toBe(true);
    expect(later.filter((name) => loaded.has(name))).toEqual([]);
  });
});

describe('start-up on a data folder that is not as it was left', () => {
  // Makes an empty folder and notes it for removal. dirs is declared further down, which works
  // because this runs only from the hook and the tests, after it has been set.
  const used = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qirvan-used-'));
    dirs.push(dir);
    return dir;
  };
  const dirs: string[] = [];
  let original: string;
  beforeAll(async () => {
    // A folder that has been used: its database, keys, accounts and tree.
    original = used();
    const first = await startTestStack({ dataDir: original });
    await first.services.realtime.tree.set('1/rooms/old', { cheering_sound: 0 });
    await fetch(`${first.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: await first.services.identity.mintCustomToken('u1') }),
    });
    // Copies are made only after this shutdown, when the server no longer writes to the folder.
    await first.dispose();
  }, 120_000);
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const copy = () => {
    const dir = used();
    cpSync(original, dir, { recursive: true });
    return dir;
  };

  // A start on an empty folder works, as the hook above shows, so it is the missing database among
  // the remaining files that is refused. Of the two JSON cases, '{"idToken":' breaks off midway,
  // while '[]' parses but is not accepted as accounts.
  it.each([
    [
      'a deleted database',
      (dir: string) => rmSync(join(dir, 'qirvan.sqlite')),
      /qirvan\.sqlite is missing.*QIRVAN_RESET=1/,
    ],
    [
      'an emptied database',
      (dir: string) => truncateSync(join(dir, 'qirvan.sqlite'), 0),
      /qirvan\.sqlite is empty/,
    ],
    [
      'a broken database',
      (dir: string) => writeFileSync(join(dir, 'qirvan.sqlite'), 'x'.repeat(5000)),
      /qirvan\.sqlite cannot be used as the database/,
    ],
    [
      'broken signing keys',
      (dir: string) => writeFileSync(join(dir, 'identity', 'signing-keys.json'), '{"idToken":'),
      /signing-keys\.json cannot be read as the signing keys/,
    ],
    [
      'broken accounts',
      (dir: string) => writeFileSync(join(dir, 'identity', 'accounts.json'), '[]'),
      /accounts\.json cannot be read as the accounts/,
    ],
  ])('refuses to start on %s, naming the file and what to do', async (_case, spoil, message) => {
    const dir = copy();
    spoil(dir);
    // SQLite keeps recent changes in these side files and may read them back. Without them the
    // main file is judged by itself; force passes over any that aren't there.
    for (const f of ['qirvan.sqlite-wal', 'qirvan.sqlite-shm']) rmSync(join(dir, f), { force: true });
    await expect(startTestStack({ dataDir: dir })).rejects.toThrow(message);
  });

  it('begins anew on a reset, with the old tree set aside', async () => {
    const dir = copy();
    // The database is gone here too, which alone would stop the start as in the cases above.
    // QIRVAN_RESET is what makes the difference.
    for (const f of ['qirvan.sqlite', 'qirvan.sqlite-wal', 'qirvan.sqlite-shm'])
      rmSync(join(dir, f), { force: true });
    const stack = await startTestStack({ dataDir: dir, settings: { QIRVAN_RESET: '1' } });
    try {
      expect(await stack.services.realtime.tree.get('1/rooms/old')).toBeNull();
      // The name goes on after this prefix, so only its beginning is compared.
      expect(readdirSync(dir).some((f) => f.startsWith('realtime.json.before-reset-'))).toBe(true);
    } finally {
      await stack.dispose();
    }
  }, 120_000);

  it('says in one line that its port is in use', async () => {
    const { createServer } = await import('node:net');
    const taken = createServer();
    // Port 0 lets the system choose a free one, which this listener then holds until the child has
    // run.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as { port: number }).port;
      // spawnSync blocks this process, but the system keeps the listening socket, so the child
      // still finds the port taken. Its data folder is an intact copy, leaving the port as the
      // only obstacle. A child that hangs is killed after 60 seconds, inside the test's own 90.
      const run = spawnSync(process.execPath, launchArgs('src/main.ts'), {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: copy(), PORT: String(port), QIRVAN_QUIET: '1' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      // Comparing the whole list of lines means that a stack trace or any further output fails the
      // test.
      expect(run.stderr.trim().split('\n')).toEqual([
        `Qirvan cannot start: 127.0.0.1:${port} is in use (another Qirvan or another program listens there): stop it, or start with PORT set to a free port`,
      ]);
    } finally {
      taken.close();
    }
  }, 90_000);

  it('says so in one line when started from the command line', () => {
    const dir = copy();
    rmSync(join(dir, 'qirvan.sqlite'));
    // The deleted database again, this time as a user meets it. PORT 0 rules out a clash over the
    // port, so the message can only be about the file.
    const run = spawnSync(process.execPath, launchArgs('src/main.ts'), {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dir, PORT: '0', QIRVAN_QUIET: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Qirvan cannot start: .*qirvan\.sqlite is missing/),
    ]);
  }, 90_000);
});
