// Carts, line items and orders. Every change runs inside the caller's transaction and first
// takes the row it depends on (`lockUser`, `touchCart`), so two requests for the same cart
// run one after the other on every database, not only on SQLite's single writer.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.js';
import type { OrderAddress } from '../../../../common/commerce.js';
import { STATUS_CLOSED } from '../../../../common/listing-form.js';

type Q = Kysely<Database> | Transaction<Database>;

export const orderColumns = [
  'commerce_order.order_id',
  'commerce_order.uid',
  'commerce_order.status',
  'commerce_order.order_number',
  'commerce_order.created',
  'commerce_order.placed',
  'commerce_order.total',
  'commerce_order.ship_administrative_area',
  'commerce_order.ship_locality',
  'commerce_order.ship_dependent_locality',
  'commerce_order.ship_thoroughfare',
  'commerce_order.ship_name_line',
  'commerce_order.ship_linkphone',
  'commerce_order.ship_postal_code',
  'commerce_order.seller_uid',
  'commerce_order.shipped',
  'commerce_order.carrier',
  'commerce_order.waybill',
  'commerce_order.cancel_reason',
] as const;

export const lineColumns = [
  'commerce_line_item.line_item_id',
  'commerce_line_item.order_id',
  'commerce_line_item.product_id',
  'commerce_line_item.title',
  'commerce_line_item.quantity',
  'commerce_line_item.unit_price',
] as const;

/** The user's cart orders, lowest id first (one is the rule; older data may hold more). */
export function cartOrders(db: Q, uid: number) {
  return db
    .selectFrom('commerce_order')
    .select(orderColumns)
    .where('uid', '=', uid)
    .where('status', '=', 'cart')
    .orderBy('order_id')
    .execute();
}

export function findOrder(db: Q, orderId: number) {
  return db
    .selectFrom('commerce_order')
    .select(orderColumns)
    .where('order_id', '=', orderId)
    .executeTakeFirst();
}

/** The user's placed orders, newest first. */
export function placedOrders(db: Q, uid: number) {
  return db
    .selectFrom('commerce_order')
    .select(orderColumns)
    .where('uid', '=', uid)
    .where('status', '!=', 'cart')
    .orderBy('placed', 'desc')
    .orderBy('order_id', 'desc')
    .execute();
}

/** Serialises cart creation per user: the update holds the user's row until the transaction ends. */
export async function lockUser(trx: Transaction<Database>, uid: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('uid', '=', uid)
    .execute();
}

export async function insertCart(trx: Transaction<Database>, uid: number, now: number): Promise<number> {
  const row = await trx
    .insertInto('commerce_order')
    .values({
      uid,
      status: 'cart',
      order_number: null,
      created: now,
      changed: now,
      placed: null,
      total: null,
      ship_administrative_area: '',
      ship_locality: '',
      ship_dependent_locality: '',
      ship_thoroughfare: '',
      ship_name_line: '',
      ship_linkphone: '',
      ship_postal_code: '',
      seller_uid: null,
      shipped: null,
      carrier: '',
      waybill: '',
      cancel_reason: '',
    })
    .returning('order_id')
    .executeTakeFirstOrThrow();
  return row.order_id;
}

