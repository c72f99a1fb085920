// SQLite through two connections to the same file: one that writes, taken by one transaction (or
// one lone write) at a time, and one that only reads, which a plain select uses at once. In WAL
// mode a reader sees the last commit without waiting for a transaction in progress, so a feed being
// recomputed never queues behind a publish. The writing connection lives on a thread of its own:
// its commits with their disk syncs, and its waits for another process's lock, do not hold up the
// requests. Statements are prepared once per text and kept.
import type SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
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
/**
 * A statement of a transaction that took about this long (ms) runs while this thread goes on with
 * other requests; a quicker one is waited for here, cheaper than a turn through the busy queue.
 */
const SLOW_MS = 0.25;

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
    yield* this.db.prepare(query.sql).iterate(query.parameters);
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

/** The connection that writes: here, or on its own thread. */
interface Writer {
  run(query: CompiledQuery): Promise<QueryResult<unknown>>;
  /** Whether a statement of this text took long enough to be waited for without holding this thread. */
  slow(query: CompiledQuery): boolean;
  /** A statement inside a transaction that holds the write lock. */
  runHeld(query: CompiledQuery): QueryResult<unknown>;
  /** Begins a transaction at once if no other process holds the lock; false leaves it to `run`. */
  beginNow(): boolean;
  /** Rolls back the transaction unless SQLite ended it already. */
  rollback(): Promise<void>;
  close(): Promise<void>;
}

class LocalWriter implements Writer {
  constructor(readonly prepared: Prepared) {}

  async run(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.prepared.run(query);
  }

  runHeld(query: CompiledQuery): QueryResult<unknown> {
    return this.prepared.run(query);
  }

  slow(): boolean {
    return false;
  }

  beginNow(): boolean {
    return false;
  }

  async rollback(): Promise<void> {
    if (this.prepared.db.inTransaction) this.prepared.run(CompiledQuery.raw('rollback'));
  }

  async close(): Promise<void> {
    this.prepared.db.close();
  }
}

/** What the writing thread answers a statement with. */
type Reply =
  | {
      id: number;
      rows: unknown[];
      changes?: number;
      lastInsertRowid?: number | bigint;
      ms?: number;
      /** a begin that found the lock taken */
      busy?: boolean;
    }
  | { id: number; error: { name: string; message: string; code?: string; aborted: boolean } };

