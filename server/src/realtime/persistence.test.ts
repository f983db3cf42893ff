// The tree in the data folder: a snapshot and a log of the changes since, written by a thread of its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.ts';
import { createRealtime } from './index.ts';
import type { Limits } from './limits.ts';
import { exportValue } from './store.ts';
import { loadStoredTree } from './tree_file.ts';

/**
 * Folder of the test that is running, new for each one, so a case starts without a snapshot or a
 * log. `open` and `onDisk` read it when called: the servers one test opens in turn share the same
 * files, which is what makes the second one a restart.
 */
let dir: string;
/**
 * One string for each console.error call, its arguments joined by spaces. The tests compare the
 * list as a whole, so an unexpected line fails them just as a missing one does.
 */
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qirvan-rt-store-'));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a server on `dir`. The verifier and the rules are stubs because these tests write through
 * `tree` and open no socket. Close one server before opening the next: each has a saving thread
 * that appends to the same log.
 */
const open = (limits?: Partial<Limits>) =>
  createRealtime({
    config: { ...loadConfig({}), dataDir: dir, quiet: true },
    verifier: { verify: async () => Promise.reject(new Error('unused')) },
    rules: { canWriteCheering: async () => false },
    limits,
  });

/**
 * Reads the snapshot and the log without a server, so it shows what a close has really left in the
 * folder.
 */
const onDisk = () => exportValue(loadStoredTree(dir, false).root);
/**
 * Text of a log file: objects become JSON, strings go in as they stand, so a broken line can be
 * put between good ones. The last line gets no newline; a case that needs one adds it.
 */
const log = (...lines: unknown[]) =>
  lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n');