/** Takes the cart's row for this transaction; false when it is no longer a cart. */
export async function touchCart(trx: Transaction<Database>, orderId: number, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('commerce_order')
    .set({ changed: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 'cart')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Lines of the given orders, by line item id. */
export function linesOf(db: Q, orderIds: number[]) {
  if (!orderIds.length) return Promise.resolve([]);
  return db
    .selectFrom('commerce_line_item')
    .select(lineColumns)
    .where('order_id', 'in', orderIds)
    .orderBy('line_item_id')
    .execute();
}

/**
 * Lines of the given carts priced at their products' prices now (`unit_price`), with the price
 * each line was last shown at (`shown_price`, null before the first showing), by line item id.
 */
export function cartLinesOf(db: Q, orderIds: number[]) {
  if (!orderIds.length) return Promise.resolve([]);
  return db
    .selectFrom('commerce_line_item')
    .innerJoin('commerce_product', 'commerce_product.product_id', 'commerce_line_item.product_id')
    .select([
      'commerce_line_item.line_item_id',
      'commerce_line_item.order_id',
      'commerce_line_item.product_id',
      'commerce_line_item.title',
      'commerce_line_item.quantity',
      'commerce_product.price as unit_price',
      // the price the buyer saw: the last showing's, else the one when added
      (eb) =>
        eb.fn.coalesce('commerce_line_item.shown_price', 'commerce_line_item.unit_price').as('seen_price'),
    ])
    .where('commerce_line_item.order_id', 'in', orderIds)
    .orderBy('commerce_line_item.line_item_id')
    .execute();
}

/** Records the prices a cart answer showed, for the lines whose shown price differs. */
export async function recordShownPrices(
  db: Q,
  lines: { line_item_id: number; unit_price: number; seen_price: number }[],
): Promise<void> {
  for (const l of lines) {
    if (l.unit_price === l.seen_price) continue;
    await db
      .updateTable('commerce_line_item')
      .set({ shown_price: l.unit_price })
      .where('line_item_id', '=', l.line_item_id)
      .execute();
  }
}

/** Fixes a placed order's line at the price it was charged. */
export async function chargeLine(
  trx: Transaction<Database>,
  lineItemId: number,
  price: number,
): Promise<void> {
  await trx
    .updateTable('commerce_line_item')
    .set({ unit_price: price, shown_price: price })
    .where('line_item_id', '=', lineItemId)
    .execute();
}

/** A line item with the owner and state of its order. */
export function findLine(db: Q, lineItemId: number) {
  return db
    .selectFrom('commerce_line_item')
    .innerJoin('commerce_order', 'commerce_order.order_id', 'commerce_line_item.order_id')
    .select([...lineColumns, 'commerce_order.uid', 'commerce_order.status'])
    .where('commerce_line_item.line_item_id', '=', lineItemId)
    .executeTakeFirst();
}

/** A product with what decides whether it can be bought: its own state and its listing's. */
export function productForSale(db: Q, productId: number) {
  return db
    .selectFrom('commerce_product')
    .leftJoin('node', 'node.product_id', 'commerce_product.product_id')
    .leftJoin('users as owner', 'owner.uid', 'node.uid')
    .select([
      'commerce_product.product_id',
      'commerce_product.price',
      'commerce_product.status as product_status',
      'node.uid',
      'owner.status as owner_status',
      'node.title',
      'node.type',
      'node.status as listing_status',
      'node.demandstatus_tid',
    ])
    .where('commerce_product.product_id', '=', productId)
    .executeTakeFirst();
}

export function insertLine(
  trx: Transaction<Database>,
  line: {
    order_id: number;
    product_id: number;
    title: string;
    quantity: number;
    unit_price: number;
    created: number;
  },
) {
  return trx
    .insertInto('commerce_line_item')
    .values(line)
    .returning('line_item_id')
    .executeTakeFirstOrThrow();
}

export async function setQuantity(
  trx: Transaction<Database>,
  lineItemId: number,
  quantity: number,
): Promise<void> {
  await trx
    .updateTable('commerce_line_item')
    .set({ quantity })
    .where('line_item_id', '=', lineItemId)
    .execute();
}

export async function deleteLine(trx: Transaction<Database>, lineItemId: number): Promise<void> {
  await trx.deleteFrom('commerce_line_item').where('line_item_id', '=', lineItemId).execute();
}

/** Titles of the order's lines whose product can no longer be bought (withdrawn, closed, gone, its seller blocked). */
export async function linesOffSale(db: Q, orderId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('commerce_line_item')
    .innerJoin('commerce_product', 'commerce_product.product_id', 'commerce_line_item.product_id')
    .leftJoin('node', 'node.product_id', 'commerce_line_item.product_id')
    .leftJoin('users as owner', 'owner.uid', 'node.uid')
    .select([
      'commerce_line_item.title',
      'commerce_product.status as product_status',
      'node.status',
      'node.demandstatus_tid',
      'node.nid',
      'owner.status as owner_status',
    ])
    .where('commerce_line_item.order_id', '=', orderId)
    .orderBy('commerce_line_item.line_item_id')
    .execute();
  return rows
    .filter(
      (r) =>
        r.nid === null ||
        r.status !== 1 ||
        r.demandstatus_tid === STATUS_CLOSED ||
        r.product_status !== 1 ||
        r.owner_status !== 1,
    )
    .map((r) => r.title);
}

/** Turns the cart into a placed order; false when it was no longer a cart. */
export async function placeOrder(
  trx: Transaction<Database>,
  orderId: number,
  fields: {
    order_number: string;
    placed: number;
    total: number;
    address: OrderAddress | null;
    seller_uid: number;
  },
): Promise<boolean> {
  const a = fields.address;
  const result = await trx
    .updateTable('commerce_order')
    .set({
      status: 'pending',
      seller_uid: fields.seller_uid,
      order_number: fields.order_number,
      placed: fields.placed,
      changed: fields.placed,
      total: fields.total,
      ship_administrative_area: a?.commerce_customer_address_administrative_area ?? '',
      ship_locality: a?.commerce_customer_address_locality ?? '',
      ship_dependent_locality: a?.commerce_customer_address_dependent_locality ?? '',
      ship_thoroughfare: a?.commerce_customer_address_thoroughfare ?? '',
      ship_name_line: a?.commerce_customer_address_name_line ?? '',
      ship_linkphone: a?.commerce_customer_address_linkphone ?? '',
      ship_postal_code: a?.commerce_customer_address_postal_code ?? '',
    })
    .where('order_id', '=', orderId)
    .where('status', '=', 'cart')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The seller of each line of the order: its product's owner. */
export function lineSellers(db: Q, orderId: number) {
  return db
    .selectFrom('commerce_line_item')
    .innerJoin('commerce_product', 'commerce_product.product_id', 'commerce_line_item.product_id')
    .select(['commerce_line_item.line_item_id', 'commerce_product.uid as seller_uid'])
    .where('commerce_line_item.order_id', '=', orderId)
    .orderBy('commerce_line_item.line_item_id')
    .execute();
}

/** A new cart order of the buyer's holding the given lines of another: one order per seller. */
export async function splitOff(
  trx: Transaction<Database>,
  from: { order_id: number; uid: number; created: number },
  lineIds: number[],
  now: number,
): Promise<number> {
  const id = await insertCart(trx, from.uid, now);
  await trx.updateTable('commerce_order').set({ created: from.created }).where('order_id', '=', id).execute();
  await trx
    .updateTable('commerce_line_item')
    .set({ order_id: id })
    .where('order_id', '=', from.order_id)
    .where('line_item_id', 'in', lineIds)
    .execute();
  return id;
}

/** The buyer's default delivery address as it is now, or null when there is none. */
export async function defaultAddress(db: Q, uid: number): Promise<OrderAddress | null> {
  const a = await db
    .selectFrom('address_default')
    .innerJoin('customer_address', 'customer_address.profile_id', 'address_default.profile_id')
    .select([
      'customer_address.administrative_area',
      'customer_address.locality',
      'customer_address.dependent_locality',
      'customer_address.thoroughfare',
      'customer_address.name_line',
      'customer_address.linkphone',
      'customer_address.postal_code',
    ])
    .where('address_default.uid', '=', uid)
    .where('customer_address.uid', '=', uid)
    .executeTakeFirst();
  if (!a) return null;
  return {
    commerce_customer_address_administrative_area: a.administrative_area,
    commerce_customer_address_locality: a.locality,
    commerce_customer_address_dependent_locality: a.dependent_locality,
    commerce_customer_address_thoroughfare: a.thoroughfare,
    commerce_customer_address_name_line: a.name_line,
    commerce_customer_address_linkphone: a.linkphone,
    commerce_customer_address_postal_code: a.postal_code,
  };
}

/** Placed orders the seller moves, newest first, with the buyer's nickname. */
export function ordersSoldBy(db: Q, sellerUid: number) {
  return (
    db
      .selectFrom('commerce_order')
      .innerJoin('users', 'users.uid', 'commerce_order.uid')
      .select([...orderColumns, 'users.nickname'])
      .where('commerce_order.status', '!=', 'cart')
      // an order placed before orders were split by seller may hold others' lines too
      .where((eb) =>
        eb.or([
          eb('commerce_order.seller_uid', '=', sellerUid),
          eb.exists(
            eb
              .selectFrom('commerce_line_item')
              .innerJoin('commerce_product', 'commerce_product.product_id', 'commerce_line_item.product_id')
              .select('commerce_line_item.line_item_id')
              .whereRef('commerce_line_item.order_id', '=', 'commerce_order.order_id')
              .where('commerce_product.uid', '=', sellerUid),
          ),
        ]),
      )
      .orderBy('commerce_order.placed', 'desc')
      .orderBy('commerce_order.order_id', 'desc')
      .execute()
  );
}

/** One placed order with its buyer's nickname. */
export function soldOrder(db: Q, orderId: number) {
  return db
    .selectFrom('commerce_order')
    .innerJoin('users', 'users.uid', 'commerce_order.uid')
    .select([...orderColumns, 'users.nickname'])
    .where('commerce_order.order_id', '=', orderId)
    .where('commerce_order.status', '!=', 'cart')
    .executeTakeFirst();
}

/** The seller's own lines of the given orders. */
export function soldLinesOf(db: Q, sellerUid: number, orderIds: number[]) {
  if (!orderIds.length) return Promise.resolve([]);
  return db
    .selectFrom('commerce_line_item')
    .innerJoin('commerce_product', 'commerce_product.product_id', 'commerce_line_item.product_id')
    .select(lineColumns)
    .where('commerce_line_item.order_id', 'in', orderIds)
    .where('commerce_product.uid', '=', sellerUid)
    .orderBy('commerce_line_item.line_item_id')
    .execute();
}
