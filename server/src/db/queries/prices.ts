// 行情: the daily price table, kept in the transaction of every write that changes a day's points,
// the completed lines it counts, the days carried forward, and the users' price alerts.
import { sql } from 'kysely';
import { pricesArg, type AlertKind, type PriceKind } from '../../../../common/prices.js';
import { lockKey } from '../dialect.js';
import type { Db } from '../index.js';

/** China has one time zone and no summer time. */
const CHINA_OFFSET = 8 * 3600;
const DAY = 86_400;

/** The day (since 1970-01-01, China time) of a time in seconds. */
export const chinaDay = (t: number): number => Math.floor((t + CHINA_OFFSET) / DAY);
/** "2026-03-05" */
export const dayText = (day: number): string => new Date(day * DAY * 1000).toISOString().slice(0, 10);

export const KIND_OF_TYPE: Record<string, PriceKind> = { product: 'asking', buydemand: 'bid' };
const TYPE_OF_KIND: Record<string, string> = { asking: 'product', bid: 'buydemand' };

export interface PriceKey {
  origin: number;
  breed: number;
  unit: number;
  kind: PriceKind;
}

export const keyArg = (k: PriceKey): string => pricesArg(k.origin, k.breed, k.unit);

/** Price points' rows as the keys of the daily figures they count under. */
export const priceKeysOf = (
  points: { type: string; origin_tid: number; breed_tid: number; unit_tid: number }[],
): PriceKey[] =>
  points.map((p) => ({
    origin: p.origin_tid,
    breed: p.breed_tid,
    unit: p.unit_tid,
    kind: KIND_OF_TYPE[p.type],
  }));

type PricedPoint = Parameters<typeof priceKeysOf>[0][number] & { price: number | string };

/**
 * The keys under which a listing's points changed in a write: a key keeps its figures when the
 * listing still counts there with the same prices (an edit of its title or photos, say).
 */
export function touchedKeys(before: PricedPoint[], after: PricedPoint[]): PriceKey[] {
  const keyText = (p: PricedPoint) => `${p.type}/${p.origin_tid}/${p.breed_tid}/${p.unit_tid}`;
  const prices = (points: PricedPoint[]) => {
    const byKey = new Map<string, number[]>();
    for (const p of points) byKey.set(keyText(p), [...(byKey.get(keyText(p)) ?? []), Number(p.price)]);
    return new Map([...byKey].map(([k, v]) => [k, v.sort((x, y) => x - y).join(',')]));
  };
  const [was, is] = [prices(before), prices(after)];
  const changed = [...before, ...after].filter((p) => was.get(keyText(p)) !== is.get(keyText(p)));
  return uniqueKeys(priceKeysOf(changed));
}

/** The keys of a listing's price points as they stand now. */
export async function listingPriceKeys(db: Db, nid: number): Promise<PriceKey[]> {
  return priceKeysOf(
    await db
      .selectFrom('price_point')
      .select(['type', 'origin_tid', 'breed_tid', 'unit_tid'])
      .where('nid', '=', nid)
      .execute(),
  );
}

/** Keys written by one statement: well within either engine's limits of compound parts. */
const KEYS_PER_STATEMENT = 50;

/**
 * The prices of one key on `day`: for asking and bid the open listings as they are now (a
 * blocked owner's set none, as in the price reference), for deals that day's completed lines.
 * Each is one range of an index; the blocked owners' listings are found once per statement
 * (through the index of blocked users).
 */
function keyPrices(k: PriceKey, day: number) {
  if (k.kind === 'deal')
    return sql`select d.price from deal_point d
      where d.origin_tid = ${k.origin} and d.breed_tid = ${k.breed} and d.unit_tid = ${k.unit}
        and d.day = ${day}`;
  return sql`select p.price from price_point p
    where p.type = ${TYPE_OF_KIND[k.kind]} and p.origin_tid = ${k.origin} and p.breed_tid = ${k.breed}
      and p.unit_tid = ${k.unit} and p.nid not in (select nid from blocked)`;
}

/**
 * The q-quantile (q = quarters / 4) of a ranked key's prices, interpolated between neighbours and
 * rounded half up to the fen as the price reference does, in integers alone so that both engines agree
 * to the fen: h = (n - 1) · q falls at a rank lo and a fraction f / 4 of the step to the next.
 */
function quantileSql(quarters: number) {
  const h = sql`(r.n - 1) * ${sql.lit(quarters)}`;
  const at = (offset: number) => sql`max(case when r.i = ${h} / 4 + ${sql.lit(offset)} then r.price end)`;
  return sql`coalesce((4 * ${at(0)} + max(${h} % 4) * (coalesce(${at(1)}, ${at(0)}) - ${at(0)}) + 2) / 4, 0)`;
}

