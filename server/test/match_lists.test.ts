// The lists that are the same for everyone: served from memory until the data changes, and, uncached, read
// from the database after each request arrived, also when many arrive at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';

describe('the live list without its cache', () => {
  let stack: TestStack;
  const call = client(() => stack);
  let token: string;
  beforeAll(async () => {
    stack = await startTestStack({ matchListCacheMs: 0 });
    token = (await signInPhone(stack, '+218920000001')).token;
  });
  afterAll(() => stack.dispose());

  it('shows what another process wrote to the database from the next request on, to every request', async () => {
    const ids = (body: { data: Array<{ id: number }> }) => body.data.map((m) => m.id).sort((a, b) => a - b);
    const before = ids((await call('GET', 'matches?type=live', { token })).body);
    const k = stack.services.db.kysely;
    const next = await k
      .selectFrom('matches')
      .select('id')
      .where('status', '=', 'scheduled')
      .orderBy('kickoff')
      .executeTakeFirstOrThrow();
    // Written behind the api's back, as another instance on a shared database would.
    await k.updateTable('matches').set({ status: 'live' }).where('id', '=', next.id).execute();
    const together = await Promise.all(
      Array.from({ length: 20 }, () => call('GET', 'matches?type=live', { token })),
    );
    for (const answer of together) {
      expect(answer.status).toBe(200);
      expect(ids(answer.body)).toEqual([...before, next.id].sort((a, b) => a - b));
    }
    await k.updateTable('matches').set({ status: 'scheduled' }).where('id', '=', next.id).execute();
    expect(ids((await call('GET', 'matches?type=live', { token })).body)).toEqual(before);
  });
});
