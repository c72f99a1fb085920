// The search index and the price points: kept by `reindexListing`, which every listing write calls
// inside its transaction, and read by the search and the price reference.
import { sql } from 'kysely';
import { STATUS_OPEN } from '../../../../common/listing-form.js';
import { PRICED_TYPES, type SearchFilters } from '../../../../common/market.js';
import { foldCase, indexGrams, ngrams, searchText } from '../search-text.js';
import type { Db } from '../index.js';
import { likePattern } from '../dialect.js';
import { refreshPriceDays, touchedKeys } from './prices.js';

const ROWS_PER_INSERT = 500;

const ORIGIN_FIELD = 'field_multi_placeorigin';
const BREED_FIELD = 'field_multi_breed';

/**
 * Waits for every one, then fails with the first failure: no statement of a part still running
 * may reach the connection after its transaction ended.
 */
async function together<T extends readonly unknown[]>(parts: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(parts);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** The rows in statements of a bounded size, sent together. */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  const chunks: Promise<unknown>[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
    chunks.push(insert(rows.slice(i, i + ROWS_PER_INSERT)));
  await together(chunks);
}

/**
 * Brings a listing's index rows in line with the listing as stored: its text while it is
 * published, its price points while it is an open priced listing. Call it after every write of a
 * listing, its terms or its product, inside the write's transaction. Given the write's time, the
 * day's prices of every origin, breed and unit the listing had or has are written anew too.
 */
export async function reindexListing(db: Db, nid: number, now?: number): Promise<void> {
  const { before, after } = await indexListing(db, nid, false);
  // a write that leaves its points as they were rewrites no day
  if (now !== undefined) await refreshPriceDays(db, touchedKeys(before, after), now);
}

/** `reindexListing` for a listing created in this transaction: it has no index rows to clear. */
export async function indexNewListing(db: Db, nid: number, now: number): Promise<void> {
  const { after } = await indexListing(db, nid, true);
  await refreshPriceDays(db, touchedKeys([], after), now);
}

type Point = { type: string; origin_tid: number; breed_tid: number; unit_tid: number; price: number };

/** Answers the listing's price points before and after. */
async function indexListing(
  db: Db,
  nid: number,
  fresh: boolean,
): Promise<{ before: Point[]; after: Point[] }> {
  const before = fresh ? [] : await clearIndex(db, nid);
  const none = { before, after: [] };
  const n = await db
    .selectFrom('node')
    .leftJoin('commerce_product', 'commerce_product.product_id', 'node.product_id')
    .select([
      'node.type',
      'node.title',
      'node.body',
      'node.status',
      'node.created',
      'node.demandstatus_tid',
      'node.unit_tid',
      'node.price',
      'node.placeorigin_tid',
      'node.breed_tid',
      'commerce_product.price as product_price',
    ])
    .where('node.nid', '=', nid)
    .executeTakeFirst();
  if (!n || n.status !== 1) return none;

  const text = searchText(n.title, n.body);
  const grams = indexGrams(text).map((gram) => ({ gram, nid, created: n.created }));
  // the text and its grams go out together with the price points below: one wait for all
  const textRows = together([
    db.insertInto('search_text').values({ nid, text }).execute(),
    insertChunked(grams, (chunk) => db.insertInto('search_gram').values(chunk).execute()),
  ]);
  const pointsOf = async (): Promise<{ before: Point[]; after: Point[] }> => {
    if (!(PRICED_TYPES as readonly string[]).includes(n.type)) return none;
    if (n.demandstatus_tid !== STATUS_OPEN || n.unit_tid === null) return none;
    let price: number | null;
    let origins: number[];
    let breeds: number[];
    if (n.type === 'product') {
      price = n.product_price;
      origins = n.placeorigin_tid === null ? [] : [n.placeorigin_tid];
      breeds = n.breed_tid === null ? [] : [n.breed_tid];
    } else {
      price = n.price;
      const multi = await db
        .selectFrom('node_term')
        .select(['field', 'tid'])
        .where('nid', '=', nid)
        .where('field', 'in', [ORIGIN_FIELD, BREED_FIELD])
        .execute();
      origins = [...new Set(multi.filter((m) => m.field === ORIGIN_FIELD).map((m) => m.tid))];
      breeds = [...new Set(multi.filter((m) => m.field === BREED_FIELD).map((m) => m.tid))];
    }
    if (price === null) return none;
    const points = origins.flatMap((origin_tid) =>
      breeds.map((breed_tid) => ({
        nid,
        type: n.type,
        origin_tid,
        breed_tid,
        unit_tid: n.unit_tid!,
        created: n.created,
        price: price,
      })),
    );
    await insertChunked(points, (chunk) => db.insertInto('price_point').values(chunk).execute());
    return { before, after: points };
  };
  const [, keys] = await together([textRows, pointsOf()]);
  return keys;
}

/** Drops the listing's index rows; answers the price points it had. */
async function clearIndex(db: Db, nid: number): Promise<Point[]> {
  const [, , points] = await together([
    db.deleteFrom('search_gram').where('nid', '=', nid).execute(),
    db.deleteFrom('search_text').where('nid', '=', nid).execute(),
    db
      .deleteFrom('price_point')
      .where('nid', '=', nid)
      .returning(['type', 'origin_tid', 'breed_tid', 'unit_tid', 'price'])
      .execute(),
  ]);
  return points;
}

/** Indexes every listing anew, in one transaction. */
export async function rebuildMarketIndex(db: Db): Promise<void> {
  const run = async (trx: Db) => {
    const nids = await trx.selectFrom('node').select('nid').orderBy('nid').execute();
    for (const { nid } of nids) await reindexListing(trx, nid);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

export const SEARCH_HITS = 50;
/** How far the choice of the rarest triple of a longer text counts. */
const PROBE_ROWS = 256;
const PROBE_GRAMS = 16;

/** The triple of the text with the fewest listings (counted up to a bound); null when one has none. */
async function rarestGram(db: Db, grams: string[]): Promise<string | null> {
  const probed = grams.slice(0, PROBE_GRAMS);
  const counts = sql.join(
    probed.map(
      (gram, i) =>
        sql`(select count(*) from (select 1 as one from search_gram where gram = ${gram} limit ${PROBE_ROWS}) as ${sql.ref(`p${i}`)}) as ${sql.ref(`c${i}`)}`,
    ),
  );
  const row = (await sql<Record<string, number | string>>`select ${counts}`.execute(db)).rows[0];
  let best = 0;
  for (let i = 0; i < probed.length; i++) {
    const n = Number(row[`c${i}`]);
    if (n === 0) return null;
    if (n < Number(row[`c${best}`])) best = i;
  }
  return probed[best];
}

/** The first piece of a run of the index is this long (most searches need no second); each next one four times longer, up to the last. */
export const RUN_FIRST = 64;
export const RUN_GROWTH = 4;
const RUN_LAST = 4_096;

/**
 * Published listings whose title or body holds the text (Latin letters in either case), newest
 * first, at most `SEARCH_HITS`. A text of two or three characters is one run of the index, read
 * in date order; a longer one walks its rarest triple and is checked whole against the folded text.
 *
 * The run is read in pieces, alone, and each piece's listings are then checked by their ids: in
 * one query joined to the listings and their owners, PostgreSQL may plan from the owners' side
 * whenever its statistics lag behind the table (after many new listings) and then reads every
 * listing of the run for each owner, minutes instead of milliseconds.
 */
export async function searchListings(
  db: Db,
  keys: string,
  filters: SearchFilters = {},
): Promise<{ nid: number; title: string }[]> {
  const folded = foldCase(keys);
  const length = Array.from(folded).length;
  if (length < 2) return [];
  const gram = length <= 3 ? folded : await rarestGram(db, ngrams(folded, 3));
  if (gram === null) return [];
  const whole = length > 3 ? folded : null;
  const hits: { nid: number; title: string }[] = [];
  let after: RunEntry | null = null;
  for (let size = RUN_FIRST; ; size = Math.min(size * RUN_GROWTH, RUN_LAST)) {
    const run = await runQuery(db, gram, after, size).execute();
    if (run.length === 0) break;
    const kept = new Map(
      (
        await hitsQuery(
          db,
          run.map((r) => r.nid),
          whole,
          filters,
        ).execute()
      ).map((h) => [h.nid, h.title]),
    );
    for (const { nid } of run) {
      const title = kept.get(nid);
      if (title === undefined) continue;
      hits.push({ nid, title });
      if (hits.length === SEARCH_HITS) return hits;
    }
    if (run.length < size) break;
    after = run[run.length - 1]!;
  }
  return hits;
}

interface RunEntry {
  nid: number;
  created: number;
}

/** A piece of one run of the index, newest first, after the given entry. */
export function runQuery(db: Db, gram: string, after: RunEntry | null, size: number) {
  let q = db.selectFrom('search_gram').select(['nid', 'created']).where('gram', '=', gram);
  if (after) q = q.where((eb) => eb(eb.refTuple('created', 'nid'), '<', eb.tuple(after.created, after.nid)));
  return q.orderBy('created', 'desc').orderBy('nid', 'desc').limit(size);
}

/**
 * A listing's column as a value no index can answer: a piece's listings are looked up by their ids
 * alone. SQLite, without statistics, takes any equality on an indexed column (the status, the
 * type, the owner) for a handful of rows and would walk every listing of that status instead.
 */
const unindexed = <T>(column: 'n.status' | 'n.type' | 'n.uid') => sql<T>`coalesce(${sql.ref(column)}, null)`;

/** Which of the listings are published, by an owner not blocked, match the filters and, given `whole`, hold it. */
export function hitsQuery(db: Db, nids: number[], whole: string | null, filters: SearchFilters = {}) {
  let q = db
    .selectFrom('node as n')
    .innerJoin('users as u', (join) => join.on('u.uid', '=', unindexed<number>('n.uid')))
    .select(['n.nid', 'n.title'])
    .where('n.nid', 'in', nids)
    .where(unindexed<number>('n.status'), '=', 1)
    .where('u.status', '=', 1);
  if (whole !== null)
    q = q
      .innerJoin('search_text as t', 't.nid', 'n.nid')
      .where(sql<boolean>`t.text like ${likePattern(whole)} escape '\\'`);
  if (filters.type === 'other') q = q.where(unindexed<string>('n.type'), 'not in', [...PRICED_TYPES]);
  else if (filters.type) q = q.where(unindexed<string>('n.type'), '=', filters.type);
  const term = (column: 'n.placeorigin_tid' | 'n.breed_tid', field: string, tid: number) =>
    q.where((eb) =>
      eb.or([
        eb(column, '=', tid),
        eb.exists(
          eb
            .selectFrom('node_term as nt')
            .select('nt.nid')
            .whereRef('nt.nid', '=', 'n.nid')
            .where('nt.field', '=', field)
            .where('nt.tid', '=', tid),
        ),
      ]),
    );
  if (filters.origin) q = term('n.placeorigin_tid', ORIGIN_FIELD, Number(filters.origin));
  if (filters.breed) q = term('n.breed_tid', BREED_FIELD, Number(filters.breed));
  return q;
}

/** The query of `pricesSince`: one range of the price points' index, each point's owner by id. */
export const pricesQuery = (
  db: Db,
  q: { type: string; origin: number; breed: number; unit: number; since: number },
) =>
  db
    .selectFrom('price_point as p')
    // a blocked owner's listings are hidden everywhere, so they set no price either
    .innerJoin('node as n', 'n.nid', 'p.nid')
    .innerJoin('users as u', 'u.uid', 'n.uid')
    .select('p.price')
    .where('p.type', '=', q.type)
    .where('p.origin_tid', '=', q.origin)
    .where('p.breed_tid', '=', q.breed)
    .where('p.unit_tid', '=', q.unit)
    .where('p.created', '>=', q.since)
    .where('u.status', '=', 1);

/** Ascending prices of the open listings of a type with the terms, created since `since`. */
export async function pricesSince(db: Db, q: Parameters<typeof pricesQuery>[1]): Promise<number[]> {
  // the range is ordered by date: its few prices are sorted here
  return (await pricesQuery(db, q).execute()).map((r) => Number(r.price)).sort((a, b) => a - b);
}

/** The terms among `tids` with their vocabulary and name. */
export const termsById = (db: Db, tids: number[]) =>
  db.selectFrom('taxonomy_term').select(['tid', 'vid', 'name']).where('tid', 'in', tids).execute();