/** One key's day row: count, median and quartiles of its ranked prices; count 0 when it has none. */
const keyFigures = (k: PriceKey, day: number) => sql`select
    cast(${k.origin} as integer) as origin_tid, cast(${k.breed} as integer) as breed_tid,
    cast(${k.unit} as integer) as unit_tid, cast(${day} as integer) as day, cast(${k.kind} as text) as kind,
    count(*) as "count", ${quantileSql(2)} as median, ${quantileSql(1)} as "lower", ${quantileSql(3)} as "upper"
  from (
    select s.price, row_number() over (order by s.price) - 1 as i, count(*) over () as n
    from (${keyPrices(k, day)}) s
  ) r`;

/** An empty day is written as count 0, so that no carry refills it. */
const upsertDays = (keys: PriceKey[], day: number) => sql`with blocked as (
    select n.nid from users u inner join node n on n.uid = u.uid where u.status <> 1
  )
  insert into price_day
    (origin_tid, breed_tid, unit_tid, day, kind, "count", median, "lower", "upper")
  select * from (${sql.join(
    keys.map((k) => keyFigures(k, day)),
    sql` union all `,
  )}) f where true
  on conflict (origin_tid, breed_tid, unit_tid, day, kind) do update set
    "count" = excluded."count", median = excluded.median, "lower" = excluded."lower", "upper" = excluded."upper"`;

const sameKey = (a: PriceKey, b: PriceKey) =>
  a.origin === b.origin && a.breed === b.breed && a.unit === b.unit && a.kind === b.kind;

export function uniqueKeys(keys: PriceKey[]): PriceKey[] {
  const out: PriceKey[] = [];
  for (const k of keys) if (!out.some((o) => sameKey(o, k))) out.push(k);
  return out;
}

/**
 * Writes the day of `now` anew for each key from that day's points, in the caller's transaction:
 * one statement that reads the points and writes the figures, however many keys (up to a bound).
 * Past days are never touched: what a listing was on them stays.
 */
export async function refreshPriceDays(db: Db, keys: PriceKey[], now: number): Promise<void> {
  const day = chinaDay(now);
  const unique = uniqueKeys(keys);
  for (let i = 0; i < unique.length; i += KEYS_PER_STATEMENT)
    await upsertDays(unique.slice(i, i + KEYS_PER_STATEMENT), day).execute(db);
}

/**
 * Counts a completed order's lines as deals on the day of `now`, in the completion's transaction,
 * and answers the keys written. A line of a product no sell offer carries, or without origin,
 * breed or unit, counts nowhere.
 */
export async function recordDeals(db: Db, orderId: number, now: number): Promise<PriceKey[]> {
  const day = chinaDay(now);
  const lines = await db
    .selectFrom('commerce_line_item as l')
    .innerJoin('node as n', (j) => j.onRef('n.product_id', '=', 'l.product_id').on('n.type', '=', 'product'))
    .select(['l.line_item_id', 'l.unit_price', 'n.placeorigin_tid', 'n.breed_tid', 'n.unit_tid'])
    .where('l.order_id', '=', orderId)
    .orderBy('l.line_item_id')
    .orderBy('n.nid')
    .execute();
  const keys: PriceKey[] = [];
  const seen = new Set<number>();
  for (const l of lines) {
    if (l.placeorigin_tid === null || l.breed_tid === null || l.unit_tid === null) continue;
    if (seen.has(l.line_item_id)) continue;
    seen.add(l.line_item_id);
    await db
      .insertInto('deal_point')
      .values({
        line_item_id: l.line_item_id,
        order_id: orderId,
        origin_tid: l.placeorigin_tid,
        breed_tid: l.breed_tid,
        unit_tid: l.unit_tid,
        day,
        price: Number(l.unit_price),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    keys.push({ origin: l.placeorigin_tid, breed: l.breed_tid, unit: l.unit_tid, kind: 'deal' });
  }
  await refreshPriceDays(db, keys, now);
  return uniqueKeys(keys);
}

/** The last day whose rows are all written; null before anything was. */
export async function carriedDay(db: Db): Promise<number | null> {
  const row = await db.selectFrom('price_carry').select('day').where('id', '=', 1).executeTakeFirst();
  return row ? Number(row.day) : null;
}

/**
 * Writes every day after the last carried one up to the day of `now`: each asking and bid row of
 * the day before that the day has none of (a write that day wrote its own). Deals are not carried:
 * a day without completions has none. Safe in several processes at once. Answers the days written.
 */
export async function carryForward(db: Db, now: number): Promise<number> {
  const today = chinaDay(now);
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'price_carry');
    const from = await carriedDay(trx);
    if (from === null) {
      await trx
        .insertInto('price_carry')
        .values({ id: 1, day: today })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return 0;
    }
    for (let day = from + 1; day <= today; day++) {
      await trx
        .insertInto('price_day')
        .columns(['origin_tid', 'breed_tid', 'unit_tid', 'day', 'kind', 'count', 'median', 'lower', 'upper'])
        .expression((eb) =>
          eb
            .selectFrom('price_day')
            .select([
              'origin_tid',
              'breed_tid',
              'unit_tid',
              sql.lit(day).as('day'),
              'kind',
              'count',
              'median',
              'lower',
              'upper',
            ])
            .where('day', '=', day - 1)
            .where('kind', 'in', ['asking', 'bid'])
            .where('count', '>', 0),
        )
        .onConflict((oc) => oc.columns(['origin_tid', 'breed_tid', 'unit_tid', 'day', 'kind']).doNothing())
        .execute();
    }
    if (today > from) await trx.updateTable('price_carry').set({ day: today }).where('id', '=', 1).execute();
    return Math.max(0, today - from);
  });
}

