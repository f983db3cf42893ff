// The room lock of two api instances on one PostgreSQL: their calls for one room never overlap.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, postgresUnavailable, startPostgres } from '../../test/postgres.ts';
import { KeyedLock, postgresRoomLock, RoomBusyError, type RoomLock } from './room_lock.ts';

/**
 * Puts the room locks under contention and checks that no two calls are inside one room together.
 * overlap starts all its calls at once and counts how many are inside each room. The first suite
 * tries the in-memory queue alone; the second starts a PostgreSQL cluster and gives each lock a
 * pool of its own, which stands for a separate instance. That second suite is skipped when
 * postgresUnavailable returns a problem.
 */
const pgProblem = postgresUnavailable();

/** Runs calls for a few rooms through the given locks, and answers the largest number of calls that were
 * ever inside one room at once. */
async function overlap(locks: RoomLock[], rooms: string[], callsPerRoom: number) {
  const inside = new Map<string, number>();
  let most = 0;
  // Calls of one room go round the locks in turn: with two locks, even i use the first and odd i
  // the second, so both instances compete for each room.
  const calls = rooms.flatMap((room) =>
    Array.from({ length: callsPerRoom }, (_, i) =>
      locks[i % locks.length].run(room, async () => {
        // No await stands between this read and the write below, so the count is exact. The sleep
        // of 2 to 4 ms gives a wrongly admitted call time to enter and raise it to 2.
        const n = (inside.get(room) ?? 0) + 1;
        inside.set(room, n);
        most = Math.max(most, n);
        await sleep(2 + (i % 3));
        inside.set(room, n - 1);
        return i;
      }),
    ),
  );
  const results = await Promise.all(calls);
  return { most, results };
}

describe('the in-process lock', () => {
  it('runs one call per key at a time, keys side by side, and goes on after a failure', async () => {
    const lock = new KeyedLock();
    const { most } = await overlap([{ run: (k, w) => lock.run(k, w), close: async () => {} }], ['a', 'b'], 6);
    expect(most).toBe(1);
    await expect(lock.run('a', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The rejection above went to its own caller; the queue behind it has to go on.
    expect(await lock.run('a', async () => 'after')).toBe('after');
  });
});

describe.skipIf(pgProblem)('the PostgreSQL lock of two instances', () => {
  let cluster: PostgresCluster;
  let url: string;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const p = new pg.Pool({ connectionString: url, max: 4 });
    // A pool emits 'error' when an idle connection breaks; without a listener that would end the
    // test process.
    p.on('error', () => {});
    pools.push(p);
    return p;
  };

  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase('room_lock');
  });
  afterAll(async () => {
    // Pools are ended before the cluster stops, and a failing one does not keep the others from
    // being ended.
    for (const p of pools) await p.end().catch(() => {});
    await cluster?.stop();
  });

  it('keeps every room to one call at a time across both, with more waiting calls than connections', async () => {
    const one = postgresRoomLock(pool());
    const two = postgresRoomLock(pool());
    // Six rooms of ten calls make 60, 30 per instance. Each instance may want six lock connections
    // while its pool has four. The room "it's" checks that a quote in a key is escaped.
    const { most, results } = await overlap([one, two], ['r1', 'r2', 'r3', 'r4', "it's", 'r6'], 10);
    expect(most).toBe(1);
    expect(results).toHaveLength(60);
  });

  it('gives up with RoomBusyError when another instance holds the room too long, and keeps no lock', async () => {
    const holder = postgresRoomLock(pool());
    const waiter = postgresRoomLock(pool(), 200);
    let release!: () => void;
    const held = holder.run('busy', () => new Promise<void>((resolve) => (release = resolve)));
    // Gives the holder time to take the lock first; release is assigned once its work has started.
    await sleep(100);
    await expect(waiter.run('busy', async () => 'never')).rejects.toBeInstanceOf(RoomBusyError);
    release();
    await held;
    // The same waiter succeeds now, so its timed-out attempt blocked neither its queue nor its
    // pool.
    expect(await waiter.run('busy', async () => 'free')).toBe('free');
  });

  it('frees the room when the holder connection dies, without taking the process down', async () => {
    const p = pool();
    const holder = postgresRoomLock(p);
    const other = postgresRoomLock(pool());
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      let pid = 0;
      const held = holder.run('dying', async () => {
        // Finds the holder's backend as the one with a granted advisory lock, so no other such
        // lock may be held on the cluster at this point.
        const r = await admin.query(
          "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted LIMIT 1",
        );
        pid = r.rows[0].pid;
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await sleep(100);
        return 'done';
      });
      // The holder's work finishes; only its lock connection was lost.
      expect(await held).toBe('done');
      expect(pid).toBeGreaterThan(0);
      expect(await other.run('dying', async () => 'taken')).toBe('taken');
      // The holder's pool must have dropped the dead connection, or this call could be handed it
      // again.
      expect(await holder.run('dying', async () => 'again')).toBe('again');
    } finally {
      await admin.end();
    }
  });
});
