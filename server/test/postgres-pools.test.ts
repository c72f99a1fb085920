// On PostgreSQL, statements outside a transaction and transactions take connections from pools of
// their own: a read is answered while every transaction connection is held, and a transaction still
// runs on one connection from its begin to its end.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { freshPostgresDatabase, onPostgres } from './helpers.js';

const POOL = 4;

describe.runIf(onPostgres)('the connections of a process', () => {
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshPostgresDatabase();
    db = openDatabase({ engine: 'postgres', url: database.url }, { connectMs: 1500, poolSize: POOL });
    await sql`create table t (n integer)`.execute(db);
    drop = async () => {
      await db.destroy();
      await database.drop();
    };
  });
  afterAll(() => drop());

  const pid = async (on: Db) =>
    (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(on)).rows[0]!.pid;

  it('answer reads while every transaction connection is held', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let begun = 0;
    // more transactions than a pool of either kind holds (the server's default pool is 10)
    const writers = Array.from({ length: 10 }, () =>
      db.transaction().execute(async (trx) => {
        await sql`insert into t (n) values (1)`.execute(trx);
        begun++;
        await held;
      }),
    );
    while (begun < POOL) await new Promise((resolve) => setTimeout(resolve, 10));
    const t0 = Date.now();
    const reads = await Promise.all(Array.from({ length: POOL * 2 }, () => pid(db)));
    expect(reads).toHaveLength(POOL * 2);
    expect(Date.now() - t0).toBeLessThan(1000);
    release();
    await Promise.all(writers);
    expect(Number((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0]!.c)).toBe(10);
  });

  it('runs a transaction on one connection, and undoes it whole', async () => {
    const seen: number[] = [];
    await expect(
      db.transaction().execute(async (trx) => {
        seen.push((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid);
        await sql`insert into t (n) values (2)`.execute(trx);
        seen.push((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(new Set(seen).size).toBe(1);
    expect(
      Number((await sql<{ c: number }>`select count(*) as c from t where n = 2`.execute(db)).rows[0]!.c),
    ).toBe(0);
  });
});
