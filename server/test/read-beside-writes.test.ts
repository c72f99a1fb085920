// Plain reads beside write transactions: a feed recomputed while listings are published must not
// wait for them, on either engine, and still see every commit made before it asked.
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeTestApp, onPostgres, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Resolves within `ms` or says it did not. */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'late'> =>
  Promise.race([p, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);

const rows = async (db: TestApp['app']['db'], key: string) =>
  (await db.selectFrom('write_limits').select('key').where('key', '=', key).execute()).length;
const row = (key: string) => ({ key, window_start: 0, taken: 1 });

describe('a plain read beside write transactions', () => {
  // every connection for writes taken (one on SQLite, the whole pool on PostgreSQL)
  const HELD = onPostgres ? 10 : 1;

  it('answers at once from the last commit while transactions hold every writing connection', async () => {
    t = await makeTestApp();
    const db = t.app.db;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let started = 0;
    const held = Array.from({ length: HELD }, (_, i) =>
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto('write_limits')
          .values(row(`未提交${i}`))
          .execute();
        started++;
        await gate;
      }),
    );
    // a write behind them waits its turn
    const after = within(db.insertInto('write_limits').values(row('排队')).execute(), 300);
    await expect.poll(() => started, { timeout: 5000 }).toBe(HELD);
    const read = await within(rows(db, '未提交0'), 2000);
    // the read did not wait for the open transaction, and does not see its row
    expect(read).toBe(0);
    expect(await after).toBe('late');
    open();
    await Promise.all(held);
    expect(await rows(db, '未提交0')).toBe(1);
    await expect.poll(() => rows(db, '排队')).toBe(1);
  });

  it('a read inside a transaction sees its own writes; a failed statement rolls it back and the next one runs', async () => {
    t = await makeTestApp();
    const db = t.app.db;
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto('write_limits').values(row('自见')).execute();
      return rows(trx as typeof db, '自见');
    });
    expect(seen).toBe(1);
    const failed = db.transaction().execute(async (trx) => {
      await trx.insertInto('write_limits').values(row('回滚')).execute();
      // the same id again: the key refuses it
      await trx.insertInto('write_limits').values(row('回滚')).execute();
    });
    const err = (await failed.catch((e: unknown) => e)) as { code?: string };
    expect(String(err.code)).toMatch(onPostgres ? /^23505$/ : /^SQLITE_CONSTRAINT/);
    expect(await rows(db, '回滚')).toBe(0);
    await db.insertInto('write_limits').values(row('之后')).execute();
    expect(await rows(db, '之后')).toBe(1);
    // raw statements keep working on either connection
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows[0]!.one).toBe(1);
  });
});
