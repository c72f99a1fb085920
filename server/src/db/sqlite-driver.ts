// SQLite through two connections to the same file: one that writes, taken by one transaction (or
// one lone write) at a time, and one that only reads, which a plain select uses at once. In WAL
// mode a reader sees the last commit without waiting for a transaction in progress, so a feed being
// recomputed never queues behind a publish. Statements are prepared once per text and kept.
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** Prepared statements kept per connection; past this many texts the set starts again. */
const MAX_STATEMENTS = 500;

/** A connection with its statements prepared once. */
class Prepared {
  private statements = new Map<string, SQLite.Statement>();

  constructor(readonly db: SQLite.Database) {}

  run(query: CompiledQuery): QueryResult<unknown> {
    const { sql, parameters } = query;
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(sql, statement);
    }
    const inTransactionBefore = this.db.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // SQLite ended the transaction itself: the rollback Kysely sends next would fail
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  *iterate(query: CompiledQuery): Generator<unknown> {
    // a statement being iterated is busy: a stream gets one of its own
    yield* this.db.prepare(query.sql).iterate(...(query.parameters as unknown[]));
  }
}

/** One at a time on the writing connection, in the order asked. */
class Turns {
  private tail: Promise<void> = Promise.resolve();

  async take(): Promise<() => void> {
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    await before;
    return done;
  }
}

class Connection implements DatabaseConnection {
  /** Set while this connection holds the writer (a transaction). */
  held: (() => void) | null = null;

  constructor(private readonly driver: SplitSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver;
    if (this.held) return writer.run(query) as QueryResult<R>;
    if (reader && SelectQueryNode.is(query.query)) return reader.run(query) as QueryResult<R>;
    const release = await this.driver.turns.take();
    try {
      return writer.run(query) as QueryResult<R>;
    } finally {
      release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only a select can be streamed');
    const { writer, reader } = this.driver;
    const on = this.held || !reader ? writer : reader;
    for (const row of on.iterate(query)) yield { rows: [row as R] };
  }
}

export interface SplitSqliteConfig {
  writer: SQLite.Database;
  /** The same file opened again for reads; none for an in-memory database. */
  reader?: SQLite.Database;
}

export class SplitSqliteDriver implements Driver {
  readonly writer: Prepared;
  readonly reader: Prepared | null;
  readonly turns = new Turns();

  constructor(config: SplitSqliteConfig) {
    this.writer = new Prepared(config.writer);
    this.reader = config.reader ? new Prepared(config.reader) : null;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  /**
   * Transactions take the write lock when they begin: one that read first and then writes while
   * another process (a backup, a command-line tool) writes gets SQLITE_BUSY at once, without the
   * busy wait, since waiting could deadlock.
   */
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const c = connection as Connection;
    c.held = await this.turns.take();
    try {
      this.writer.run(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this.let(c);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.writer.run(CompiledQuery.raw('commit'));
    this.let(connection as Connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.writer.db.inTransaction) this.writer.run(CompiledQuery.raw('rollback'));
    } finally {
      this.let(connection as Connection);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // a transaction that neither committed nor rolled back (Kysely always ends one) lets go here
    this.let(connection as Connection);
  }

  async destroy(): Promise<void> {
    this.reader?.db.close();
    this.writer.db.close();
  }

  private let(c: Connection): void {
    const held = c.held;
    c.held = null;
    held?.();
  }
}

export class SplitSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SplitSqliteConfig) {
    super({ database: config.writer });
  }

  override createDriver(): Driver {
    return new SplitSqliteDriver(this.config);
  }
}
