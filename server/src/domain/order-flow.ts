// How a placed order moves: which state follows which, who moves it, and the texts its timeline
// shows. A change applies only from the state it was asked from; anything else is refused.
import { recordUserEvent } from './user-events.js';
import { keyArg, recordDeals } from '../db/queries/prices.js';
import type { OrderEvent, SoldOrder, StoreRatingsAnswer } from '../../../common/commerce.js';
import type { OrderState } from '../db/commerce-tables.js';
import type { Db } from '../db/index.js';
import { findOrder, soldLinesOf, soldOrder } from '../db/queries/commerce.js';
import {
  addEvent,
  dueForCompletion,
  eventsOf,
  insertRating,
  lockOrder,
  ratingOfOrder,
  ratingsOf,
  setState,
  storeOf,
  unratedOrders,
} from '../db/queries/order-flow.js';
import { findStore } from '../db/queries/stores.js';
import { sellerOrderRow, statusText } from './commerce.js';
import { formatDate } from './format.js';
import { publicHandle } from './handles.js';
import { Refusal, refuse } from './refusal.js';

/** The states a seller moves an order to, and the states each may come from. */
export const MOVES = {
  confirmed: ['pending'],
  shipped: ['confirmed'],
  completed: ['shipped'],
  cancelled: ['pending', 'confirmed'],
} as const satisfies Record<string, readonly OrderState[]>;

export type MoveTo = keyof typeof MOVES;
export const MOVE_STATES = Object.keys(MOVES) as MoveTo[];

export const MAX_CARRIER = 40;
export const MAX_WAYBILL = 40;
export const MAX_REASON = 200;
export const MAX_RATING_BODY = 200;

export const canMove = (from: OrderState, to: MoveTo): boolean =>
  (MOVES[to] as readonly OrderState[]).includes(from);

/** The moves the state allows now, in the order the seller's buttons show them. */
export const movesFrom = (from: OrderState): MoveTo[] => MOVE_STATES.filter((to) => canMove(from, to));

export const NOT_SELLER = '只能处理自己卖出的订单';
export const STATE_CHANGED = '订单状态已变化，请刷新后再看';
export const REASON_NEEDED = '请填写取消原因';
export const NO_ADDRESS = '请先添加收货地址';

/** The note the timeline keeps with a change: the carrier and waybill, or the reason. */
export function moveNote(
  to: MoveTo,
  fields: { carrier?: string; waybill?: string; reason?: string },
): {
  carrier: string;
  waybill: string;
  reason: string;
  note: string;
} {
  const carrier = (fields.carrier ?? '').trim();
  const waybill = (fields.waybill ?? '').trim();
  const reason = (fields.reason ?? '').trim();
  if (to === 'cancelled' && !reason) throw refuse(400, REASON_NEEDED, 'validation');
  if (carrier.length > MAX_CARRIER) throw refuse(400, `快递公司不能超过${MAX_CARRIER}个字`, 'validation');
  if (waybill.length > MAX_WAYBILL) throw refuse(400, `运单号不能超过${MAX_WAYBILL}个字`, 'validation');
  if (reason.length > MAX_REASON) throw refuse(400, `取消原因不能超过${MAX_REASON}个字`, 'validation');
  const note =
    to === 'shipped' ? [carrier, waybill].filter(Boolean).join(' ') : to === 'cancelled' ? reason : '';
  return { carrier, waybill, reason, note };
}

/** Who made a change, as the timeline names them. */
export function actorText(actor: number | null, order: { uid: number; seller_uid: number | null }): string {
  if (actor === null) return '系统';
  if (actor === order.uid) return '买家';
  if (actor === order.seller_uid) return '卖家';
  return '';
}

/** 1–5 whole stars; anything else is refused. */
export function parseStars(raw: unknown): number {
  const n = typeof raw === 'string' && /^\s*[0-9]\s*$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 5)
    throw refuse(400, '评分必须是1到5颗星', 'validation');
  return n;
}

export function ratingBody(raw: unknown): string {
  const body = typeof raw === 'string' ? raw.trim() : '';
  if ([...body].length > MAX_RATING_BODY)
    throw refuse(400, `评价不能超过${MAX_RATING_BODY}个字`, 'validation');
  return body;
}

/** A store's stars from its ratings, 0–100 like the operator's vote; the operator's until the first. */
export const ratedVote = (s: {
  vote: number | null;
  rating_count: number;
  rating_sum: number;
}): number | null => (s.rating_count > 0 ? Math.round((s.rating_sum * 20) / s.rating_count) : s.vote);

/** Who moves an order: its seller, or the server itself (`SERVER`) completing a shipped one. */
export const SERVER = null;

/**
 * Moves a placed order in one transaction that reads its state, applies the change only from a
 * state it comes from and writes the timeline's event: of two taps on two phones one applies and
 * the other is refused. Every change of an order's state goes through here. A completion counts
 * its lines in the day's deal prices; answers the 行情 series it changed.
 */
