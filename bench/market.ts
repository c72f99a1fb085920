// Market: the search index and the price reference over 100,000 listings, p99 per query.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { likePattern } from '../server/src/db/dialect';
import { pricesSince, reindexListing, searchListings } from '../server/src/db/queries/market';
import { line, ms, ratio } from './lib';

/**
 * Added on top of whatever the database already holds, so the total that `market` prints can be
 * higher than this.
 */
export const LISTINGS = 100_000;
/**
 * Samples behind each p99, with one text or one set of terms per sample. With 400 of them the p99
 * is the fifth slowest.
 */
const QUERIES = 400;
/**
 * A day in seconds, the unit in which `created` and `since` are reckoned back from `app.now()`.
 */
const DAY = 86_400;

/**
 * Term ids, here and in the two lists below. The origins and breeds must exist in `taxonomy_term`,
 * because titles take their names from there and an unknown id would put the word "undefined" into
 * the title.
 */
const ORIGINS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const UNITS = [11, 12, 13, 14];
const BREEDS = [15, 16, 17, 18, 19, 20, 21, 22];
const WORDS = [
  '新货',
  '统货',
  '精选',
  '大果',
  '小果',
  '干货',
  '薄皮',
  '纸皮',
  '带壳',
  '核桃仁',
  '白仁',
  '浅琥珀',
  '批发',
  '零售',
  '现采',
  '晾晒',
  '烘干',
  '出仁率高',
  '量大从优',
  '可视频看货',
  '包邮',
  '长期收购',
  '现款',
  '整车',
  'A级',
  'Grade',
  'export',
  '32mm',
  '30-32mm',
  '34mm以上',
  '合作社',
  '基地直供',
  '顺丰',
  '真空包装',
];

// a fixed sequence, so that runs compare
const SEED = 20_261_224;
/**
 * Shared by the listings and the queries: each draw moves it on, so adding, dropping or reordering
 * a draw changes all the data that comes after it.
 */
let state = SEED;
/**
 * A linear congruential generator giving values from 0 up to but not including 1, so `pick` can't
 * index past the end of its list. The product outgrows exact integers and is rounded, the same way
 * on each run; integer arithmetic in its place would give another sequence.
 */
const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

