// The realtime server in a process of its own behind the stack's one port (the default): clients reach it at
// /.ws as before, each counted by its own address; it is started again when it dies, ends with the stack,
// and never outlives it.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { launchArgs } from '../src/typescript_entry.ts';
import { startTestStack, type TestStack } from './harness.ts';

forceWebSockets();

/** The realtime processes whose parent is `pid`. */
function realtimeChildren(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and these reads; its files are then gone and it is
    // simply passed over.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name in stat stands in brackets and may itself hold spaces or brackets, so the
      // fields are counted from the last ")". For "812 (node) S 790 ..." the slice gives "S 790
      // ...", and item 1 is the parent, 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === pid && cmdline.includes('realtime_process')) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and kill throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the realtime server in its own process', () => {
  let stack: TestStack;
  const errors: string[] = [];
  beforeAll(async () => {
    stack = await startTestStack({
      seed: false,
      trustedProxy: '127.0.0.40',
      settings: { REALTIME_SOCKETS_PER_ADDRESS: '2' },
    });
    // The real console.error is kept and called too, so the lines are collected for the tests and
    // still show in the output.
    const error = console.error;
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      errors.push(args.map(String).join(' '));
      error(...args);
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await stack.dispose();
  });

  /** A raw socket from `from`; resolves with the close code, or 'open'. */
  function socket(from: string, forwardedFor?: string) {
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/.ws?v=5&ns=qirvan-local`, {
      localAddress: from,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
    // An error event without a listener would throw and end the test run. The outcome comes from
    // the close event that follows.
    ws.on('error', () => {});
    const outcome = new Promise<number | 'open'>((resolve) => {
      // The realtime server speaks first, so any message means the socket was accepted. A refused
      // one gets only a close code. Whichever comes first settles the promise, and the later event
      // changes nothing.
      ws.once('message', () => resolve('open'));
      ws.once('close', (code) => resolve(code));
    });
    return { ws, outcome };
  }

  function sdkClient(uid: string) {
    const app = initializeApp(
      {
        apiKey: 'any-key',
        projectId: 'qirvan-local',
        appId: '1:1:web:1',
        databaseURL: `http://127.0.0.1:${stack.port}?ns=qirvan-local`,
      },
      `split-${uid}`,
    );
    return {
      app,
      // Kept apart from making the app, so that the caller already holds the app to delete if
      // connecting fails.
      async connect() {
        const token = await stack.services.identity.mintIdToken({ uid, sign_in_provider: 'phone' });
        const db = getDatabase(app);
        connectDatabaseEmulator(db, '127.0.0.1', stack.port, { mockUserToken: token });
        return db;
      },
    };
  }

  it('runs apart from the stack and counts sockets by the client’s own address', async () => {
    const pid = stack.services.realtime.pid();
    expect(pid).toBeTypeOf('number');
    expect(pid).not.toBe(process.pid);
    expect(realtimeChildren(process.pid)).toContain(pid);

    const cases: Array<[string, string | undefined, Array<number | 'open'>]> = [
      // Two per address: the third is refused.
      ['127.0.0.41', undefined, ['open', 'open', 1013]],
      // The trusted proxy names its clients: each has his own two.
      ['127.0.0.40', '10.0.0.1', ['open', 'open', 1013]],
      ['127.0.0.40', '10.0.0.2', ['open']],
      // Anybody else's header is his own word: he is counted by his address.
      ['127.0.0.42', '10.0.0.3', ['open', 'open']],
      ['127.0.0.42', '10.0.0.4', [1013]],
    ];
    const opened: WebSocket[] = [];
    for (const [from, forwardedFor, expected] of cases) {
      const outcomes: Array<number | 'open'> = [];
      for (const _ of expected) {
        const s = socket(from, forwardedFor);
        opened.push(s.ws);
        // Waiting for each outcome before opening the next socket fixes which one is over the
        // limit.
        outcomes.push(await s.outcome);
      }
      expect(outcomes, `${from} for ${forwardedFor}`).toEqual(expected);
    }
    for (const ws of opened) ws.close();
    // Closing takes a moment to reach the server's count, hence the poll.
    await expect.poll(() => stack.services.realtime.connectionCount()).toBeLessThanOrEqual(1);
  });

  it('is started again when it dies, saying so once, and clients and the api’s writes carry on', async () => {
    const client = sdkClient('listener-restart');
    const db = await client.connect();
    const seen: unknown[] = [];
    // Collects every value the listener hears. The checks look at the last one only, as an earlier
    // state may arrive first.
    const stop = onValue(ref(db, '5/goals'), (snap) => seen.push(snap.val()));
    try {
      await stack.services.realtime.tree.set('5/goals', { home: 1, away: 0 });
      await expect.poll(() => seen.at(-1), { timeout: 15_000 }).toEqual({ home: 1, away: 0 });

      const before = stack.services.realtime.pid() as number;
      // Drops what was logged earlier, so the check below sees only lines that follow the kill.
      errors.length = 0;
      process.kill(before, 'SIGKILL');
      // Goes on polling while there is no pid or still the old one; only a different number shows
      // that a new process runs.
      await expect
        .poll(() => stack.services.realtime.pid(), { timeout: 30_000 })
        .toSatisfy((pid) => typeof pid === 'number' && pid !== before);
      expect(errors.filter((line) => line.includes('realtime process'))).toEqual([
        expect.stringMatching(/^\[realtime\] the realtime process ended \(SIGKILL\); starting it again/),
      ]);

      // The api's writes reach the new process, and the client hears them.
      await stack.services.realtime.tree.set('5/goals', { home: 2, away: 0 });
      // The client has to notice the lost connection and reconnect by itself, with the SDK's
      // growing pauses between tries, so it gets more time than the first value did.
      await expect.poll(() => seen.at(-1), { timeout: 30_000 }).toEqual({ home: 2, away: 0 });
    } finally {
      stop();
      await deleteApp(client.app);
    }
  }, 90_000);

  it('ends with the stack', async () => {
    const other = await startTestStack({ seed: false });
    const pid = other.services.realtime.pid() as number;
    expect(alive(pid)).toBe(true);
    // A client still connected does not hold the stop up; it is closed as a network failure would.
    const ws = new WebSocket(`${other.url.replace('http', 'ws')}/.ws?v=5&ns=qirvan-local`);
    ws.on('error', () => {});
    // Waits until the server has spoken, so the connection really is open when the stack is
    // disposed.
    await new Promise((resolve) => ws.once('message', resolve));
    // Listens before dispose is called; a listener added afterwards could miss the event.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    await other.dispose();
    // Checked without polling, so dispose must not resolve before the realtime process has ended.
    expect(alive(pid)).toBe(false);
    await closed;
  });
});