/** The rows of one origin, breed and unit from `since` on: one range of the table's key. */
export const seriesRows = (db: Db, q: { origin: number; breed: number; unit: number; since: number }) =>
  db
    .selectFrom('price_day')
    .select(['day', 'kind', 'count', 'median', 'lower', 'upper'])
    .where('origin_tid', '=', q.origin)
    .where('breed_tid', '=', q.breed)
    .where('unit_tid', '=', q.unit)
    .where('day', '>=', q.since)
    .orderBy('day')
    .execute();

// ---- alerts -------------------------------------------------------------------------------

export const alertsOf = (db: Db, uid: number) =>
  db
    .selectFrom('price_alert as a')
    .innerJoin('taxonomy_term as o', 'o.tid', 'a.origin_tid')
    .innerJoin('taxonomy_term as b', 'b.tid', 'a.breed_tid')
    .innerJoin('taxonomy_term as u', 'u.tid', 'a.unit_tid')
    .select([
      'a.alert_id',
      'a.kind',
      'a.origin_tid',
      'a.breed_tid',
      'a.unit_tid',
      'a.price',
      'a.created',
      'o.name as origin_name',
      'b.name as breed_name',
      'u.name as unit_name',
    ])
    .where('a.uid', '=', uid)
    .orderBy('a.alert_id', 'desc')
    .execute();

/** Adds an alert unless the user already keeps `max`; answers its id, or null when refused. */
export async function insertAlert(
  db: Db,
  alert: {
    uid: number;
    kind: AlertKind;
    origin_tid: number;
    breed_tid: number;
    unit_tid: number;
    price: number;
    created: number;
  },
  max: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    // two adds at once count one after the other
    await lockKey(trx, `price_alert:${alert.uid}`);
    const { n } = await trx
      .selectFrom('price_alert')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', alert.uid)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return null;
    const { alert_id } = await trx
      .insertInto('price_alert')
      .values(alert)
      .returning('alert_id')
      .executeTakeFirstOrThrow();
    return alert_id;
  });
}

/** Removes the user's alert; false when the user has none of that id. */
export async function deleteAlert(db: Db, uid: number, alertId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('price_alert')
    .where('alert_id', '=', alertId)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return r.numDeletedRows > 0n;
}

/**
 * The users whose alerts a new listing's price points meet: asking alerts at or above a sell
 * offer's price, bid alerts at or below a buy demand's, each one range of the alerts' index.
 * The owner's own alerts are left out; a blocked owner is the caller's to leave out.
 */
export async function alertMatches(
  db: Db,
  nid: number,
  owner: number,
): Promise<{ users: number[]; type: string }> {
  const points = await db
    .selectFrom('price_point')
    .select(['type', 'origin_tid', 'breed_tid', 'unit_tid', 'price'])
    .where('nid', '=', nid)
    .execute();
  const users = new Set<number>();
  for (const p of points) {
    const kind = KIND_OF_TYPE[p.type];
    if (!kind) continue;
    const rows = await db
      .selectFrom('price_alert')
      .select('uid')
      .where('kind', '=', kind)
      .where('origin_tid', '=', p.origin_tid)
      .where('breed_tid', '=', p.breed_tid)
      .where('unit_tid', '=', p.unit_tid)
      .where('price', kind === 'asking' ? '>=' : '<=', p.price)
      .where('uid', '<>', owner)
      .execute();
    for (const r of rows) users.add(r.uid);
  }
  return { users: [...users].sort((a, b) => a - b), type: points[0]?.type ?? '' };
}
