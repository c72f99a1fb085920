// 行情: a chart's series over a big daily table, a listing write with and without its day's
// prices, and a new listing's alert matches among many alerts, each p99 against its goal.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { carriedDay, chinaDay, alertMatches } from '../server/src/db/queries/prices';
import { reindexListing } from '../server/src/db/queries/market';
import { readSeries } from '../server/src/domain/prices';
import { line, median, ms, ratio } from './lib';
import { addListings } from './market';
import { fromEnv } from './procs';

/** Daily rows written straight into the table, over three years. */
export const PRICE_POINTS = fromEnv('BENCH_PRICE_POINTS', 1_000_000);
const DAYS = 3 * 365;
export const PRICE_LISTINGS = fromEnv('BENCH_PRICE_LISTINGS', 20_000);
export const ALERTS = fromEnv('BENCH_ALERTS', 10_000);
const QUERIES = fromEnv('BENCH_PRICE_QUERIES', 400);
const SERIES_GOAL_MS = 5;
const WRITE_GOAL = 1.2;
const MATCH_GOAL_MS = 2;
const ROWS_PER_INSERT = 500;

// the terms of bench/market.ts
const ORIGINS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const UNITS = [11, 12, 13, 14];
const BREEDS = [15, 16, 17, 18, 19, 20, 21, 22];
const KINDS = ['asking', 'bid', 'deal'] as const;

let state = 20_270_102;
const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]!;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

const keys = ORIGINS.flatMap((origin) =>
  BREEDS.flatMap((breed) => UNITS.map((unit) => ({ origin, breed, unit }))),
);

/** The daily table of the last three years, straight into the database: every series has every day up to its share. */
export async function fillDays(app: FastifyInstance, points: number): Promise<number> {
  const today = chinaDay(app.now());
  const series = keys.flatMap((k) => KINDS.map((kind) => ({ ...k, kind })));
  const perSeries = Math.min(DAYS, Math.ceil(points / series.length));
  return app.db.transaction().execute(async (db) => {
    let written = 0;
    let rows: object[] = [];
    const flush = async () => {
      if (!rows.length) return;
      const chunk = rows;
      rows = [];
      await db
        .insertInto('price_day')
        .values(chunk as never)
        .onConflict((oc) => oc.doNothing())
        .execute();
    };
    for (const s of series) {
      if (written >= points) break;
      let median = 1500 + Math.floor(random() * 3000);
      for (let d = today - perSeries + 1; d <= today && written < points; d++) {
        median = Math.max(500, median + Math.round((random() - 0.5) * 60));
        const spread = 50 + Math.floor(random() * 300);
        rows.push({
          origin_tid: s.origin,
          breed_tid: s.breed,
          unit_tid: s.unit,
          day: d,
          kind: s.kind,
          count: 1 + Math.floor(random() * 40),
          median,
          lower: median - spread,
          upper: median + spread,
        });
        written++;
        if (rows.length === ROWS_PER_INSERT) await flush();
      }
    }
    await flush();
    return written;
  });
}

export async function addAlerts(app: FastifyInstance, count: number): Promise<void> {
  const { db } = app;
  const now = app.now();
  const users: number[] = [];
  for (let i = 0; i < 200; i++)
    users.push(
      (
        await db
          .insertInto('users')
          .values({
            name: `1390100${String(i).padStart(4, '0')}`,
            pass: 'x',
            mail: '',
            nickname: '',
            realname: '',
            picture: null,
            created: now,
            status: 1,
          })
          .returning('uid')
          .executeTakeFirstOrThrow()
      ).uid,
    );
  const rows = Array.from({ length: count }, () => {
    const k = pick(keys);
    return {
      uid: pick(users),
      kind: pick(['asking', 'bid'] as const),
      origin_tid: k.origin,
      breed_tid: k.breed,
      unit_tid: k.unit,
      price: 800 + Math.floor(random() * 5000),
      created: now,
    };
  });
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
    await db
      .insertInto('price_alert')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
}

