import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  type KyselyConfig,
  type LogEvent,
  type Migration,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { DatabaseTarget } from '../settings.js';
import { currentSchema, isPostgres, lockKey, PostgresSchema, syncIdentities } from './dialect.js';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { SplitSqliteDialect } from './sqlite-driver.js';

export type Db = Kysely<Database>;

/**
 * Bounds on waiting for the database, so that a database that hangs fails a request instead of
 * holding it. Without them (the command-line tools, migrations) a statement may run as long as it
 * takes.
 */
export interface DbTimeouts {
  /** For a PostgreSQL connection: a free one from the pool, or a new one. */
  connectMs?: number;
  /** For one PostgreSQL statement. */
  statementMs?: number;
  /** For another SQLite connection's lock. */
  busyMs?: number;
  /** Told each statement's time and each wait for a free connection (the metrics page). */
  watch?: DbWatch;
}

export interface DbWatch {
  statement(ms: number): void;
  poolWait(): void;
}

/** Connections of a database's pool: open, free, and statements waiting for one. */
export interface PoolLoad {
  total: number;
  idle: number;
  waiting: number;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The load of the pool of transactions and writes; a SQLite database has one writing connection. */
export function poolLoad(db: Db): PoolLoad {
  const pool = pools.get(db);
  if (!pool) return { total: 1, idle: 1, waiting: 0 };
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

function statementLog(watch: DbWatch | undefined): KyselyConfig['log'] {
  if (!watch) return undefined;
  return (event: LogEvent) => watch.statement(event.queryDurationMillis);
}

/** Opens the database: a SQLite file (or ':memory:'), or a PostgreSQL address. */
export function openDatabase(target: DatabaseTarget | string, timeouts: DbTimeouts = {}): Db {
  const t: DatabaseTarget = typeof target === 'string' ? { engine: 'sqlite', file: target } : target;
  return t.engine === 'postgres'
    ? openPostgres(t.url, timeouts)
    : openSqlite(t.file, timeouts.busyMs ?? 5000, timeouts.watch);
}

// Errors that mean "the database could not be reached in time", not "this request is wrong".
const unreachable = new WeakSet<object>();
// pg gives these no code of their own
const LOST_CONNECTION = new Set([
  'Query read timeout',
  'Connection terminated',
  'Connection terminated unexpectedly',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
]);
// 57P01-03: the server shuts down or starts up; 57014: a statement ran past the timeout (or was
// cancelled); 53300: no connection free on the server; class 08: the connection failed
const UNAVAILABLE_STATES = /^(08...|57P0[123]|57014|53300)$/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * True when a request failed because the database is down, hangs or is locked past the wait
 * (a retry later may well succeed), as opposed to a fault in the request or the code.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (unreachable.has(e)) return true;
    const { code, syscall } = e as NodeJS.ErrnoException;
    if (typeof code === 'string') {
      if (code.startsWith('SQLITE_BUSY') || UNAVAILABLE_STATES.test(code) || NETWORK_CODES.has(code))
        return true;
      // the socket file of a stopped PostgreSQL is gone
      if (code === 'ENOENT' && syscall === 'connect') return true;
    }
  }
  return false;
}

function openSqlite(file: string, busyMs: number, watch?: DbWatch): Db {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  // opened here first, so that a folder it cannot use fails the start at once
  const here = new SQLite(file);
  here.pragma('journal_mode = WAL');
  // past it a write gets SQLITE_BUSY, which answers 503
  const busy = `busy_timeout = ${Math.floor(busyMs)}`;
  here.pragma(busy);
  // NORMAL can lose the last commit on power loss
  const pragmas = ['synchronous = FULL', 'foreign_keys = ON', busy];
  if (memory) for (const p of pragmas) here.pragma(p);
  return new Kysely<Database>({
    // a file is read on this connection and written on another
    dialect: new SplitSqliteDialect(
      memory ? { memory: here } : { file, reader: here, pragmas, busyMs: Math.floor(busyMs) },
    ),
    log: statementLog(watch),
  });
}

