import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { DatabaseTarget } from '../settings.js';
import { currentSchema, isPostgres, lockKey, PostgresSchema, syncIdentities } from './dialect.js';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Db = Kysely<Database>;

/** Opens the database: a SQLite file (or ':memory:'), or a PostgreSQL address. */
export function openDatabase(target: DatabaseTarget | string): Db {
  const t: DatabaseTarget = typeof target === 'string' ? { engine: 'sqlite', file: target } : target;
  return t.engine === 'postgres' ? openPostgres(t.url) : openSqlite(t.file);
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL can lose the last commit on power loss
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

// bigint (counts, ids, times) and numeric (sums) arrive as text by default; ours stay far below 2^53
const asNumber = (text: string): number => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === Number(pg.types.builtins.INT8) || oid === Number(pg.types.builtins.NUMERIC)
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // an idle connection the server ended (a restart, a failover) is dropped from the pool and the
  // next query opens a new one; unhandled, the error would end the process
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Brings the schema up to the newest migration; returns the names it ran. */
export async function migrateToLatest(
  db: Db,
  list: Record<string, Migration> = migrations,
): Promise<string[]> {
  const postgres = isPostgres(db);
  // numbers are reserved per feature and land in any order: a database that ran a later one
  // first still takes an earlier one when it arrives
  const migrator = new Migrator({
    db: postgres ? db.withPlugin(new PostgresSchema()) : db,
    provider: { getMigrations: async () => list },
    allowUnorderedMigrations: true,
    // its own tables would otherwise be looked for in every schema of the database
    ...(postgres ? { migrationTableSchema: await currentSchema(db) } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  if (postgres) {
    // migrations write rows with their own ids (the status terms, for one)
    await db.transaction().execute(async (trx) => {
      await lockKey(trx, 'identities');
      await syncIdentities(trx);
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
