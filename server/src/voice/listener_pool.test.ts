import { afterEach, describe, expect, it } from 'vitest';
import { ListenerPool } from './listener_pool.ts';

const ice = { hostAddresses: ['127.0.0.1'], bindAddress: '127.0.0.1' };
const events = () => {
  const offers: string[] = [];
  return { offers, events: { offer: (sdp: string) => offers.push(sdp), state: () => {}, error: () => {} } };
};

describe('listener pool', () => {
  let pool: ListenerPool | undefined;
  afterEach(async () => {
    await pool?.shutdown();
  });

  it('spreads a crowd of joins over more threads, no more than the listeners need plus a few, and ends them after', async () => {
    pool = new ListenerPool({
      ice,
      perThread: 200,
      maxThreads: 8,
      admissionsPerThread: 2,
      idleThreadMs: 300,
    });
    await pool.warm();
    const offered = Array.from({ length: 12 }, () => events());
    // Nobody answers: every connection stays in setup, so every thread stays busy.
    const ids = offered.map((o, i) => pool!.open('room', 100 + i, o.events));
    expect(pool.threads).toBe(4);
    await expect.poll(() => offered.every((o) => o.offers.length === 1), { timeout: 20_000 }).toBe(true);
    // Once the crowd has gone, the extra threads end; the first stays.
    for (const id of ids) pool.close(id);
    await expect.poll(() => pool!.threads, { timeout: 10_000 }).toBe(1);
    // A quiet thread takes the next join itself.
    const quiet = new ListenerPool({ ice, perThread: 200, maxThreads: 8, admissionsPerThread: 2 });
    try {
      await quiet.warm();
      quiet.open('room', 1, events().events);
      expect(quiet.threads).toBe(1);
    } finally {
      await quiet.shutdown();
    }
  });
});