// bigint (counts, ids, times) and numeric (sums) arrive as text by default; ours stay far below 2^53
const asNumber = (text: string): number => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === Number(pg.types.builtins.INT8) || oid === Number(pg.types.builtins.NUMERIC)
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Connections for transactions and writes. */
const WRITE_CONNECTIONS = 10;
/** Kept apart for plain selects: a feed recomputed never waits for a publish to give one back. */
const READ_CONNECTIONS = 4;

function openPostgres(url: string, timeouts: DbTimeouts): Db {
  const pool = postgresPool(url, timeouts, WRITE_CONNECTIONS);
  const reads = postgresPool(url, timeouts, READ_CONNECTIONS);
  const { watch } = timeouts;
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: splitPool(guardedPool(pool, watch), guardedPool(reads, watch)) }),
    log: statementLog(watch),
  });
  pools.set(db, pool);
  return db;
}

function postgresPool(url: string, timeouts: DbTimeouts, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max,
    // bounds both the wait for a free connection and the opening of a new one
    ...(timeouts.connectMs ? { connectionTimeoutMillis: timeouts.connectMs } : {}),
    ...(timeouts.statementMs
      ? {
          // the server cancels a slow statement itself (57014) ...
          statement_timeout: timeouts.statementMs,
          // ... but a server that is frozen or cut off answers nothing: give up on it a little later
          query_timeout: timeouts.statementMs + 1000,
        }
      : {}),
  });
  // an idle connection the server ended (a restart, a failover) is dropped from the pool and the
  // next query opens a new one; unhandled, the error would end the process
  pool.on('error', () => {});
  return pool;
}

const PLAIN_SELECT = /^\s*select\s/i;

/**
 * One pool as Kysely sees it, over two: a connection Kysely takes is bound to one of `writes` at
 * its first statement that is not a plain select (a transaction's `begin`, a write), and holds it
 * until given back; a plain select before that (most reads, which take a connection each) runs on
 * one of `reads`, given back at once.
 */
function splitPool(writes: PostgresPool, reads: PostgresPool): PostgresPool {
  return {
    connect: async () => {
      let bound: PostgresPoolClient | null = null;
      const client: PostgresPoolClient = {
        query: (async (text: string, parameters: ReadonlyArray<unknown>) => {
          if (!bound && PLAIN_SELECT.test(text)) {
            const reader = await reads.connect();
            try {
              return await reader.query(text, parameters);
            } finally {
              reader.release();
            }
          }
          bound ??= await writes.connect();
          return bound.query(text, parameters);
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy) => {
          bound?.release(destroy);
          bound = null;
        },
      };
      return client;
    },
    end: async () => {
      await Promise.all([writes.end(), reads.end()]);
    },
  };
}

/**
 * The pool as Kysely sees it, marking the errors of an unreachable database, and dropping a
 * connection whose statement was given up on: its answer may still arrive, and it must not be
 * read as the answer to the next statement, nor the next one wait behind it.
 */
function guardedPool(pool: pg.Pool, watch?: DbWatch): PostgresPool {
  return {
    connect: async () => {
      let client: pg.PoolClient;
      if (watch && pool.idleCount === 0 && pool.totalCount >= pool.options.max) watch.poolWait();
      try {
        client = await pool.connect();
      } catch (err) {
        if (err instanceof Error && !(err instanceof pg.DatabaseError && !isDatabaseUnavailable(err)))
          unreachable.add(err);
        throw err;
      }
      let lost: Error | null = null;
      // the pool listens for a connection's errors only while it is idle: one that breaks while
      // lent out (the server stopped between two statements) would otherwise end the process
      const onError = (err: Error) => {
        unreachable.add(err);
        lost = err;
      };
      client.on('error', onError);
      const guarded: PostgresPoolClient = {
        query: (async (text: string, parameters: ReadonlyArray<unknown>) => {
          if (lost) throw lost;
          try {
            return await client.query(text, [...parameters]);
          } catch (err) {
            if (err instanceof Error && LOST_CONNECTION.has(err.message)) {
              unreachable.add(err);
              lost = err;
            }
            throw err;
          }
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy) => {
          client.off('error', onError);
          client.release(destroy || lost !== null);
        },
      };
      return guarded;
    },
    end: () => pool.end(),
  };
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