/** Listings like the demo ones: a third sell offers, a third buy demands, the rest other kinds, over 90 days. */
export async function addListings(app: FastifyInstance, count: number): Promise<void> {
  const { db } = app;
  // The user with the lowest uid owns all the listings; without any user this throws before
  // anything is written.
  const uid = (await db.selectFrom('users').select('uid').orderBy('uid').executeTakeFirstOrThrow()).uid;
  const names = new Map(
    (await db.selectFrom('taxonomy_term').select(['tid', 'name']).execute()).map((t) => [t.tid, t.name]),
  );
  const now = app.now();
  // Listings per transaction: 100,000 make 50 commits. A failure undoes its own batch and leaves
  // the earlier ones stored.
  const BATCH = 2_000;
  for (let start = 0; start < count; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(start + BATCH, count); i++) {
        // One draw decides among all the branches: below 0.35 a product, below 0.7 a buy demand,
        // and the remaining 0.3 is shared by three other kinds, about a tenth each.
        const roll = random();
        const type =
          roll < 0.35
            ? 'product'
            : roll < 0.7
              ? 'buydemand'
              : pick(['news', 'logistics', 'article'] as const);
        const origin = pick(ORIGINS);
        const breed = pick(BREEDS);
        // Spread evenly over 90 days, so the 30-day window used for the prices below takes in
        // about a third of them.
        const created = now - Math.floor(random() * 90 * DAY);
        const price = 800 + Math.floor(random() * 5000);
        // The product row goes in first because the node row stores its id. A sell offer's price
        // lives on that row, a buy demand's on the node itself.
        let productId: number | null = null;
        if (type === 'product')
          productId = (
            await trx
              .insertInto('commerce_product')
              .values({ sku: `bench-market-${i}`, uid, price, diameter_tid: null, status: 1, created })
              .returning('product_id')
              .executeTakeFirstOrThrow()
          ).product_id;
        const { nid } = await trx
          .insertInto('node')
          .values({
            type,
            uid,
            title: `${names.get(origin)} ${names.get(breed)} ${words(2)}`,
            body: `<p>${words(8)}</p>`,
            created,
            changed: created,
            status: random() < 0.05 ? 0 : 1,
            linkphone: '',
            prodcount: '10',
            unit_tid: type === 'product' || type === 'buydemand' ? pick(UNITS) : null,
            price: type === 'buydemand' ? price : null,
            demandstatus_tid: type === 'product' || type === 'buydemand' ? (random() < 0.1 ? 38 : 37) : null,
            placeorigin_tid: type === 'product' ? origin : null,
            breed_tid: type === 'product' ? breed : null,
            class_tid: null,
            product_id: productId,
            store_id: null,
            recommended: 0,
          })
          .returning('nid')
          .executeTakeFirstOrThrow();
        if (type === 'buydemand') {
          // The set drops a second pick equal to the first, so a demand has one or two terms of
          // each kind. Origin 3 with a pick of 7 gives rows with delta 0 and 1; with another 3, a
          // single row with delta 0.
          const origins = [...new Set([origin, pick(ORIGINS)])];
          const breeds = [...new Set([breed, pick(BREEDS)])];
          await trx
            .insertInto('node_term')
            .values([
              ...origins.map((tid, delta) => ({ nid, field: 'field_multi_placeorigin', tid, delta })),
              ...breeds.map((tid, delta) => ({ nid, field: 'field_multi_breed', tid, delta })),
            ])
            .execute();
        }
        // Comes after the node and its terms, and on the same transaction, since another
        // connection would not see the uncommitted rows.
        await reindexListing(trx, nid);
      }
    });
  }
}

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone: 400 values give index 395,
 * while 10 values give index 9, simply the slowest. An empty list gives undefined.
 */
function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

/**
 * Returns the milliseconds alone and drops the result of `run`; callers that need the answer
 * assign it to an outer variable inside the callback. A rejection passes through, so a failed
 * query ends the benchmark.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/** Texts of the given length cut from the stored titles and bodies, so that most find something. */
async function textsOf(app: FastifyInstance, length: number): Promise<string[]> {
  // Needs the index filled first: with no rows, `pick` has nothing to return and the loop below
  // throws.
  const rows = await app.db
    .selectFrom('search_text')
    .select('text')
    .orderBy('nid', 'desc')
    .limit(5_000)
    .execute();
  const texts: string[] = [];
  while (texts.length < QUERIES) {
    // Splits by code point, so a cut can't fall inside a surrogate pair.
    const chars = Array.from(pick(rows).text);
    const at = Math.floor(random() * (chars.length - length));
    const text = chars.slice(at, at + length).join('');
    // A cut with a space at either end is shorter once trimmed and is drawn again, as is one
    // spanning a line break. Each text kept therefore has its full length in searchable
    // characters.
    if (text.trim().length === length && !text.includes('\n')) texts.push(text);
  }
  return texts;
}