export async function moveOrder(
  db: Db,
  orderId: number,
  actor: number | typeof SERVER,
  to: MoveTo,
  fields: { carrier?: string; waybill?: string; reason?: string },
  now: number,
): Promise<string[]> {
  const { carrier, waybill, reason, note } = moveNote(to, fields);
  return db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order || order.status === 'cart') throw refuse(404, '未找到该订单', 'not_found');
    if (actor === SERVER ? to !== 'completed' : order.seller_uid !== actor)
      throw refuse(403, NOT_SELLER, 'forbidden');
    if (!canMove(order.status, to)) throw refuse(409, STATE_CHANGED);
    const extra =
      to === 'shipped'
        ? { shipped: now, carrier, waybill }
        : to === 'cancelled'
          ? { cancel_reason: reason }
          : {};
    // the state is checked again by the write itself: a change that came first wins
    if (!(await setState(trx, orderId, MOVES[to], to, now, extra))) throw refuse(409, STATE_CHANGED);
    await addEvent(trx, { order_id: orderId, uid: actor, state: to, note, created: now });
    // the buyer hears of every change; the seller too when the server made it
    const told = { order_id: String(orderId), state: to };
    await recordUserEvent(trx, order.uid, 'order', told, now);
    if (actor === SERVER && order.seller_uid !== null)
      await recordUserEvent(trx, order.seller_uid, 'order', { ...told, as: 'seller' }, now);
    return to === 'completed' ? (await recordDeals(trx, orderId, now)).map(keyArg) : [];
  });
}

/**
 * Completes the orders shipped `days` ago or earlier; returns how many, and tells `changed` the
 * 行情 series each completion changed. Safe to run in several processes.
 */
export async function completeDueOrders(
  db: Db,
  now: number,
  days: number,
  changed?: (prices: string[]) => void,
): Promise<number> {
  let done = 0;
  for (;;) {
    const due = await dueForCompletion(db, now - days * 86_400, 100);
    for (const { order_id } of due) {
      try {
        const prices = await moveOrder(db, order_id, SERVER, 'completed', {}, now);
        if (prices.length) changed?.(prices);
        done++;
      } catch (err) {
        // another process, or the seller, came first
        if (!(err instanceof Refusal)) throw err;
      }
    }
    if (due.length < 100) return done;
  }
}

export function eventTexts(
  events: { uid: number | null; state: OrderState; note: string; created: number }[],
  order: { uid: number; seller_uid: number | null },
  timeZone: string,
): OrderEvent[] {
  return events.map((e) => ({
    state: statusText(e.state),
    who: actorText(e.uid, order),
    created: formatDate(e.created, timeZone),
    note: e.note,
  }));
}

/** One order as its seller moves it. */
export async function soldOrderAnswer(
  db: Db,
  orderId: number,
  seller: number,
  timeZone: string,
): Promise<SoldOrder> {
  const order = await soldOrder(db, orderId);
  if (!order) throw refuse(404, '未找到该订单', 'not_found');
  if (order.seller_uid !== seller) throw refuse(403, NOT_SELLER, 'forbidden');
  const [lines, events] = await Promise.all([soldLinesOf(db, seller, [orderId]), eventsOf(db, [orderId])]);
  return {
    ...sellerOrderRow(order, lines, timeZone),
    state: order.status,
    moves: movesFrom(order.status),
    carrier: order.carrier,
    waybill: order.waybill,
    cancel_reason: order.cancel_reason,
    order_events: eventTexts(events, order, timeZone),
  };
}

/** A store's ratings, newest first, and the user's oldest completed order from it still to rate. */
export async function storeRatings(
  db: Db,
  storeId: number,
  viewer: number | null,
  timeZone: string,
): Promise<StoreRatingsAnswer> {
  const store = await findStore(db, storeId);
  if (!store) throw refuse(404, '未找到该店铺', 'not_found');
  const rows = await ratingsOf(db, storeId, MAX_RATINGS_SHOWN);
  const open = viewer === null || viewer === store.uid ? [] : await unratedOrders(db, viewer, store.uid);
  return {
    ratings: rows.map((r) => ({
      rating_id: String(r.rating_id),
      // what others see of a user: never the log-in name
      name: r.nickname || publicHandle(r.uid),
      stars: r.stars,
      body: r.body,
      created: formatDate(r.created, timeZone),
    })),
    rate_order: open.length ? String(open[0].order_id) : '',
  };
}

export const MAX_RATINGS_SHOWN = 50;

/** The buyer rates the store of a completed order of theirs, once. */
export async function rateOrder(
  db: Db,
  orderId: number,
  buyer: number,
  raw: { stars: unknown; body?: unknown },
  now: number,
): Promise<number> {
  const stars = parseStars(raw.stars);
  const body = ratingBody(raw.body);
  return db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order || order.status === 'cart') throw refuse(404, '未找到该订单', 'not_found');
    if (order.uid !== buyer) throw refuse(403, '只能评价自己的订单', 'forbidden');
    if (order.status !== 'completed') throw refuse(409, '订单完成后才能评价');
    const store = order.seller_uid === null ? undefined : await storeOf(trx, order.seller_uid);
    if (!store) throw refuse(409, '卖家没有店铺，不能评价');
    // holds the order's row: a second rating sent at the same moment waits, then finds the first
    await lockOrder(trx, orderId);
    if (await ratingOfOrder(trx, orderId)) throw refuse(409, ALREADY_RATED);
    return insertRating(trx, {
      store_id: store.id,
      order_id: orderId,
      uid: buyer,
      stars,
      body,
      created: now,
    });
  });
}

export const ALREADY_RATED = '该订单已评价';
