// The front, the feeds and the store views must cost the same at any number of listings: every
// statement they run reads through an index, never the whole listing, user or store table, and a
// page is still the same rows in the same order.
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type LogEvent } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type Db } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { findStore, recommendedStores, storePage } from '../src/db/queries/stores.js';
import { PAGE_SIZE, publishedPage, storeListings, type NodeRecord } from '../src/db/queries/listings.js';
import { listingRows, storeDetailRow, storeRows, type ViewContext } from '../src/domain/content.js';
import { frontBlocks } from '../src/http/front-page.js';
import { freshPostgresDatabase, onPostgres } from './helpers.js';
import { fillListings, type ScaleData } from './scale-data.js';

const LISTINGS = 3000;

let db: Db;
let data: ScaleData;
let explain: (query: string, params: readonly unknown[]) => Promise<string[]>;
let close: () => Promise<void>;
const seen: { sql: string; params: readonly unknown[] }[] = [];
const log = (event: LogEvent) => {
  if (event.level === 'query') seen.push({ sql: event.query.sql, params: event.query.parameters });
};

beforeAll(async () => {
  if (onPostgres) {
    const database = await freshPostgresDatabase();
    const pool = new pg.Pool({ connectionString: database.url, max: 2 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
    explain = async (query, params) => {
      const client = await pool.connect();
      try {
        // a table this small is cheaper to read whole: the question is whether an index serves
        await client.query('set enable_seqscan = off');
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(
          `explain ${query}`,
          params as unknown[],
        );
        return rows.map((r) => r['QUERY PLAN'].trim());
      } finally {
        await client.query('reset enable_seqscan');
        client.release();
      }
    };
    close = async () => {
      await db.destroy();
      await database.drop();
    };
  } else {
    const sqlite = new SQLite(':memory:');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log });
    explain = async (query, params) =>
      (
        sqlite.prepare(`explain query plan ${query}`).all(...(params as unknown[])) as { detail: string }[]
      ).map((r) => r.detail);
    close = () => db.destroy();
  }
  await migrateToLatest(db);
  data = await fillListings(db, LISTINGS);
  // the planner's figures, as a database in use has them
  await sql.raw(onPostgres ? 'vacuum analyze' : 'analyze').execute(db);
}, 120_000);

afterAll(() => close());

const ctx = (): ViewContext => ({ db, origin: 'http://localhost', timeZone: 'Asia/Shanghai' });

const READS: [name: string, read: () => Promise<unknown>][] = [
  ['the front page', () => frontBlocks(ctx())],
  ['a feed, page 0', async () => listingRows(ctx(), await publishedPage(db, 0))],
  ['a feed, page 200', async () => listingRows(ctx(), await publishedPage(db, 200))],
  ['sell offers, page 30', async () => listingRows(ctx(), await publishedPage(db, 30, { type: 'product' }))],
  ['recommended listings', async () => listingRows(ctx(), await publishedPage(db, 0, { recommended: true }))],
  ['a store’s listings', async () => listingRows(ctx(), await storeListings(db, data.storeId))],
  ['the store list', async () => storeRows(ctx(), await storePage(db, 3))],
  ['recommended stores', async () => storeRows(ctx(), await recommendedStores(db))],
  ['a store', async () => storeDetailRow(ctx(), (await findStore(db, data.storeId))!)],
];

/**
 * Plan lines that read a whole table of the growing ones. A walk of an index in its order is
 * fine (the limit stops it); a table read without an index is not, nor any walk of the users,
 * whose rows are looked up by key, but for the index that holds the blocked ones alone.
 */
const wholeTable = (line: string): boolean =>
  onPostgres
    ? /Seq Scan on (node|users|cmp_store|files|node_file|commerce_product)\b/.test(line)
    : /^SCAN (node|cmp_store|files|node_file|commerce_product)$/.test(line) ||
      /^SCAN users\b(?! USING (COVERING )?INDEX users_blocked$)/.test(line);