/** `name` heads each figure: the engine, when both are measured. */
export async function market(app: FastifyInstance, name = 'market'): Promise<string[]> {
  state = SEED; // each engine gets the same listings and queries
  const out: string[] = [];
  const began = performance.now();
  await addListings(app, LISTINGS);
  const total = (
    await app.db
      .selectFrom('node')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
  const grams = (
    await app.db
      .selectFrom('search_gram')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
  out.push(
    `  ${Number(total)} listings (${LISTINGS} added with their index in ${Math.round((performance.now() - began) / 1000)} s), ${Number(grams)} index pairs`,
  );

  // Random ideographs from U+7000 to U+7FFF: 4,096 choices per place make a match with the stored
  // texts unlikely, which shows the cost of finding little or nothing.
  const absent = (length: number) =>
    Array.from({ length: QUERIES }, () =>
      Array.from({ length }, () => String.fromCodePoint(0x7000 + Math.floor(random() * 0x1000))).join(''),
    );
  // All four sets are drawn before the first search is timed.
  for (const [label, texts] of [
    ['2 chars', await textsOf(app, 2)],
    ['3 chars', await textsOf(app, 3)],
    ['2 chars, rare', absent(2)],
    ['3 chars, rare', absent(3)],
  ] as const) {
    const measured: number[] = [];
    const limit: number[] = [];
    const route: number[] = [];
    let hits = 0;
    for (const keys of texts) {
      let found: { nid: number }[] = [];
      measured.push(await timed(async () => (found = await searchListings(app.db, keys))));
      hits += found.length;
      const nids = found.map((h) => h.nid);
      // the answer's own cost: the same rows fetched by their ids
      limit.push(
        await timed(() =>
          nids.length
            ? app.db.selectFrom('node').select(['nid', 'title']).where('nid', 'in', nids).execute()
            : Promise.resolve(),
        ),
      );
      // The same search through the whole route, in process and without a socket. It runs after
      // the direct call, so the database has just handled this text.
      route.push(await timed(() => app.inject({ url: `/api/search?keys=${encodeURIComponent(keys)}` })));
    }
    // what a search without the index costs, on a few of the texts
    const scan: number[] = [];
    // Ten texts are enough for a comparison figure, and their p99 is the slowest of the ten. Both
    // sides are lowercased so that the match ignores case.
    for (const keys of texts.slice(0, 10))
      scan.push(
        await timed(() =>
          app.db
            .selectFrom('node')
            .select(['nid', 'title'])
            .where('status', '=', 1)
            .where(
              sql<boolean>`lower(title || ' ' || body) like ${likePattern(keys.toLowerCase())} escape '\\'`,
            )
            .orderBy('created', 'desc')
            .limit(50)
            .execute(),
        ),
      );
    out.push(
      line(
        `${name}.search ${label} p99`,
        ms(p99(measured)),
        hits ? ms(p99(limit)) : '—',
        // nothing found leaves no answer rows to fetch
        hits ? ratio(p99(measured), p99(limit)) : '—',
        `${QUERIES} texts, ${(hits / QUERIES).toFixed(1)} hits each; route p99 ${ms(p99(route))}; full scan p99 ${ms(p99(scan))} (10 texts)`,
      ),
    );
  }

  const reference: number[] = [];
  const query: number[] = [];
  const bare: number[] = [];
  let counted = 0;
  const since = app.now() - 30 * DAY;
  for (let i = 0; i < QUERIES; i++) {
    const q = {
      type: pick(['product', 'buydemand']),
      origin: pick(ORIGINS),
      breed: pick(BREEDS),
      unit: pick(UNITS),
    };
    const url = `/api/price-reference?${new URLSearchParams({ type: q.type, origin: String(q.origin), breed: String(q.breed), unit: String(q.unit) })}`;
    // Filled inside the timed callback, which therefore also counts the parsing of the JSON.
    let answer = { count: 0 };
    reference.push(
      await timed(async () => {
        answer = (await app.inject({ url })).json() as { count: number };
      }),
    );
    counted += answer.count;
    // The same four terms put straight to the query function, to tell the database's share from
    // the route's.
    query.push(await timed(() => pricesSince(app.db, { ...q, since })));
    // the same server answering without any work of its own: a one-character search
    bare.push(await timed(() => app.inject({ url: '/api/search?keys=x' })));
  }
  // The ratio sets the route against the bare one: 6 ms over 2 ms would print 3.00×.
  out.push(
    line(
      `${name}.price reference p99`,
      ms(p99(reference)),
      ms(p99(bare)),
      ratio(p99(reference), p99(bare)),
      `${QUERIES} term sets, ${(counted / QUERIES).toFixed(1)} listings each; the prices query alone p99 ${ms(p99(query))}; limit: a route that reads nothing`,
    ),
  );
  return out;
}