/** `name` heads each figure: the engine. */
export async function prices(app: FastifyInstance, name: string): Promise<string[]> {
  state = 20_270_102;
  const out: string[] = [];
  const { db } = app;
  let began = performance.now();
  const written = await fillDays(app, PRICE_POINTS);
  out.push(
    `  ${written} daily rows over ${DAYS} days written in ${Math.round((performance.now() - began) / 1000)} s`,
  );
  began = performance.now();
  await addListings(app, PRICE_LISTINGS);
  await addAlerts(app, ALERTS);
  out.push(
    `  ${PRICE_LISTINGS} listings and ${ALERTS} alerts added in ${Math.round((performance.now() - began) / 1000)} s`,
  );
  // PostgreSQL: the planner's statistics and the visibility of the bulk-written rows, as autovacuum
  // leaves a deployment's table soon after such a load (an index-only read skips the heap only on
  // pages marked visible); SQLite keeps no statistics unless asked, and none are asked here
  if (name === 'postgres') await sql`vacuum analyze price_day`.execute(db);
  const now = app.now();

  // a 365-day series, uncached: the read and its shaping, and the route with the cache emptied
  const carried = await carriedDay(db);
  const read: number[] = [];
  const route: number[] = [];
  const bare: number[] = [];
  let days = 0;
  for (let i = 0; i < QUERIES; i++) {
    const k = pick(keys);
    read.push(
      await timed(async () => {
        // as the route reads it: the carried day known to the process
        const s = await readSeries(db, { ...k, range: '365' }, now, carried);
        days += s.asking.length;
      }),
    );
    app.answers.clear();
    const url = `/api/prices?origin=${k.origin}&breed=${k.breed}&unit=${k.unit}&range=365`;
    route.push(await timed(() => app.inject({ url })));
    // the same route's cost without a read: a refusal before any query
    bare.push(
      await timed(() =>
        app.inject({ url: `/api/prices?origin=${k.origin}&breed=${k.breed}&unit=${k.unit}&range=7` }),
      ),
    );
  }
  out.push(
    line(
      `${name}.series 365 d p99`,
      ms(p99(read)),
      ms(SERIES_GOAL_MS),
      ratio(p99(read), SERIES_GOAL_MS),
      `${QUERIES} series, ${(days / QUERIES).toFixed(0)} asking days each; median ${ms(median(read))}; route p99 uncached ${ms(p99(route))}, a route that reads nothing ${ms(p99(bare))}`,
    ),
  );

  // a listing write (its row and its index) with its day's prices and without, alternately
  const open = await db
    .selectFrom('node')
    .select(['nid', 'product_id'])
    .where('nid', 'in', (eb) => eb.selectFrom('price_point').select('nid'))
    .orderBy('nid', 'desc')
    .limit(QUERIES)
    .execute();
  const withHistory: number[] = [];
  const without: number[] = [];
  // a new price every time, a sell offer's on its product: a write that changes no price writes no day
  const write = ({ nid, product_id }: (typeof open)[number], history: boolean) =>
    db.transaction().execute(async (trx) => {
      const price = 800 + Math.floor(random() * 5000);
      await trx
        .updateTable('node')
        .set({ changed: now, ...(product_id === null ? { price } : {}) })
        .where('nid', '=', nid)
        .execute();
      if (product_id !== null)
        await trx
          .updateTable('commerce_product')
          .set({ price })
          .where('product_id', '=', product_id)
          .execute();
      await reindexListing(trx, nid, history ? now : undefined);
    });
  for (let round = 0; round < 2; round++)
    for (const [i, listing] of open.entries()) {
      const first = (i + round) % 2 === 0;
      (first ? withHistory : without).push(await timed(() => write(listing, first)));
      (first ? without : withHistory).push(await timed(() => write(listing, !first)));
    }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  out.push(
    line(
      `${name}.listing write + prices`,
      ms(mean(withHistory)),
      ms(mean(without) * WRITE_GOAL),
      ratio(mean(withHistory), mean(without) * WRITE_GOAL),
      `mean of ${withHistory.length} each, alternated; without the prices ${ms(mean(without))} (limit 1.2× that); p99 ${ms(p99(withHistory))} vs ${ms(p99(without))}`,
    ),
  );

  // a new listing's matches among the alerts
  const match: number[] = [];
  let matched = 0;
  const owner = (await db.selectFrom('users').select('uid').orderBy('uid').executeTakeFirstOrThrow()).uid;
  for (const { nid } of open) {
    match.push(await timed(async () => (matched += (await alertMatches(db, nid, owner)).users.length)));
  }
  out.push(
    line(
      `${name}.alert matches p99`,
      ms(p99(match)),
      ms(MATCH_GOAL_MS),
      ratio(p99(match), MATCH_GOAL_MS),
      `${open.length} listings among ${ALERTS} alerts, ${(matched / open.length).toFixed(1)} users told each; median ${ms(median(match))}`,
    ),
  );
  if ((await carriedDay(db)) === null)
    out.push('  (the days were never carried: the server did not start its job)');
  return out;
}
