// The token look-up of signed-in requests: what is committed, by this process or another, counts at once;
// uncommitted writes never.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, postgresUnavailable, startPostgres } from '../../test/postgres.ts';
import { loadConfig } from '../config.ts';
import { type Database, openDatabase } from './index.ts';

/**
 * Runs one scenario on SQLite and on PostgreSQL and checks which tokens tokenUser answers while
 * the rows behind them change. Each backend supplies a database url and an `elsewhere` function
 * that writes through a connection separate from the tested database. The steps build on each
 * other and their order matters: h-1 goes through a rolled-back and then a committed revocation,
 * after which h-2 is renamed and revoked from outside.
 */
let cluster: PostgresCluster | undefined;
const pgProblem = postgresUnavailable();
afterAll(async () => {
  await cluster?.stop();
});

/** Runs one statement on a connection of its own, as another process on the same database would. */
type Elsewhere = (sql: string) => Promise<void>;

const backends = [
  {
    name: 'SQLite',
    // Without a url the test works on a SQLite file in dataDir, the one `elsewhere` opens below.
    url: async () => undefined,
    elsewhere:
      (dataDir: string, _url?: string): Elsewhere =>
      async (sql) => {
        // The name must match the file openDatabase uses: better-sqlite3 creates a missing file,
        // and the statement would then find no tables.
        const other = new BetterSqlite3(join(dataDir, 'qirvan.sqlite'));
        try {
          other.exec(sql);
        } finally {
          other.close();
        }
      },
  },
  {
    name: 'PostgreSQL',
    url: async () => {
      // Fails the PostgreSQL case with the reason instead of skipping it.
      if (pgProblem) throw new Error(pgProblem);
      // Started at the first need and kept in the outer variable, so that afterAll can stop it.
      cluster ??= await startPostgres();
      // A new database per run keeps the fixed uuids and token hashes below from clashing with
      // earlier rows.
      return cluster.createDatabase(`qirvan_tokens_${Date.now()}`);
    },
    elsewhere:
      (_dataDir: string, url?: string): Elsewhere =>
      async (sql) => {
        const other = new pg.Client({ connectionString: url });
        await other.connect();
        try {
          await other.query(sql);
        } finally {
          await other.end();
        }
      },
  },
];

describe.each(backends)('the token look-up on $name', (backend) => {
  it('finds an unrevoked token, never an uncommitted change, and what any connection commits at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-tokens-'));
    let db: Database | undefined;
    try {
      const databaseUrl = await backend.url();
      db = await openDatabase({ ...loadConfig({}), dataDir, databaseUrl });
      const elsewhere = backend.elsewhere(dataDir, databaseUrl);
      const k = db.kysely;
      const now = new Date().toISOString();
      const { id: userId } = await k
        .insertInto('users')
        .values({ uuid: 'u-1', provider: 'phone', subject: '+218920000009', name: 'سالم', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // This user is left without a name, so the rename from outside further down shows as a
      // change from null.
      const { id: otherId } = await k
        .insertInto('users')
        .values({ uuid: 'u-2', provider: 'phone', subject: '+218920000008', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Three cases: h-1 was not used yet, h-2 has a time of last use, and h-revoked is revoked
      // from the start.
      await k
        .insertInto('access_tokens')
        .values([
          { user_id: userId, token_hash: 'h-1', created_at: now },
          { user_id: otherId, token_hash: 'h-2', created_at: now, last_used_at: now },
          { user_id: otherId, token_hash: 'h-revoked', created_at: now, revoked_at: now },
        ])
        .execute();

      expect(await db.tokenUser('h-1')).toEqual({
        user: expect.objectContaining({ id: userId, uuid: 'u-1', name: 'سالم' }),
        tokenId: expect.any(Number),
        createdAt: now,
        usedAt: null,
      });
      expect(await db.tokenUser('h-unknown')).toBeUndefined();
      // Look-ups that arrive together are answered together, each with its own token's user.
      const together = await Promise.all(['h-2', 'h-1', 'h-unknown', 'h-2', 'h-revoked'].map(db.tokenUser));
      // Answers must keep the order of the questions: h-2 is asked twice and answered in both
      // places, while the unknown and the revoked token give undefined without shifting the rest.
      expect(together.map((use) => use?.user.uuid)).toEqual(['u-2', 'u-1', undefined, 'u-2', undefined]);
      expect(together[0]).toMatchObject({ usedAt: now });
      // The look-up's query returns the token's columns next to the user's; none of them may
      // remain in the user object.
      expect(Object.keys(together[0]?.user ?? {}).filter((key) => key.startsWith('token'))).toEqual([]);

      // A look-up made while a revocation is under way sees the token as it was once that is rolled back.
      const during: Array<Promise<unknown>> = [];
      await expect(
        k.transaction().execute(async (trx) => {
          await trx
            .updateTable('access_tokens')
            .set({ revoked_at: now })
            .where('token_hash', '=', 'h-1')
            .execute();
          // Pushed, not awaited: on SQLite the look-up waits for the connection this transaction
          // holds, so awaiting it here would block both for good.
          during.push(db!.tokenUser('h-1'));
          // Throwing makes Kysely roll the transaction back and pass the error on to the
          // expectation outside.
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      // On SQLite this look-up ran after the rollback; on PostgreSQL it used another connection,
      // which does not see uncommitted changes. Both must find the token unrevoked.
      expect(await during[0]).toMatchObject({ user: { id: userId } });
      expect(await db.tokenUser('h-1')).toMatchObject({ user: { id: userId } });

      await k.updateTable('access_tokens').set({ revoked_at: now }).where('token_hash', '=', 'h-1').execute();
      // SQLite has kept an answer for h-1 from the look-up before; this connection's own write
      // must drop it.
      expect(await db.tokenUser('h-1')).toBeUndefined();

      // What another process commits counts from the next look-up on.
      expect(await db.tokenUser('h-2')).toMatchObject({ user: { name: null } });
      // The look-up above leaves an answer in SQLite's memory. A write by another connection does
      // not raise this one's total_changes, so it has to be noticed through data_version.
      await elsewhere(`update users set name = 'نوري' where uuid = 'u-2'`);
      expect(await db.tokenUser('h-2')).toMatchObject({ user: { name: 'نوري' } });
      await elsewhere(`update access_tokens set revoked_at = '${now}' where token_hash = 'h-2'`);
      expect(await db.tokenUser('h-2')).toBeUndefined();
    } finally {
      // The database is closed before its directory is deleted; db is undefined if opening it
      // failed.
      await db?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
