// The database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL is set. Migrated at open.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { RealtimeRules, VoiceAccess } from '../ports.ts';
import { createAccess } from './access.ts';
import { type Dialect, migrate } from './migrations.ts';
import type { Schema } from './schema.ts';

export type { Dialect } from './migrations.ts';
export type { Schema } from './schema.ts';

export interface Database {
  kysely: Kysely<Schema>;
  dialect: Dialect;
  access: RealtimeRules & VoiceAccess;
  /** Counts the writes that change what match lists show (statuses, scores, rooms); caches key on it. */
  matchesVersion(): number;
  matchesChanged(): void;
  close(): Promise<void>;
}

// Counts and sums come back as int8; every value we keep fits a JS number.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

export async function openDatabase(config: ServerConfig): Promise<Database> {
  let kysely: Kysely<Schema>;
  let dialect: Dialect;
  if (config.databaseUrl) {
    dialect = 'postgres';
    kysely = new Kysely<Schema>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 10 }) }),
    });
  } else {
    dialect = 'sqlite';
    const file = new BetterSqlite3(join(config.dataDir, 'qirvan.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  }
  try {
    await migrate(kysely as unknown as Kysely<unknown>, dialect);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  let version = 0;
  return {
    kysely,
    dialect,
    access: createAccess(kysely),
    matchesVersion: () => version,
    matchesChanged: () => {
      version++;
    },
    close: () => kysely.destroy(),
  };
}

/** Kysely prepares every query anew; the same few statements run all the time, so keep them prepared. */
function withStatementCache(file: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
