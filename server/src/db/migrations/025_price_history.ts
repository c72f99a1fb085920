import type { Kysely } from 'kysely';

// The daily prices of each origin × breed × unit: asking (open sell offers), bid (open buy
// demands) and deal (lines of orders completed that day), with the completed lines kept as deal
// points, the users' price alerts, and how far the days were carried forward. Filled here from
// what the listings and orders tell, with the code of the day kept in this file: a listing counts
// at its present price on every day from its creation to its last change if it was closed or
// withdrawn since, or to the last day anything was written if it is open. Days after that are the
// server's to carry forward.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('price_day')
    .addColumn('origin_tid', 'integer', (c) => c.notNull())
    .addColumn('breed_tid', 'integer', (c) => c.notNull())
    .addColumn('unit_tid', 'integer', (c) => c.notNull())
    // days since 1970-01-01, China time
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('median', 'integer', (c) => c.notNull())
    .addColumn('lower', 'integer', (c) => c.notNull())
    .addColumn('upper', 'integer', (c) => c.notNull())
    // a chart is one range of this key
    .addPrimaryKeyConstraint('price_day_pk', ['origin_tid', 'breed_tid', 'unit_tid', 'day', 'kind'])
    .execute();
  // the days carried forward are found by day
  await db.schema.createIndex('price_day_day').on('price_day').columns(['day', 'kind']).execute();

  await db.schema
    .createTable('deal_point')
    .addColumn('line_item_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('origin_tid', 'integer', (c) => c.notNull())
    .addColumn('breed_tid', 'integer', (c) => c.notNull())
    .addColumn('unit_tid', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('deal_point_pk', ['line_item_id', 'origin_tid', 'breed_tid'])
    .execute();
  await db.schema
    .createIndex('deal_point_day')
    .on('deal_point')
    .columns(['origin_tid', 'breed_tid', 'unit_tid', 'day', 'price'])
    .execute();

  await db.schema
    .createTable('price_alert')
    .addColumn('alert_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('origin_tid', 'integer', (c) => c.notNull())
    .addColumn('breed_tid', 'integer', (c) => c.notNull())
    .addColumn('unit_tid', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .execute();
  // a new listing's matches are one range of its key, by price
  await db.schema
    .createIndex('price_alert_match')
    .on('price_alert')
    .columns(['kind', 'origin_tid', 'breed_tid', 'unit_tid', 'price', 'uid'])
    .execute();
  await db.schema.createIndex('price_alert_uid').on('price_alert').columns(['uid', 'alert_id']).execute();

  await db.schema
    .createTable('price_carry')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    // the last day whose rows are all written
    .addColumn('day', 'integer', (c) => c.notNull())
    .execute();

  await fill(db as unknown as Kysely<Tables>);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['price_carry', 'price_alert', 'deal_point', 'price_day'])
    await db.schema.dropTable(table).execute();
}

interface Tables {
  node: {
    nid: number;
    type: string;
    uid: number;
    status: number;
    created: number;
    changed: number;
    demandstatus_tid: number | null;
    unit_tid: number | null;
    price: number | null;
    placeorigin_tid: number | null;
    breed_tid: number | null;
    product_id: number | null;
  };
  users: { uid: number; status: number };
  node_term: { nid: number; field: string; tid: number };
  commerce_product: { product_id: number; price: number };
  commerce_order: { order_id: number; status: string };
  commerce_line_item: { line_item_id: number; order_id: number; product_id: number; unit_price: number };
  order_event: { order_id: number; state: string; created: number };
  price_day: {
    origin_tid: number;
    breed_tid: number;
    unit_tid: number;
    day: number;
    kind: string;
    count: number;
    median: number;
    lower: number;
    upper: number;
  };
  deal_point: {
    line_item_id: number;
    order_id: number;
    origin_tid: number;
    breed_tid: number;
    unit_tid: number;
    day: number;
    price: number;
  };
  price_carry: { id: number; day: number };
}
type Db = Kysely<Tables>;

const CHINA_OFFSET = 8 * 3600;
const chinaDay = (t: number): number => Math.floor((t + CHINA_OFFSET) / 86_400);
const KIND_OF: Record<string, string> = { product: 'asking', buydemand: 'bid' };
const STATUS_OPEN = 37;
const ORIGIN_FIELD = 'field_multi_placeorigin';
const BREED_FIELD = 'field_multi_breed';
const ROWS_PER_INSERT = 500;

function quantile(sorted: number[], q: number): number {
  const h = (sorted.length - 1) * q;
  const lo = Math.floor(h);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return Math.round(sorted[lo]! + (h - lo) * (sorted[hi]! - sorted[lo]!));
}

async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await insert(rows.slice(i, i + ROWS_PER_INSERT));
}

interface Span {
  key: string;
  from: number;
  /** inclusive; null: open until the last day */
  to: number | null;
  price: number;
}

async function fill(db: Db): Promise<void> {
  const nodes = await db
    .selectFrom('node')
    .innerJoin('users', 'users.uid', 'node.uid')
    .leftJoin('commerce_product', 'commerce_product.product_id', 'node.product_id')
    .select([
      'node.nid',
      'node.type',
      'node.status',
      'node.created',
      'node.changed',
      'node.demandstatus_tid',
      'node.unit_tid',
      'node.price',
      'node.placeorigin_tid',
      'node.breed_tid',
      'commerce_product.price as product_price',
    ])
    .where('node.type', 'in', Object.keys(KIND_OF))
    .where('users.status', '=', 1)
    .orderBy('node.nid')
    .execute();
  const terms = await db
    .selectFrom('node_term')
    .select(['nid', 'field', 'tid'])
    .where('field', 'in', [ORIGIN_FIELD, BREED_FIELD])
    .orderBy('nid')
    .execute();
  const termsOf = new Map<number, { field: string; tid: number }[]>();
  for (const t of terms) {
    const list = termsOf.get(t.nid);
    if (list) list.push(t);
    else termsOf.set(t.nid, [t]);
  }

  let last = 0;
  const spans: Span[] = [];
  for (const n of nodes) {
    last = Math.max(last, chinaDay(n.created), chinaDay(n.changed));
    if (n.unit_tid === null) continue;
    const price = n.type === 'product' ? n.product_price : n.price;
    if (price === null) continue;
    let origins: number[];
    let breeds: number[];
    if (n.type === 'product') {
      origins = n.placeorigin_tid === null ? [] : [n.placeorigin_tid];
      breeds = n.breed_tid === null ? [] : [n.breed_tid];
    } else {
      const multi = termsOf.get(n.nid) ?? [];
      origins = [...new Set(multi.filter((m) => m.field === ORIGIN_FIELD).map((m) => m.tid))];
      breeds = [...new Set(multi.filter((m) => m.field === BREED_FIELD).map((m) => m.tid))];
    }
    const open = n.status === 1 && n.demandstatus_tid === STATUS_OPEN;
    const from = chinaDay(n.created);
    // closed or withdrawn: gone from the day of its last change on
    const to = open ? null : chinaDay(n.changed) - 1;
    if (to !== null && to < from) continue;
    for (const o of origins)
      for (const b of breeds)
        spans.push({ key: `${o}/${b}/${n.unit_tid}/${KIND_OF[n.type]}`, from, to, price: Number(price) });
  }

  // completed orders: each line of a sell offer's product, on the day of its completion
  const lines = await db
    .selectFrom('commerce_line_item as l')
    .innerJoin('commerce_order as o', 'o.order_id', 'l.order_id')
    .innerJoin('node as n', (j) => j.onRef('n.product_id', '=', 'l.product_id').on('n.type', '=', 'product'))
    .select((eb) => [
      'l.line_item_id',
      'l.order_id',
      'l.unit_price',
      'n.placeorigin_tid',
      'n.breed_tid',
      'n.unit_tid',
      eb
        .selectFrom('order_event as e')
        .select((e) => e.fn.max('e.created').as('at'))
        .whereRef('e.order_id', '=', 'o.order_id')
        .where('e.state', '=', 'completed')
        .as('completed'),
    ])
    .where('o.status', '=', 'completed')
    .orderBy('l.line_item_id')
    .execute();
  const deals: Tables['deal_point'][] = [];
  const seen = new Set<number>();
  for (const l of lines) {
    if (l.completed === null || l.placeorigin_tid === null || l.breed_tid === null || l.unit_tid === null)
      continue;
    // a product is one listing's: the first one found keeps it
    if (seen.has(l.line_item_id)) continue;
    seen.add(l.line_item_id);
    const day = chinaDay(Number(l.completed));
    last = Math.max(last, day);
    deals.push({
      line_item_id: l.line_item_id,
      order_id: l.order_id,
      origin_tid: l.placeorigin_tid,
      breed_tid: l.breed_tid,
      unit_tid: l.unit_tid,
      day,
      price: Number(l.unit_price),
    });
  }
  await insertChunked(deals, (chunk) => db.insertInto('deal_point').values(chunk).execute());

  const byKey = new Map<string, number[]>();
  const add = (key: string, day: number, price: number) => {
    const k = `${key}/${day}`;
    const prices = byKey.get(k);
    if (prices) prices.push(price);
    else byKey.set(k, [price]);
  };
  for (const s of spans) for (let d = s.from; d <= (s.to ?? last); d++) add(s.key, d, s.price);
  for (const d of deals) add(`${d.origin_tid}/${d.breed_tid}/${d.unit_tid}/deal`, d.day, d.price);

  const rows: Tables['price_day'][] = [];
  for (const [k, prices] of byKey) {
    const [origin, breed, unit, kind, day] = k.split('/');
    const sorted = prices.sort((a, b) => a - b);
    rows.push({
      origin_tid: Number(origin),
      breed_tid: Number(breed),
      unit_tid: Number(unit),
      day: Number(day),
      kind: kind!,
      count: sorted.length,
      median: quantile(sorted, 0.5),
      lower: quantile(sorted, 0.25),
      upper: quantile(sorted, 0.75),
    });
  }
  await insertChunked(rows, (chunk) => db.insertInto('price_day').values(chunk).execute());
  // nothing written yet: the server carries forward from its first day
  if (last > 0) await db.insertInto('price_carry').values({ id: 1, day: last }).execute();
}
