// The look-up every signed-in request makes: a token's hash to its user. It runs as one statement prepared
// once per connection, not as a query built and compiled per request (that cost most of a request's time).
// Nothing is kept past a write: a token revoked on any instance is refused by the next request everywhere.
import type BetterSqlite3 from 'better-sqlite3';
import DataLoader from 'dataloader';
import { CompiledQuery, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Schema, User } from './schema.ts';

/** An unrevoked token's user (shared by the requests that present it: never changed in place), with the
 * token's id and its times of creation and last use. */
export interface TokenUse {
  user: Readonly<User>;
  tokenId: number;
  createdAt: string;
  usedAt: string | null;
}

type TokenRow = User & { token_id: number; token_created_at: string; token_used_at: string | null };

function tokenUse(row: TokenRow | undefined): TokenUse | undefined {
  if (!row) return undefined;
  const { token_id, token_created_at, token_used_at, ...user } = row;
  return { user: Object.freeze(user), tokenId: token_id, createdAt: token_created_at, usedAt: token_used_at };
}

/** Most SQLite answers kept at once (they are dropped at every write anyway). */
const TOKENS_KEPT = 10_000;

/** Most look-ups one PostgreSQL query answers (one per request that arrived in the same turn). */
const TOKEN_BATCH = 200;

export type TokenLookup = (tokenHash: string) => Promise<TokenUse | undefined>;

const COLUMNS = `users.*, access_tokens.id as token_id, access_tokens.created_at as token_created_at,
  access_tokens.last_used_at as token_used_at
  from access_tokens inner join users on users.id = access_tokens.user_id`;

/**
 * SQLite: the statement runs on the file's one connection at once, when no transaction is open on it; while
 * one is, the look-up waits for it behind Kysely's connection lock, so it never reads a write that may
 * still be rolled back.
 *
 * Its answers are kept while the database stays as it was: SQLite counts the rows this connection has
 * changed (total_changes) and the commits of every other connection, of any process (data_version). Any
 * write at all, a revocation or anything else, drops what was kept, so an answer given from memory is the
 * one the statement would give at that moment.
 */
export function sqliteTokenLookup(file: BetterSqlite3.Database, kysely: Kysely<Schema>): TokenLookup {
  const text = `select ${COLUMNS} where access_tokens.token_hash = ? and access_tokens.revoked_at is null`;
  let statement: BetterSqlite3.Statement<[string], TokenRow> | undefined;
  let ownChanges: BetterSqlite3.Statement<[], number> | undefined;
  let otherCommits: BetterSqlite3.Statement<[], number> | undefined;
  const kept = new Map<string, TokenUse | undefined>();
  let keptAt = { own: -1, others: -1 };
  return async (tokenHash) => {
    if (file.inTransaction) {
      const result = await kysely.executeQuery<TokenRow>(CompiledQuery.raw(text, [tokenHash]));
      return tokenUse(result.rows[0]);
    }
    statement ??= file.prepare<[string], TokenRow>(text);
    ownChanges ??= file.prepare<[], number>('select total_changes()').pluck();
    otherCommits ??= file.prepare<[], number>('pragma data_version').pluck();
    const own = ownChanges.get() as number;
    const others = otherCommits.get() as number;
    if (own !== keptAt.own || others !== keptAt.others) {
      kept.clear();
      keptAt = { own, others };
    } else if (kept.has(tokenHash)) {
      return kept.get(tokenHash);
    }
    const use = tokenUse(statement.get(tokenHash));
    if (kept.size >= TOKENS_KEPT) kept.clear();
    kept.set(tokenHash, use);
    return use;
  };
}

/**
 * PostgreSQL: the requests that arrived in one turn of the event loop share one query (a named statement,
 * prepared by each pooled connection on its first use): one round trip for them all instead of one each.
 * Each still reads the database after it arrived, so what was revoked before is refused.
 */
export function postgresTokenLookup(pool: pg.Pool): TokenLookup {
  const text = `select access_tokens.token_hash, ${COLUMNS}
    where access_tokens.token_hash = any($1::text[]) and access_tokens.revoked_at is null`;
  const loader = new DataLoader<string, TokenUse | undefined>(
    async (hashes) => {
      const result = await pool.query<TokenRow & { token_hash: string }>({
        name: 'qirvan_token_users',
        text,
        values: [[...new Set(hashes)]],
      });
      const found = new Map(result.rows.map(({ token_hash, ...row }) => [token_hash, tokenUse(row)]));
      return hashes.map((hash) => found.get(hash));
    },
    { cache: false, batchScheduleFn: (run) => setImmediate(run), maxBatchSize: TOKEN_BATCH },
  );
  return (tokenHash) => loader.load(tokenHash);
}