describe('the stored tree', () => {
  it('keeps every kind of change across restarts, folding the log into the snapshot as it grows', async () => {
    // The 60 writes of goals below carry 40 x's each, 2400 bytes at the least, so they pass this
    // limit of 2048 whatever the other changes add.
    const first = await open({ treeLogCompactBytes: 2048 });
    await first.tree.set('8/rooms/k', { channel: { name: 'قناة' }, users: { u: { speaker: true } } });
    await first.tree.update('8/rooms/k', { 'users/v': { name: 'ضيف' }, cheering_sound: 1 });
    await first.tree.remove('8/rooms/k/users/u');
    for (let i = 0; i < 60; i++) await first.tree.set(`9/goals`, { home: i, away: 'x'.repeat(40) });
    // `__proto__` has to be stored as a key like the others; a plain assignment to an object would
    // change its prototype and lose the value.
    await first.tree.set('__proto__/a', 1);
    // The log outgrew its limit and was folded into a snapshot while the server ran.
    await expect
      .poll(
        () => existsSync(join(dir, 'realtime.json')) && readFileSync(join(dir, 'realtime.json'), 'utf8'),
        // The saving thread's code is bundled at its first start: seconds on a busy machine.
        { timeout: 30_000 },
      )
      .toContain('"9"');
    // Unfolded, the 60 goals lines alone would take about 5 KB (some 85 bytes each in the form the
    // cases below use), so a size under 4096 shows that the log was emptied.
    expect(statSync(join(dir, 'realtime.log')).size).toBeLessThan(4096);
    await first.close();
    // The `__proto__` member is spliced into the JSON text in place of the last brace, because
    // JSON.parse makes it an own key while an object literal would set the prototype. User `u` is
    // absent since it was removed, and `home` is 59, the last round of the loop.
    const expected = JSON.parse(
      JSON.stringify({
        '8': {
          rooms: { k: { channel: { name: 'قناة' }, cheering_sound: 1, users: { v: { name: 'ضيف' } } } },
        },
        '9': { goals: { home: 59, away: 'x'.repeat(40) } },
      }).replace(/}$/, ',"__proto__":{"a":1}}'),
    );
    expect(onDisk()).toEqual(expected);

    const second = await open();
    expect(await second.tree.get('')).toEqual(expected);
    await second.tree.set('8/rooms/k/cheering_sound', 0);
    await second.close();
    const third = await open();
    expect(await third.tree.get('8/rooms/k/cheering_sound')).toBe(0);
    await third.close();
    expect(errors).toEqual([]);
  });

  it('loads a tree saved whole by an earlier version, and carries on from it', async () => {
    // The file is the bare tree as JSON with no log beside it, which is a valid start: the saving
    // thread creates the log when it first has changes to append.
    writeFileSync(
      join(dir, 'realtime.json'),
      JSON.stringify({ '1': { rooms: { old: { cheering_sound: 1 } } } }),
    );
    const first = await open();
    expect(await first.tree.get('1/rooms/old')).toEqual({ cheering_sound: 1 });
    await first.tree.set('1/goals/home', 2);
    await first.close();
    const second = await open();
    expect(await second.tree.get('1')).toEqual({ rooms: { old: { cheering_sound: 1 } }, goals: { home: 2 } });
    await second.close();
    expect(errors).toEqual([]);
  });

  // Under every case's log. `home` is 1 here and the first logged change sets `away`, so the
  // resulting tree tells which changes were played.
  const snapshot = { '1': { goals: { home: 1 } } };
  // `tree` is what key 1 must hold after the start, `line` the one message printed (null for
  // none), `aside` the name the log is moved to (null when it stays in place). In these cases
  // damage at the very end is cut off in place, while damage with more lines behind it moves the
  // whole file aside.
  it.each([
    {
      name: 'a last change cut short by a crash',
      log: `${log({ s: ['1', 'goals', 'away'], v: 3 })}\n{"s":["1","goals","home"],"v":`,
      tree: { goals: { home: 1, away: 3 } },
      line: /the last change in .*realtime\.log was cut short .* kept the 1 before it/,
      aside: null,
    },
    {
      name: 'a last change whose newline was lost',
      log: log({ s: ['1', 'goals', 'away'], v: 3 }),
      tree: { goals: { home: 1, away: 3 } },
      line: null,
      aside: null,
    },
    {
      name: 'zeros after the last change (a crash on a file system that had grown the file)',
      log: `${log({ m: ['1'], e: [[['goals', 'away'], 4]] })}\n${'\0'.repeat(300)}`,
      tree: { goals: { home: 1, away: 4 } },
      line: /cut short/,
      aside: null,
    },
    {
      name: 'a log damaged in the middle',
      log: log({ s: ['1', 'goals', 'away'], v: 3 }, 'garbage', { s: ['1', 'goals', 'home'], v: 9 }),
      tree: { goals: { home: 1, away: 3 } },
      line: /realtime\.log is damaged at line 2 .* kept the 1 changes before it and moved the file to .*realtime\.log\.damaged-/,
      aside: /^realtime\.log\.damaged-/,
    },
    {
      name: 'a change of the wrong shape',
      log: log({ s: ['1', 'goals', 'away'], v: 3 }, { s: ['1', 'bad/key'], v: 1 }, { s: ['1', 'x'], v: 1 }),
      tree: { goals: { home: 1, away: 3 } },
      line: /damaged at line 2/,
      aside: /^realtime\.log\.damaged-/,
    },
  ])('recovers from $name', async (c) => {
    writeFileSync(join(dir, 'realtime.json'), JSON.stringify(snapshot));
    writeFileSync(join(dir, 'realtime.log'), c.log);
    const first = await open();
    expect(await first.tree.get('1')).toEqual(c.tree);
    if (c.line) expect(errors).toEqual([expect.stringMatching(c.line)]);
    else expect(errors).toEqual([]);
    // The dot at the end of the prefix keeps the live `realtime.log` out of the list.
    const aside = readdirSync(dir).filter((f) => f.startsWith('realtime.log.'));
    if (c.aside) expect(aside).toEqual([expect.stringMatching(c.aside)]);
    else expect(aside).toEqual([]);
    // What comes next is appended to a whole log and survives the next start.
    await first.tree.set('1/goals/next', 5);
    await first.close();
    const second = await open();
    expect(await second.tree.get('1')).toEqual({ ...c.tree, goals: { ...c.tree.goals, next: 5 } });
    await second.close();
    // The count has not grown since the first start: the mending was kept on disk, and the second
    // start found nothing to report.
    expect(errors).toHaveLength(c.line ? 1 : 0);
  });

  it('keeps a whole run of changes when the process is killed while writing them', async () => {
    // A child writes a goal and then a member, again and again, until it is killed.
    const here = import.meta.dirname;
    // The imports are absolute because the script is run from the temporary folder. Each round
    // awaits goal `i` before member `ui`, and this order is what the checks at the end rely on.
    // The setImmediate closing a round gives the flush that `record` schedules a turn to run.
    const code = `
      import { createRealtime } from ${JSON.stringify(join(here, 'index.ts'))};
      import { loadConfig } from ${JSON.stringify(join(here, '../config.ts'))};
      const rt = await createRealtime({
        config: { ...loadConfig({}), dataDir: ${JSON.stringify(dir)}, quiet: true },
        verifier: { verify: async () => { throw new Error('unused'); } },
        rules: { canWriteCheering: async () => false },
        limits: { treeLogCompactBytes: 64 * 1024 },
      });
      for (let i = 0; ; i++) {
        await rt.tree.set('1/goals', { home: i, note: 'x'.repeat(500) });
        await rt.tree.update('1/rooms/r', { ['users/u' + i]: { name: 'n' + i } });
        if (i % 50 === 0) process.stdout.write(i + '\\n');
        await new Promise((r) => setImmediate(r));
      }`;
    const script = join(dir, 'writer.mjs');
    writeFileSync(script, code);
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Highest round the child has reported. It prints every 50th, and one chunk may hold several
    // lines, hence the maximum.
    let written = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      written = Math.max(written, ...chunk.toString().trim().split('\n').map(Number));
    });
    // Killed once its log has been folded into a snapshot at least once, in the middle of what follows.
    await expect.poll(() => existsSync(join(dir, 'realtime.json')), { timeout: 60_000 }).toBe(true);
    const seen = written;
    await expect.poll(() => written, { timeout: 60_000 }).toBeGreaterThan(seen + 200);
    // Listening starts before the kill so that the exit can't be missed. The files may be opened
    // only after it, when the child can no longer write to them.
    const exited = new Promise((r) => child.once('exit', r));
    // SIGKILL can't be caught, so the child's `close` never runs and nothing is flushed on the way
    // out.
    child.kill('SIGKILL');
    await exited;

    const realtime = await open();
    const room = (await realtime.tree.get('1')) as {
      goals: { home: number };
      rooms: { r: { users: Record<string, unknown> } };
    };
    await realtime.close();
    // What is on disk is the tree as it stood after some change of the run: every member up to the last goal's
    // number (or one before it), and no gap.
    const home = room.goals.home;
    const members = Object.keys(room.rooms.r.users).length;
    expect(home).toBeGreaterThan(0);
    // Stopped between the two writes of round 7, the tree has home 7 and members u0 to u6, which
    // is 7; stopped after both, it has 8.
    expect([home, home + 1]).toContain(members);
    for (let i = 0; i < members; i++) expect(room.rooms.r.users[`u${i}`]).toEqual({ name: `n${i}` });
    // The kill may fall inside a write, so the message about a cut-off last change is allowed, and
    // no other.
    expect(errors.filter((e) => !/was cut short/.test(e))).toEqual([]);
  }, 90_000);

  it('sets an unreadable snapshot aside with its log and starts empty, saying so', async () => {
    writeFileSync(join(dir, 'realtime.json'), '{"1": {"goals"');
    // This log is sound, but its changes belong on top of the snapshot that was lost. It is
    // therefore moved away too, and `away` must not appear in the new tree.
    writeFileSync(join(dir, 'realtime.log'), log({ s: ['1', 'goals', 'away'], v: 3 }));
    const realtime = await open();
    expect(await realtime.tree.get('')).toBeNull();
    expect(errors).toEqual([
      expect.stringMatching(
        /could not read .*realtime\.json .*; moved it to .*realtime\.json\.unreadable-\d+ and its log to .*realtime\.log\.unreadable-\d+ and started empty/,
      ),
    ]);
    await realtime.tree.set('2/goals/home', 1);
    await realtime.close();
    expect(onDisk()).toEqual({ '2': { goals: { home: 1 } } });
    expect(existsSync(join(dir, 'realtime.json.tmp'))).toBe(false);
  });
});
