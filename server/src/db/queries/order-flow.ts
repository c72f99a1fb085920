// The moves of placed orders, their timelines and the buyers' ratings of stores. Each change runs
// in the caller's transaction; a move applies only while the order is still in a state it comes from.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.js';
import type { OrderState } from '../commerce-tables.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Moves the order when it is still in one of `from`; false when another change came first. */
export async function setState(
  trx: Transaction<Database>,
  orderId: number,
  from: readonly OrderState[],
  to: OrderState,
  now: number,
  extra: { shipped?: number; carrier?: string; waybill?: string; cancel_reason?: string } = {},
): Promise<boolean> {
  const result = await trx
    .updateTable('commerce_order')
    .set({ status: to, changed: now, ...extra })
    .where('order_id', '=', orderId)
    .where('status', 'in', [...from])
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Holds the order's row until the transaction ends. */
export async function lockOrder(trx: Transaction<Database>, orderId: number): Promise<void> {
  await trx
    .updateTable('commerce_order')
    .set((eb) => ({ changed: eb.ref('changed') }))
    .where('order_id', '=', orderId)
    .execute();
}

export async function addEvent(
  trx: Transaction<Database>,
  event: { order_id: number; uid: number | null; state: OrderState; note: string; created: number },
): Promise<void> {
  await trx.insertInto('order_event').values(event).execute();
}

/** The timelines of the given orders, oldest step first. */
export function eventsOf(db: Q, orderIds: number[]) {
  if (!orderIds.length) return Promise.resolve([]);
  return db
    .selectFrom('order_event')
    .select(['event_id', 'order_id', 'uid', 'state', 'note', 'created'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('event_id')
    .execute();
}

/** Shipped orders whose time to be completed has come, oldest first, a batch at a time. */
export function dueForCompletion(db: Q, shippedBefore: number, limit: number) {
  return db
    .selectFrom('commerce_order')
    .select(['order_id'])
    .where('status', '=', 'shipped')
    .where('shipped', '<=', shippedBefore)
    .orderBy('shipped')
    .orderBy('order_id')
    .limit(limit)
    .execute();
}

/** Placed orders in one state (or all), newest first, with their buyer's and seller's names. */
export function ordersByState(db: Q, state: OrderState | null, limit: number, offset: number) {
  let query = db
    .selectFrom('commerce_order')
    .innerJoin('users as buyer', 'buyer.uid', 'commerce_order.uid')
    .leftJoin('users as seller', 'seller.uid', 'commerce_order.seller_uid')
    .select([
      'commerce_order.order_id',
      'commerce_order.order_number',
      'commerce_order.status',
      'commerce_order.placed',
      'commerce_order.total',
      'commerce_order.uid',
      'commerce_order.seller_uid',
      'commerce_order.cancel_reason',
      'buyer.nickname as buyer_nickname',
      'seller.nickname as seller_nickname',
    ])
    .where('commerce_order.status', '!=', 'cart');
  if (state) query = query.where('commerce_order.status', '=', state);
  return query
    .orderBy('commerce_order.placed', 'desc')
    .orderBy('commerce_order.order_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The store a seller sells from: their first. */
export function storeOf(db: Q, sellerUid: number) {
  return db
    .selectFrom('cmp_store')
    .select(['id', 'uid'])
    .where('uid', '=', sellerUid)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The buyer's completed orders from the store's seller that have no rating yet, oldest first. */
export function unratedOrders(db: Q, buyer: number, sellerUid: number) {
  return db
    .selectFrom('commerce_order')
    .select(['commerce_order.order_id', 'commerce_order.order_number'])
    .where('commerce_order.uid', '=', buyer)
    .where('commerce_order.seller_uid', '=', sellerUid)
    .where('commerce_order.status', '=', 'completed')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('store_rating')
            .select('store_rating.rating_id')
            .whereRef('store_rating.order_id', '=', 'commerce_order.order_id'),
        ),
      ),
    )
    .orderBy('commerce_order.order_id')
    .execute();
}

export function ratingOfOrder(db: Q, orderId: number) {
  return db.selectFrom('store_rating').select('rating_id').where('order_id', '=', orderId).executeTakeFirst();
}

export async function insertRating(
  trx: Transaction<Database>,
  r: { store_id: number; order_id: number; uid: number; stars: number; body: string; created: number },
): Promise<number> {
  const row = await trx.insertInto('store_rating').values(r).returning('rating_id').executeTakeFirstOrThrow();
  await trx
    .updateTable('cmp_store')
    .set((eb) => ({
      rating_count: eb('rating_count', '+', 1),
      rating_sum: eb('rating_sum', '+', r.stars),
    }))
    .where('id', '=', r.store_id)
    .execute();
  return row.rating_id;
}

/** A store's ratings, newest first, with the rater's nickname. */
export function ratingsOf(db: Q, storeId: number, limit: number) {
  return db
    .selectFrom('store_rating')
    .innerJoin('users', 'users.uid', 'store_rating.uid')
    .select([
      'store_rating.rating_id',
      'store_rating.uid',
      'store_rating.stars',
      'store_rating.body',
      'store_rating.created',
      'users.nickname',
    ])
    .where('store_rating.store_id', '=', storeId)
    .orderBy('store_rating.created', 'desc')
    .orderBy('store_rating.rating_id', 'desc')
    .limit(limit)
    .execute();
}