describe('reads that must not grow with the listings', () => {
  it.each(READS)('%s reads only through indexes', async (_name, read) => {
    seen.length = 0;
    await read();
    expect(seen.length).toBeGreaterThan(0);
    for (const q of seen) {
      const plan = await explain(q.sql, q.params);
      expect(plan.filter(wholeTable), `${q.sql}\n${plan.join('\n')}`).toEqual([]);
    }
  });

  // the rows a deep page skips are read from the index alone, never from the table
  // PostgreSQL sorts a few hundred rows rather than walk an index: one type of these few is no test there
  it.each([
    ['a feed', {}, 200],
    ...(onPostgres ? [] : [['sell offers', { type: 'product' as const }, 30] as const]),
  ] as const)('%s finds a deep page’s listings from an index alone', async (_name, only, page) => {
    seen.length = 0;
    expect(await publishedPage(db, page, only)).toHaveLength(PAGE_SIZE);
    const plans = await Promise.all(seen.map((q) => explain(q.sql, q.params)));
    // the listings' index; the blocked owners come from an index of their own
    const indexOnly = onPostgres ? /Index Only Scan .*\bon node\b/ : /USING COVERING INDEX node_/;
    expect(
      plans.flat().filter((l) => indexOnly.test(l)),
      plans.flat().join('\n'),
    ).toHaveLength(1);
  });

  // the page's rows as the plain definition gives them: published, owner not blocked, newest first
  async function expected(only: { type?: string; recommended?: boolean }, page: number) {
    let q = db
      .selectFrom('node')
      .innerJoin('users', 'users.uid', 'node.uid')
      .select(['node.nid', 'node.recommend_weight', 'node.created'])
      .where('node.status', '=', 1)
      .where('users.status', '=', 1);
    if (only.type) q = q.where('node.type', '=', only.type as NodeRecord['type']);
    if (only.recommended) q = q.where('node.recommended', '=', 1);
    const rows = await q.execute();
    rows.sort(
      (a, b) =>
        (only.recommended ? a.recommend_weight - b.recommend_weight : 0) ||
        b.created - a.created ||
        b.nid - a.nid,
    );
    return rows.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE).map((r) => r.nid);
  }

  it.each([
    [{}, 0],
    [{}, 7],
    [{}, 250],
    [{ type: 'product' as const }, 12],
    [{ recommended: true as const }, 0],
  ])('a page holds the same listings in the same order (%o, page %i)', async (only, page) => {
    const want = await expected(only, page);
    expect(want.length).toBeGreaterThan(0);
    expect((await publishedPage(db, page, only)).map((n) => n.nid)).toEqual(want);
  });
});

// PostgreSQL analyses a table only after enough of its rows changed: a market's few users may
// never be, while its listings are. A deep page must still walk the listing index, not sort them all.
describe.runIf(onPostgres)('a feed on a database whose users were never analysed', () => {
  let fresh: Db;
  let pool: pg.Pool;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshPostgresDatabase();
    pool = new pg.Pool({ connectionString: database.url, max: 2 });
    fresh = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
    await migrateToLatest(fresh);
    await fillListings(fresh, LISTINGS);
    await sql`vacuum analyze node`.execute(fresh);
    drop = async () => {
      await fresh.destroy();
      await database.drop();
    };
  }, 120_000);
  afterAll(() => drop());

  // deeper, a table this small is cheaper to sort whole
  it.each([3, 30])('page %i is read in the index order, without sorting the listings', async (page) => {
    seen.length = 0;
    expect(await publishedPage(fresh, page)).toHaveLength(PAGE_SIZE);
    const ids = seen.find((q) => /from "node"/.test(q.sql) && /\blimit\b/i.test(q.sql))!;
    const { rows } = await pool.query<{ 'QUERY PLAN': string }>(`explain ${ids.sql}`, [...ids.params]);
    const plan = rows.map((r) => r['QUERY PLAN'].trim());
    // the ten rows found are sorted again as they are read; the listings are not
    expect(
      plan.filter((l) => /Seq Scan on node\b/.test(l)),
      plan.join('\n'),
    ).toEqual([]);
    expect(plan.join('\n')).toMatch(/Index (Only )?Scan Backward using node_published on node/);
  });
});
