// The stack on a data folder whose disk fills up: writes that cannot be stored answer 503 and keep nothing
// half-written, the process stays up, and once there is room again everything works without a restart.
// The disk is a real small file system (tmpfs), so it needs root; without root the test says why it is skipped.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programPath } from '../../scripts/system.mjs';
import { exportValue } from '../src/realtime/store.ts';
import { loadStoredTree } from '../src/realtime/tree_file.ts';
import { client, imageForm, nameForm, PNG, signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';

function mountProblem(): string | null {
  if (process.getuid?.() !== 0) return 'a small file system to fill needs root (mount -t tmpfs)';
  const probe = mkdtempSync(join(tmpdir(), 'qirvan-mount-probe-'));
  try {
    execFileSync(programPath('mount'), ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync(programPath('umount'), [probe], { stdio: 'ignore' });
    return null;
  } catch {
    return 'this machine does not let the test mount a tmpfs';
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
const problem = mountProblem();
if (problem) console.warn(`[full disk] skipped: ${problem}`);

describe.skipIf(problem !== null)('a full disk', () => {
  const disk = mkdtempSync(join(tmpdir(), 'qirvan-full-disk-'));
  const filler = join(disk, 'filler');
  let stack: TestStack;
  const call = client(() => stack);
  let commentator: Awaited<ReturnType<typeof signInPhone>>;
  let liveMatch: number;

  /** Takes every free byte of the disk. */
  function fill() {
    const fd = openSync(filler, 'a');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch {
      // ENOSPC: full.
    }
    for (const size of [4096, 512, 1]) {
      try {
        for (;;) writeSync(fd, chunk.subarray(0, size));
      } catch {}
    }
    closeSync(fd);
  }

  beforeAll(async () => {
    execFileSync(programPath('mount'), ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', disk]);
    stack = await startTestStack({ dataDir: disk });
    commentator = await signInPhone(stack, '+218910000001');
    const live = await call('GET', 'matches?type=live', { token: commentator.token });
    liveMatch = live.body.data[0].id;
  }, 120_000);
  afterAll(async () => {
    await stack?.dispose();
    execFileSync(programPath('umount'), ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it('answers 503 for writes it cannot store, keeps nothing of them, and recovers once there is room', async () => {
    const createRoom = () =>
      call('POST', 'commentary-rooms', {
        token: commentator.token,
        json: { match_id: String(liveMatch), channel_uuid: '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001' },
      });
    const roomsBefore = (await call('GET', 'commentary-rooms', { token: commentator.token })).body;
    const userBefore = (await call('GET', 'user', { token: commentator.token })).body.data;
    const uploadsBefore = readdirSync(join(disk, 'uploads'));
    const errors: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
    try {
      fill();
      const answers = [
        await createRoom(),
        await call('POST', 'user', { token: commentator.token, form: nameForm('اسم جديد') }),
        await call('POST', 'user', {
          token: commentator.token,
          form: imageForm(Buffer.concat([PNG, Buffer.alloc(900_000)])),
        }),
      ];
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.body.message).toMatch(/disk is full/);
      }
      // Nothing of them: no room, the old name, no piece of a picture.
      expect((await call('GET', 'user', { token: commentator.token })).body.data).toEqual(userBefore);
      expect((await call('GET', 'commentary-rooms', { token: commentator.token })).body).toEqual(roomsBefore);
      expect(readdirSync(join(disk, 'uploads'))).toEqual(uploadsBefore);

      // The realtime tree's save fails on its thread: the process stays up and tries again. (The change is
      // larger than a block, so that no room left at the end of the log's last block takes it.)
      await stack.services.realtime.tree.set('999/goals', { home: 1, away: 0 });
      await stack.services.realtime.tree.set('999/notes', 'x'.repeat(256 * 1024));
      await expect
        .poll(() => errors.some((e) => e.includes('could not save the tree')), { timeout: 5000 })
        .toBe(true);
      expect((await fetch(`${stack.url}/healthz`)).status).toBe(200);

      rmSync(filler);
      await expect
        .poll(() => (exportValue(loadStoredTree(disk, false).root) as Record<string, unknown>)['999'], {
          timeout: 10_000,
        })
        .toEqual({ goals: { home: 1, away: 0 }, notes: 'x'.repeat(256 * 1024) });
      expect((await createRoom()).status).toBe(201);
      expect(
        (await call('POST', 'user', { token: commentator.token, form: nameForm('اسم جديد') })).status,
      ).toBe(200);
      expect((await call('POST', 'user', { token: commentator.token, form: imageForm(PNG) })).status).toBe(
        200,
      );
    } finally {
      console.error = error;
      rmSync(filler, { force: true });
    }
  }, 120_000);
});
