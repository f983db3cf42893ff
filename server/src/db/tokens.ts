// The look-up every signed-in request makes: a token's hash to its user. It runs as one statement prepared
// once per connection, not as a query built and compiled per request (that cost most of a request's time).
// Nothing is cached: a token revoked on any instance is refused by the next request everywhere.
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Schema, User } from './schema.ts';

/** An unrevoked token's user, with the token's id and its times of creation and last use. */
export type TokenRow = User & { token_id: number; token_created_at: string; token_used_at: string | null };

export type TokenLookup = (tokenHash: string) => Promise<TokenRow | undefined>;

const SELECT = `select users.*, access_tokens.id as token_id, access_tokens.created_at as token_created_at,
  access_tokens.last_used_at as token_used_at
  from access_tokens inner join users on users.id = access_tokens.user_id
  where access_tokens.token_hash = $1 and access_tokens.revoked_at is null`;

/**
 * SQLite: the statement runs on the file's one connection at once, when no transaction is open on it; while
 * one is, the look-up waits for it behind Kysely's connection lock, so it never reads a write that may
 * still be rolled back.
 */
export function sqliteTokenLookup(file: BetterSqlite3.Database, kysely: Kysely<Schema>): TokenLookup {
  const text = SELECT.replace('$1', '?');
  let statement: BetterSqlite3.Statement<[string], TokenRow> | undefined;
  return async (tokenHash) => {
    if (file.inTransaction) {
      const result = await kysely.executeQuery<TokenRow>(CompiledQuery.raw(text, [tokenHash]));
      return result.rows[0];
    }
    statement ??= file.prepare<[string], TokenRow>(text);
    return statement.get(tokenHash);
  };
}

/** PostgreSQL: a named statement, which each pooled connection prepares on its first use. */
export function postgresTokenLookup(pool: pg.Pool): TokenLookup {
  return async (tokenHash) => {
    const result = await pool.query<TokenRow>({
      name: 'qirvan_token_user',
      text: SELECT,
      values: [tokenHash],
    });
    return result.rows[0];
  };
}
