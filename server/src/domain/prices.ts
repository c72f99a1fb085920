// 行情: a chart's series from the daily table, and the users' price alerts.
import {
  MAX_ALERTS,
  type AlertEventData,
  PRICE_KINDS,
  type AlertKind,
  type PriceAlert,
  type PriceDay,
  type PriceKind,
  type PriceRange,
  type PriceSeries,
} from '../../../common/prices.js';
import type { Db } from '../db/index.js';
import {
  alertMatches,
  alertsOf,
  carriedDay,
  chinaDay,
  dayText,
  deleteAlert,
  insertAlert,
  seriesRows,
} from '../db/queries/prices.js';
import { formatDate } from './format.js';
import { refuse } from './refusal.js';
import { recordUserEvent } from './user-events.js';

export const TOO_MANY_ALERTS = `最多只能设置${MAX_ALERTS}个提醒，请先删除不用的提醒`;
export const NO_SUCH_ALERT = '未找到该提醒';

type Row = Awaited<ReturnType<typeof seriesRows>>[number];

/**
 * The days of one origin, breed and unit over the range ending today. The days after the last
 * carried one that have no row yet (the carry runs apart from requests) show the day before, as
 * the carry will write them; deals are never carried.
 */
export function seriesOf(
  rows: Row[],
  range: PriceRange,
  today: number,
  carried: number | null,
): Pick<PriceSeries, 'from' | 'to' | 'asking' | 'bid' | 'deal'> {
  const from = today - Number(range) + 1;
  const out: Record<PriceKind, PriceDay[]> = { asking: [], bid: [], deal: [] };
  const byKind = new Map<string, Map<number, Row>>(PRICE_KINDS.map((k) => [k, new Map()]));
  for (const r of rows) byKind.get(r.kind)?.set(Number(r.day), r);
  const first = rows.length ? Math.min(from, Number(rows[0].day)) : from;
  // each date's text made once for the three kinds
  const texts: string[] = [];
  const textOf = (day: number) => (texts[day - from] ??= dayText(day));
  for (const kind of PRICE_KINDS) {
    const days = byKind.get(kind)!;
    let last: Row | undefined;
    for (let day = first; day <= today; day++) {
      let r = days.get(day);
      if (!r && kind !== 'deal' && carried !== null && day > carried && last) r = last;
      last = r;
      if (!r || day < from || Number(r.count) === 0) continue;
      out[kind].push({
        date: textOf(day),
        count: Number(r.count),
        median: Number(r.median),
        lower: Number(r.lower),
        upper: Number(r.upper),
      });
    }
  }
  return { from: dayText(from), to: dayText(today), ...out };
}

/**
 * Reads the rows from the earlier of the range's first day and the last carried day. `known`: the
 * last carried day this process has seen, which saves asking; one that lags behind changes nothing
 * (a day carried already has its rows).
 */
export async function readSeries(
  db: Db,
  q: { origin: number; breed: number; unit: number; range: PriceRange },
  now: number,
  known: number | null = null,
) {
  const today = chinaDay(now);
  const carried = known ?? (await carriedDay(db));
  const since = Math.min(today - Number(q.range) + 1, carried ?? today);
  return seriesOf(await seriesRows(db, { ...q, since }), q.range, today, carried);
}

/** Tells each user whose alert a new listing meets, in the create's transaction. */
export async function tellAlerts(trx: Db, nid: number, owner: number, now: number): Promise<number> {
  const active = await trx.selectFrom('users').select('status').where('uid', '=', owner).executeTakeFirst();
  // a blocked owner's listings are hidden: they alert nobody
  if (active?.status !== 1) return 0;
  const { users, type } = await alertMatches(trx, nid, owner);
  const data: AlertEventData = { nid: String(nid), type };
  for (const uid of users) await recordUserEvent(trx, uid, 'alert', { ...data }, now);
  return users.length;
}

export async function createAlert(
  db: Db,
  uid: number,
  a: { kind: AlertKind; origin: number; breed: number; unit: number; price: number },
  now: number,
): Promise<number> {
  const id = await insertAlert(
    db,
    {
      uid,
      kind: a.kind,
      origin_tid: a.origin,
      breed_tid: a.breed,
      unit_tid: a.unit,
      price: a.price,
      created: now,
    },
    MAX_ALERTS,
  );
  if (id === null) throw refuse(409, TOO_MANY_ALERTS);
  return id;
}

export async function listAlerts(db: Db, uid: number, timeZone: string): Promise<PriceAlert[]> {
  return (await alertsOf(db, uid)).map((a) => ({
    alert_id: String(a.alert_id),
    kind: a.kind as AlertKind,
    origin: String(a.origin_tid),
    origin_name: a.origin_name,
    breed: String(a.breed_tid),
    breed_name: a.breed_name,
    unit: String(a.unit_tid),
    unit_name: a.unit_name,
    price: Number(a.price),
    created: formatDate(Number(a.created), timeZone),
  }));
}

export async function removeAlert(db: Db, uid: number, alertId: number): Promise<void> {
  if (!(await deleteAlert(db, uid, alertId))) throw refuse(404, NO_SUCH_ALERT, 'not_found');
}