it('says why a realtime process cannot start again, keeps trying, and stops cleanly meanwhile', async () => {
  const stack = await startTestStack({ seed: false });
  const errors: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  try {
    // The database file is gone (the stack keeps its open file): a new realtime process refuses to start.
    for (const suffix of ['', '-wal', '-shm'])
      rmSync(join(stack.config.dataDir, `qirvan.sqlite${suffix}`), { force: true });
    process.kill(stack.services.realtime.pid() as number, 'SIGKILL');
    await expect
      .poll(() => errors.filter((line) => line.includes('could not start again')), { timeout: 30_000 })
      .toEqual([
        expect.stringMatching(
          /could not start again \(.*qirvan\.sqlite is missing.*\); trying again in \d+ ms$/,
        ),
      ]);
    expect(errors.filter((line) => line.includes('process ended'))).toEqual([
      expect.stringMatching(/^\[realtime\] the realtime process ended \(SIGKILL\)/),
    ]);
    // Closing the stack while it waits to try again ends it without another try.
    await stack.dispose();
    // The suite above has disposed its stack by now, so this process should have no realtime child
    // left.
    expect(realtimeChildren(process.pid)).toEqual([]);
  } finally {
    spy.mockRestore();
  }
}, 90_000);

it('does not start, in one line, when the realtime server cannot, and leaves no process behind', async () => {
  // The bad setting stops the realtime server, yet the error has to surface as the rejection of
  // the whole start. The pattern is anchored at the beginning, so the message may not be wrapped
  // in another.
  await expect(startTestStack({ seed: false, settings: { REALTIME_MAX_SOCKETS: 'lots' } })).rejects.toThrow(
    /^the realtime server could not start: REALTIME_MAX_SOCKETS must be a whole number/,
  );
  expect(realtimeChildren(process.pid)).toEqual([]);
});

describe('from the command line', () => {
  const started: ChildProcess[] = [];
  afterAll(() => {
    // Clears up children left by a test that failed midway. exitCode is also null for a child
    // ended by a signal, and there the kill does nothing.
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  });

  /** `main.ts` from its bundle, as npm start runs it, on a free port; resolves once it serves, with its realtime process. */
  async function run() {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const child = spawn(process.execPath, launchArgs('src/main.ts'), {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATA_DIR: mkdtempSync(join(tmpdir(), 'qirvan-split-')),
        PORT: '0',
        QIRVAN_QUIET: '1',
        QIRVAN_SEED: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let out = '';
    // Both streams go into one text, which is polled for the start and searched again at the end.
    // Reading them also keeps a full pipe from blocking the child.
    child.stdout?.on('data', (d) => {
      out += d;
    });
    child.stderr?.on('data', (d) => {
      out += d;
    });
    await expect.poll(() => out, { timeout: 60_000 }).toMatch(/is running at/);
    // PORT is '0', so the system picks a free port and the start message is where it can be
    // learned.
    const port = /localhost:(\d+)/.exec(out)?.[1];
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    // The realtime process belongs to the spawned server and not to the test process, so the
    // search starts from the child's pid.
    const [realtime] = realtimeChildren(child.pid as number);
    expect(realtime).toBeTypeOf('number');
    // Attached before any signal is sent, so the exit cannot be missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, realtime, exited, output: () => out };
  }

  // SIGTERM and SIGINT can be handled and must lead to a clean exit with 0. SIGKILL cannot, so the
  // server gets no chance to stop its realtime process, which then has to end without being told.
  it.each([
    ['SIGTERM', 0],
    ['SIGINT', 0],
    ['SIGKILL', null],
  ] as const)(
    'leaves no realtime process after %s',
    async (signal, code) => {
      const { child, realtime, exited, output } = await run();
      child.kill(signal);
      expect(await exited).toBe(code);
      // Polled because after SIGKILL nobody waits for the realtime process, and it may outlast its
      // parent briefly.
      await expect.poll(() => alive(realtime), { timeout: 15_000 }).toBe(false);
      // A wanted stop must not be taken for a crash that calls for a new start.
      expect(output()).not.toMatch(/starting it again|through tsx/);
    },
    90_000,
  );
});
