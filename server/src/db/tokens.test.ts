// The token look-up of signed-in requests: committed revocations count at once, uncommitted writes never.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, postgresUnavailable, startPostgres } from '../../test/postgres.ts';
import { loadConfig } from '../config.ts';
import { type Database, openDatabase } from './index.ts';

let cluster: PostgresCluster | undefined;
const pgProblem = postgresUnavailable();
afterAll(async () => {
  await cluster?.stop();
});

const backends = [
  { name: 'SQLite', url: async () => undefined },
  {
    name: 'PostgreSQL',
    url: async () => {
      if (pgProblem) throw new Error(pgProblem);
      cluster ??= await startPostgres();
      return cluster.createDatabase(`qirvan_tokens_${Date.now()}`);
    },
  },
];

describe.each(backends)('the token look-up on $name', (backend) => {
  it('finds an unrevoked token, never an uncommitted change, and a committed revocation at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-tokens-'));
    let db: Database | undefined;
    try {
      db = await openDatabase({ ...loadConfig({}), dataDir, databaseUrl: await backend.url() });
      const k = db.kysely;
      const now = new Date().toISOString();
      const { id: userId } = await k
        .insertInto('users')
        .values({ uuid: 'u-1', provider: 'phone', subject: '+218920000009', name: 'سالم', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await k
        .insertInto('access_tokens')
        .values({ user_id: userId, token_hash: 'h-1', created_at: now })
        .execute();

      expect(await db.tokenUser('h-1')).toMatchObject({
        id: userId,
        uuid: 'u-1',
        name: 'سالم',
        token_created_at: now,
        token_used_at: null,
      });
      expect(await db.tokenUser('h-unknown')).toBeUndefined();

      // A look-up made while a revocation is under way sees the token as it was once that is rolled back.
      const during: Array<Promise<unknown>> = [];
      await expect(
        k.transaction().execute(async (trx) => {
          await trx
            .updateTable('access_tokens')
            .set({ revoked_at: now })
            .where('token_hash', '=', 'h-1')
            .execute();
          during.push(db!.tokenUser('h-1'));
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect(await during[0]).toMatchObject({ id: userId });

      await k.updateTable('access_tokens').set({ revoked_at: now }).where('token_hash', '=', 'h-1').execute();
      expect(await db.tokenUser('h-1')).toBeUndefined();
    } finally {
      await db?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
