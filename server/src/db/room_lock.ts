// One room's calls run one at a time. In one process an in-memory queue per room is enough (SQLite has one
// writer anyway); on PostgreSQL every api instance also takes the room's advisory lock, so any number of
// instances keep the same order a single one does.
import type pg from 'pg';

export interface RoomLock {
  /** Runs work while no other call for the same key runs, in this process or in any other. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The room stayed locked by another call for longer than a call may wait. */
export class RoomBusyError extends Error {
  constructor() {
    super('the room is busy with another call: try again');
  }
}

/** How long a call waits for the room's lock before giving up with RoomBusyError. */
export const ROOM_LOCK_WAIT_MS = 15_000;

/** Runs work for one key at a time, so a room's database changes reach the tree in the same order. */
export class KeyedLock {
  #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => {});
    this.#tails.set(key, tail);
    tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return next;
  }
}

export function processRoomLock(): RoomLock {
  const local = new KeyedLock();
  return { run: (key, work) => local.run(key, work), close: async () => {} };
}

/**
 * The lock is a transaction-scoped advisory lock, held by a transaction on a connection of its own pool:
 * the work itself uses the main pool, so locks held never starve it of connections, and a crashed
 * instance's locks go with its connections. Calls of one instance queue in memory first, so a busy room
 * holds one lock connection per instance, not one per waiting request.
 */
export function postgresRoomLock(pool: pg.Pool, waitMs = ROOM_LOCK_WAIT_MS): RoomLock {
  const local = new KeyedLock();
  const locked = async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    // A connection that breaks while checked out reports here instead of taking the process down.
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    try {
      // One round trip: the lock's key is a literal, escaped by the driver.
      const lockKey = client.escapeLiteral(`room:${key}`);
      try {
        await client.query(
          `BEGIN; SET LOCAL lock_timeout = ${Math.max(1, Math.round(waitMs))}; SELECT pg_advisory_xact_lock(hashtextextended(${lockKey}, 0))`,
        );
      } catch (error) {
        if ((error as { code?: string }).code === '55P03') throw new RoomBusyError();
        throw error;
      }
      return await work();
    } finally {
      // Ending the transaction releases the lock; a broken connection released it already. The lock
      // transaction wrote nothing, so a rollback is all it needs.
      await client.query('ROLLBACK').catch(() => {});
      client.off('error', onError);
      client.release(broken);
    }
  };
  return {
    run: (key, work) => local.run(key, () => locked(key, work)),
    close: () => pool.end(),
  };
}
