// Databases already in use hold data: a migration that writes rows must keep writing the same
// rows from the same data. A fixture of users, terms, products, listings and slides is loaded as
// soon as the schema holds their tables; each migration's written rows are recorded once in
// migration-data/ and must stay as they are, on SQLite and on PostgreSQL alike.
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanBody } from '../src/domain/body.js';
import { isPostgres } from '../src/db/dialect.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { tableNames } from '../src/db/copy.js';
import { migrations } from '../src/db/migrations/index.js';
import { rebuildMarketIndex } from '../src/db/queries/market.js';
import { freshPostgresDatabase, onPostgres } from './helpers.js';

/** The fixture goes in once the schema holds every table it fills. */
const FIXTURE_AFTER = '012_console';
const T = 1_700_000_000;

type Row = Record<string, unknown>;

// plain rows in plain SQL: the fixture must not change with today's table types
const FIXTURE: [table: string, rows: Row[]][] = [
  [
    'files',
    [
      { fid: 1, uid: 1, uri: 'public://slide-1.jpg', mime: 'image/jpeg', size: 10, created: T },
      { fid: 2, uid: 1, uri: 'public://slide-2.jpg', mime: 'image/jpeg', size: 10, created: T },
    ],
  ],
  [
    'users',
    [
      { uid: 1, name: '13900000001', pass: 'x', created: T, status: 1 },
      // a blocked owner's listings stay in the index: the queries leave them out
      { uid: 2, name: '13900000002', pass: 'x', created: T, status: 0 },
    ],
  ],
  [
    'taxonomy_term',
    [
      { tid: 101, vid: 3, name: '云南' },
      { tid: 102, vid: 3, name: '新疆' },
      { tid: 201, vid: 4, name: '薄皮' },
      { tid: 202, vid: 4, name: '纸皮' },
      { tid: 301, vid: 8, name: '公斤' },
    ],
  ],
  [
    'commerce_product',
    [
      { product_id: 1, sku: 'S-1', uid: 1, price: 2500, created: T },
      { product_id: 2, sku: 'S-2', uid: 1, price: 1800, created: T },
    ],
  ],
  [
    'node',
    [
      // open sell offer: one price point from its product's price and terms
      listing(
        1,
        'product',
        '云南薄皮核桃 AAA级🌰',
        '<p>Fresh &amp; 新货<script>alert(1)</script> <a href="https://x.cn/a">看</a></p>',
        {
          demandstatus_tid: 37,
          unit_tid: 301,
          product_id: 1,
          placeorigin_tid: 101,
          breed_tid: 201,
        },
      ),
      // open buy demand: a point for each origin and breed of its multiple terms, repeats once
      listing(
        2,
        'buydemand',
        '求购 纸皮核桃',
        '<b>大量</b>收购&nbsp;Walnut <a href="/node/3" onclick="x()">内</a> <a href="javascript:alert(1)">坏</a>',
        {
          demandstatus_tid: 37,
          unit_tid: 301,
          price: 2000,
        },
      ),
      listing(3, 'buydemand', '已关闭的求购', '<p>AB&lt;C&gt;&quot;&#39;</p>', {
        demandstatus_tid: 38,
        unit_tid: 301,
        price: 1500,
      }),
      listing(4, 'product', '未发布的商品', '<p>草稿</p>', {
        status: 0,
        demandstatus_tid: 37,
        unit_tid: 301,
        product_id: 2,
        placeorigin_tid: 102,
        breed_tid: 202,
      }),
      listing(
        5,
        'article',
        '种植 技术',
        '<h3>修剪</h3><img src="x.jpg"><iframe src="https://x.cn">框</iframe><span style="color:red">红</span>',
        {},
      ),
      listing(6, 'buydemand', '无单位求购', '', { demandstatus_tid: 37, price: 900 }),
      listing(7, 'product', '无产地商品', '<ul><li>一</li><li>二</li></ul>', {
        demandstatus_tid: 37,
        unit_tid: 301,
        product_id: 2,
        breed_tid: 202,
      }),
      listing(8, 'buydemand', '面议求购', '<i>价格</i>面议', { demandstatus_tid: 37, unit_tid: 301 }),
      listing(9, 'news', '被封用户的新闻', '<blockquote>引用</blockquote>', { uid: 2 }),
    ],
  ],
  [
    'node_term',
    [
      { nid: 2, field: 'field_multi_placeorigin', tid: 101, delta: 0 },
      { nid: 2, field: 'field_multi_placeorigin', tid: 102, delta: 1 },
      { nid: 2, field: 'field_multi_placeorigin', tid: 101, delta: 2 },
      { nid: 2, field: 'field_multi_breed', tid: 201, delta: 0 },
      { nid: 2, field: 'field_multi_breed', tid: 202, delta: 1 },
      { nid: 3, field: 'field_multi_placeorigin', tid: 101, delta: 0 },
      { nid: 3, field: 'field_multi_breed', tid: 201, delta: 0 },
      { nid: 8, field: 'field_multi_placeorigin', tid: 102, delta: 0 },
      { nid: 8, field: 'field_multi_breed', tid: 202, delta: 0 },
    ],
  ],
  [
    'slideshow',
    [
      {
        id: 1,
        title: '春季',
        body: '<p style="color:red">春季<strong>上新</strong></p><script>x()</script>',
        fid: 1,
        nid: 1,
      },
      { id: 2, title: '空', body: '', fid: 2, nid: null },
      {
        id: 3,
        title: '链接',
        body: '<a href="mailto:a@b.cn" title="t">信</a><a href="tel:123">电话</a><a href="//evil.cn">外</a><a href=" HTTPS://x.cn ">大写</a>',
        fid: 2,
        nid: null,
      },
    ],
  ],
];