// Plain JavaScript, so that the thread runs as it is under the test runner and once built alike.
const WRITER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
let db;
try {
  db = new SQLite(workerData.file);
  for (const p of workerData.pragmas) db.pragma(p);
} catch (e) {
  db = e;
}
const statements = new Map();
function execute(m) {
  let inTransaction = false;
  try {
    if (db instanceof Error) throw db;
    inTransaction = db.inTransaction;
    if (m.rollback) {
      if (db.inTransaction) db.exec('rollback');
      return { id: m.id, rows: [] };
    }
    if (m.begin) {
      // only when no other process holds the lock: the request thread waits for this one
      db.pragma('busy_timeout = 0');
      try {
        db.exec('begin immediate');
        return { id: m.id, rows: [] };
      } catch (e) {
        if (String(e.code).startsWith('SQLITE_BUSY')) return { id: m.id, rows: [], busy: true };
        throw e;
      } finally {
        db.pragma('busy_timeout = ' + workerData.busyMs);
      }
    }
    if (m.forget) statements.clear();
    let st = statements.get(m.s);
    if (!st) {
      st = db.prepare(m.sql);
      statements.set(m.s, st);
    }
    const start = performance.now();
    if (st.reader) return { id: m.id, rows: st.all(m.p), ms: performance.now() - start };
    const r = st.run(m.p);
    return { id: m.id, rows: [], changes: r.changes, lastInsertRowid: r.lastInsertRowid, ms: performance.now() - start };
  } catch (e) {
    const aborted = inTransaction && !(db instanceof Error) && !db.inTransaction;
    return { id: m.id, error: { name: e.name, message: e.message, code: e.code, aborted } };
  }
}
const { port, signal } = workerData;
const flag = new Int32Array(signal);
port.on('message', (m) => {
  port.postMessage(execute(m));
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
parentPort.on('message', (m) => {
  if (m.close) {
    if (!(db instanceof Error)) db.close();
    port.close();
    parentPort.close();
    return;
  }
  parentPort.postMessage(execute(m));
});
`;

class ThreadWriter implements Writer {
  private readonly worker: Worker;
  private next = 1;
  private pending = new Map<number, { resolve: (r: Reply) => void }>();
  /** Each text is sent once; later runs name it by number. */
  private texts = new Map<string, number>();
  /** How long each text's statements took on the thread, on average lately (ms). */
  private took = new Map<number, number>();
  private nextText = 1;

  /** The statements of a transaction that holds the lock are waited for here, see `runHeld`. */
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private ended = false;

  constructor(file: string, pragmas: string[], busyMs: number) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WRITER_THREAD, {
      eval: true,
      workerData: {
        file,
        pragmas,
        busyMs,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        port: port2,
        signal: this.flag.buffer,
      },
      transferList: [port2],
    });
    // an idle thread keeps no command-line tool running
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      p.resolve(reply);
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => {
      this.ended = true;
      this.failAll(new Error('the database thread ended'));
    });
  }

  /**
   * A statement of a transaction that took the write lock, waited for on this thread: it waits
   * for no lock, so it costs its own time and no more, while a round trip through this thread's
   * busy queue would hold the lock, and every publish behind it, for a turn of the queue each.
   */
  runHeld(query: CompiledQuery): QueryResult<unknown> {
    const message = this.message(query);
    return this.result(this.waitHere(message), message.s);
  }

  beginNow(): boolean {
    const reply = this.waitHere({ begin: true });
    if ('error' in reply) return false;
    return reply.busy !== true;
  }

  private waitHere(message: Record<string, unknown>): Reply {
    if (this.ended) throw new Error('the database thread ended');
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...message, id: 0 });
    for (;;) {
      Atomics.wait(this.flag, 0, 0, 1000);
      const got = receiveMessageOnPort(this.port);
      if (got) return got.message as Reply;
      if (this.ended) throw new Error('the database thread ended');
    }
  }

  private failAll(err: Error): void {
    for (const [id, p] of this.pending)
      p.resolve({ id, error: { ...err, name: err.name, message: err.message, aborted: false } });
    this.pending.clear();
  }

  private send(message: Record<string, unknown>): Promise<Reply> {
    const id = this.next++;
    if (this.pending.size === 0) this.worker.ref();
    return new Promise<Reply>((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ ...message, id });
    });
  }

  private message(query: CompiledQuery): { s: number } & Record<string, unknown> {
    const s = this.texts.get(query.sql);
    if (s !== undefined) return { s, p: query.parameters };
    // a text the thread has not seen comes with its number; past the bound both sides start again
    const forget = this.texts.size >= MAX_STATEMENTS;
    if (forget) {
      this.texts.clear();
      this.took.clear();
    }
    const n = this.nextText++;
    this.texts.set(query.sql, n);
    return { s: n, sql: query.sql, p: query.parameters, forget };
  }

  slow(query: CompiledQuery): boolean {
    const s = this.texts.get(query.sql);
    return s !== undefined && (this.took.get(s) ?? 0) >= SLOW_MS;
  }

  private result(reply: Reply, s: number): QueryResult<unknown> {
    if ('ms' in reply && reply.ms !== undefined)
      this.took.set(s, ((this.took.get(s) ?? reply.ms) * 7 + reply.ms) / 8);
    if ('error' in reply) {
      const { name, message, code, aborted } = reply.error;
      const error = Object.assign(new Error(message), { name, ...(code ? { code } : {}) });
      if (aborted) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    if (reply.changes === undefined) return { rows: reply.rows };
    return {
      insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
      numAffectedRows: BigInt(reply.changes),
      rows: [],
    };
  }

  async run(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const message = this.message(query);
    return this.result(await this.send(message), message.s);
  }

  async rollback(): Promise<void> {
    const reply = await this.send({ rollback: true });
    if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error);
  }

  async close(): Promise<void> {
    const gone = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.ref();
    this.worker.postMessage({ close: true });
    await gone;
  }
}

class Connection implements DatabaseConnection {
  /** Set while this connection holds the writer (a transaction). */
  held: (() => void) | null = null;

  constructor(private readonly driver: SplitSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver;
    if (this.held)
      return (writer.slow(query) ? await writer.run(query) : writer.runHeld(query)) as QueryResult<R>;
    if (reader && SelectQueryNode.is(query.query)) return reader.run(query) as QueryResult<R>;
    const release = await this.driver.turns.take();
    try {
      return (await writer.run(query)) as QueryResult<R>;
    } finally {
      release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only a select can be streamed');
    const { writer, reader } = this.driver;
    if (!this.held && reader) {
      for (const row of reader.iterate(query)) yield { rows: [row as R] };
      return;
    }
    for (const row of writer.runHeld(query).rows) yield { rows: [row as R] };
  }
}

export type SplitSqliteConfig =
  /** An in-memory database: one connection, here. */
  | { memory: SQLite.Database }
  /** A file: read here on `reader`, written on a thread of its own that opens it with `pragmas`. */
  | { file: string; reader: SQLite.Database; pragmas: string[]; busyMs: number };

const drivers = new Set<SplitSqliteDriver>();

/**
 * Runs `fn` once the transactions now holding or waiting for a writing connection have ended:
 * what a listener then reads holds their commits (and nothing of one rolled back).
 */
export function afterWrites(fn: () => void): void {
  void Promise.all([...drivers].map((d) => d.turns.take().then((release) => release()))).then(fn);
}

export class SplitSqliteDriver implements Driver {
  readonly writer: Writer;
  readonly reader: Prepared | null;
  readonly turns = new Turns();

  constructor(config: SplitSqliteConfig) {
    if ('memory' in config) {
      this.writer = new LocalWriter(new Prepared(config.memory));
      this.reader = null;
    } else {
      this.writer = new ThreadWriter(config.file, config.pragmas, config.busyMs);
      this.reader = new Prepared(config.reader);
    }
    drivers.add(this);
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
      // a turn through the queue only when another process holds the lock and it must be waited for
      if (!this.writer.beginNow()) await this.writer.run(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this.let(c);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.run(CompiledQuery.raw('commit'));
    this.let(connection as Connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.writer.rollback();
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
    drivers.delete(this);
    this.reader?.db.close();
    await this.writer.close();
  }

  private let(c: Connection): void {
    const held = c.held;
    c.held = null;
    held?.();
  }
}

export class SplitSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SplitSqliteConfig) {
    super({ database: 'memory' in config ? config.memory : config.reader });
  }

  override createDriver(): Driver {
    return new SplitSqliteDriver(this.config);
  }
}