function listing(nid: number, type: string, title: string, body: string, more: Row): Row {
  return { nid, type, uid: 1, title, body, created: T + nid, changed: T + nid, status: 1, ...more };
}

async function insertRows(db: Kysely<unknown>, table: string, rows: Row[]): Promise<void> {
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const values = rows.map((r) => sql`(${sql.join(columns.map((c) => r[c] ?? null))})`);
  await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(values)}`.execute(
    db,
  );
}

async function columns(db: Db, table: string): Promise<string[]> {
  const { rows } = isPostgres(db)
    ? await sql<{ name: string }>`select column_name as name from information_schema.columns
        where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
    : await sql<{ name: string }>`select name from pragma_table_info(${table}) order by cid`.execute(db);
  return rows.map((r) => r.name);
}

/** A table's rows, one line each, in an order of their own: the engines return them in theirs. */
async function dumpTable(db: Db, table: string): Promise<{ text: string; rows: number }> {
  const names = await columns(db, table);
  const { rows } = await sql<Row>`select * from ${sql.table(table)}`.execute(db);
  const lines = rows.map((r) => JSON.stringify(names.map((c) => r[c]))).sort();
  return { text: [`${table} (${names.join(', ')})`, ...lines].join('\n') + '\n', rows: rows.length };
}

async function dump(db: Db): Promise<Map<string, { text: string; rows: number }>> {
  const all = new Map<string, { text: string; rows: number }>();
  for (const table of await tableNames(db)) all.set(table, await dumpTable(db, table));
  return all;
}

/** The tables whose rows a step changed, as they are after it; an empty table's columns are schema only. */
function written(before: Awaited<ReturnType<typeof dump>>, after: Awaited<ReturnType<typeof dump>>): string {
  const parts: string[] = [];
  for (const [table, now] of after) {
    const was = before.get(table);
    const changed = was ? was.text !== now.text : true;
    if (changed && (now.rows > 0 || (was?.rows ?? 0) > 0)) parts.push(now.text);
  }
  for (const table of before.keys()) if (!after.has(table)) parts.push(`${table}: dropped\n`);
  return parts.length ? parts.join('\n') : 'no rows written\n';
}

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function open(): Promise<Db> {
  if (!onPostgres) {
    const db = openDatabase(':memory:');
    close = () => db.destroy();
    return db;
  }
  const database = await freshPostgresDatabase();
  const db = openDatabase({ engine: 'postgres', url: database.url });
  close = async () => {
    await db.destroy();
    await database.drop();
  };
  return db;
}

/** Runs the migrations one by one as a database in use meets them, the fixture loaded on the way. */
async function migrateWithFixture(db: Db, eachStep?: (name: string, rows: string) => Promise<void>) {
  const names = Object.keys(migrations);
  for (let i = 0; i < names.length; i++) {
    const before = await dump(db);
    const ran = await migrateToLatest(
      db,
      Object.fromEntries(names.slice(0, i + 1).map((n) => [n, migrations[n]!])),
    );
    expect(ran).toEqual([names[i]]);
    await eachStep?.(names[i]!, written(before, await dump(db)));
    if (names[i] === FIXTURE_AFTER) {
      for (const [table, rows] of FIXTURE) await insertRows(db as Kysely<unknown>, table, rows);
    }
  }
}

describe('migrations on a database with data', () => {
  it('write the rows they shipped with, row for row', async () => {
    const db = await open();
    await migrateWithFixture(db, async (name, rows) => {
      await expect(rows).toMatchFileSnapshot(`migration-data/${name}.txt`);
    });
  });

  // When the index or the cleaner changes on purpose, a new migration rebuilds what older
  // databases hold, and this stays true.
  it('leave the index and the cleaned bodies that the code of today writes', async () => {
    const db = await open();
    await migrateWithFixture(db);
    const indexTables = ['price_point', 'search_gram', 'search_text'];
    const migrated = await Promise.all(indexTables.map((t) => dumpTable(db, t)));
    expect(migrated.map((d) => d.rows).every((n) => n > 0)).toBe(true);
    await rebuildMarketIndex(db);
    expect(await Promise.all(indexTables.map((t) => dumpTable(db, t)))).toEqual(migrated);

    const nodes = await db.selectFrom('node').select(['body', 'body_clean']).execute();
    const slides = await db.selectFrom('slideshow').select(['body', 'body_clean']).execute();
    expect(nodes).toHaveLength(9);
    expect(slides).toHaveLength(3);
    for (const row of [...nodes, ...slides]) expect(row.body_clean).toBe(cleanBody(row.body));
  });
});
