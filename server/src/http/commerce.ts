// Cart, CartCreate, LineItemCreate/Update/Delete, Checkout, and the order views
// app_user_orders, app_seller_orders and drupalgap/order.
import type { FastifyRequest } from 'fastify';
import type {
  CartAnswer,
  CartCreateAnswer,
  CheckoutAnswer,
  LineItemCreateAnswer,
  LineItemUpdateAnswer,
} from '../../../common/commerce.js';
import type { RecordViews, Rows } from '../../../common/views.js';
import { currentUser, requireUser } from '../auth/sessions.js';
import * as q from '../db/queries/commerce.js';
import {
  byOrder,
  MAX_LINES,
  MAX_QUANTITY,
  notForSale,
  offSaleMessage,
  orderNumber,
  orderRecord,
  orderRow,
  parseQuantity,
  PRICE_CHANGED,
  sellerOrderRow,
  statusText,
  sumLines,
} from '../domain/commerce.js';
import { refuse } from './errors.js';
import { addEvent, eventsOf } from '../db/queries/order-flow.js';
import { recordUserEvent } from '../domain/user-events.js';
import { eventTexts, NO_ADDRESS } from '../domain/order-flow.js';
import { operation, type Routes } from './operation.js';
import type { View } from './views.js';

/**
 * The cast is for the type checker only and would let a null through. Call it where a session is
 * already required, as `ownUid` does.
 */
const user = async (request: FastifyRequest): Promise<number> => (await currentUser(request)) as number;

/**
 * These are functions so that each throw builds its own error object.
 */
const noOrder = () => refuse(404, '未找到该订单', 'not_found');
const noLine = () => refuse(404, '未找到该商品', 'not_found');
const placed = () => refuse(409, '订单已提交，不能再修改');

/** A line of the user's own open cart, or the refusal that says why not. */
async function ownCartLine(db: Parameters<typeof q.findLine>[0], lineItemId: number, uid: number) {
  // Shared by the update and delete routes, which pass their transaction as `db`. The checks go
  // from missing (404) to someone else's (403) to already placed (409), so the state of a foreign
  // order is not told.
  const line = await q.findLine(db, lineItemId);
  if (!line) throw noLine();
  if (line.uid !== uid) throw refuse(403, '只能修改自己的购物车', 'forbidden');
  if (line.status !== 'cart') throw placed();
  return line;
}

const commerce: Routes = async (app) => {
  const { db } = app;
  const tz = () => app.settings.timeZone;

  // a visitor has no cart: the empty list, as for a user without one. The answer is a list or
  // a map by design, so it has no response schema.
  app.route({
    ...operation('Cart'),
    handler: async (request): Promise<CartAnswer> => {
      const uid = await currentUser(request);
      if (uid === null) return [];
      const carts = await q.cartOrders(db, uid);
      if (!carts.length) return [];
      const priced = await q.cartLinesOf(
        db,
        carts.map((c) => c.order_id),
      );
      // what the buyer is shown is what checkout may charge; a page opened by a link (another
      // site's, too) is not the cart screen and acknowledges no price
      if (request.headers['sec-fetch-mode'] !== 'navigate') await q.recordShownPrices(db, priced);
      const lines = byOrder(priced);
      return Object.fromEntries(
        carts.map((c) => [String(c.order_id), orderRecord(c, lines.get(c.order_id) ?? [], tz())]),
      );
    },
  });

  // a second tap answers the cart made by the first
  app.route({
    ...operation('CartCreate'),
    handler: async (request): Promise<CartCreateAnswer> => {
      const uid = await user(request);
      const orderId = await db.transaction().execute(async (trx) => {
        await q.lockUser(trx, uid);
        const [open] = await q.cartOrders(trx, uid);
        return open ? open.order_id : q.insertCart(trx, uid, app.now());
      });
      return { order_id: String(orderId) };
    },
  });

  app.route({
    ...operation('LineItemCreate'),
    handler: async (request): Promise<LineItemCreateAnswer> => {
      const uid = await user(request);
      const orderId = Number(request.body.order_id);
      const productId = Number(request.body.product_id);
      const now = app.now();
      const lineItemId = await db.transaction().execute(async (trx) => {
        const order = await q.findOrder(trx, orderId);
        if (!order) throw noOrder();
        if (order.uid !== uid) throw refuse(403, '只能修改自己的购物车', 'forbidden');
        if (order.status !== 'cart') throw placed();
        const product = await q.productForSale(trx, productId);
        if (!product) throw noLine();
        const why = notForSale(product, uid);
        if (why) throw refuse(409, why);
        if (!(await q.touchCart(trx, orderId, now))) throw placed();
        const lines = await q.linesOf(trx, [orderId]);
        // the same product again raises its line: a double tap must not make two lines
        const same = lines.find((l) => l.product_id === productId);
        if (same) {
          if (same.quantity >= MAX_QUANTITY) throw refuse(400, `数量不能超过${MAX_QUANTITY}`, 'validation');
          await q.setQuantity(trx, same.line_item_id, same.quantity + 1);
          return same.line_item_id;
        }
        if (lines.length >= MAX_LINES) throw refuse(409, `购物车最多放${MAX_LINES}种商品`);
        const row = await q.insertLine(trx, {
          order_id: orderId,
          product_id: productId,
          title: product.title ?? '',
          quantity: 1,
          unit_price: product.price,
          created: now,
        });
        return row.line_item_id;
      });
      return { line_item_id: String(lineItemId) };
    },
  });

  app.route({
    ...operation('LineItemUpdate'),
    handler: async (request): Promise<LineItemUpdateAnswer> => {
      const uid = await user(request);
      const quantity = parseQuantity(request.body.quantity);
      const lineItemId = Number(request.params.line_item_id);
      await db.transaction().execute(async (trx) => {
        const line = await ownCartLine(trx, lineItemId, uid);
        if (!(await q.touchCart(trx, line.order_id, app.now()))) throw placed();
        await q.setQuantity(trx, lineItemId, quantity);
      });
      return { line_item_id: String(lineItemId), quantity: `${quantity}.00` };
    },
  });

  app.route({
    ...operation('LineItemDelete'),
    handler: async (request): Promise<[true]> => {
      const uid = await user(request);
      const lineItemId = Number(request.params.line_item_id);
      await db.transaction().execute(async (trx) => {
        const line = await ownCartLine(trx, lineItemId, uid);
        if (!(await q.touchCart(trx, line.order_id, app.now()))) throw placed();
        await q.deleteLine(trx, lineItemId);
      });
      return [true];
    },
  });

  app.route({
    ...operation('Checkout'),
    handler: async (request): Promise<CheckoutAnswer> => {
      const uid = await user(request);
      const orderId = Number(request.params.order_id);
      const now = app.now();
      return db.transaction().execute(async (trx) => {
        const order = await q.findOrder(trx, orderId);
        if (!order) throw noOrder();
        if (order.uid !== uid) throw refuse(403, '只能结算自己的购物车', 'forbidden');
        // the same checkout sent again (a double tap, a retry) answers the order it made
        if (order.status !== 'cart' || !(await q.touchCart(trx, orderId, now))) {
          const done = (await q.findOrder(trx, orderId))!;
          return {
            order_id: String(orderId),
            order_number: done.order_number ?? '',
            status: statusText(done.status),
          };
        }
        const lines = await q.cartLinesOf(trx, [orderId]);
        if (!lines.length) throw refuse(409, '购物车是空的，请先挑选商品');
        const off = await q.linesOffSale(trx, orderId);
        if (off.length) throw refuse(409, offSaleMessage(off));
        // only prices the buyer was shown are charged; the refusal keeps the cart as it was
        if (lines.some((l) => l.unit_price !== l.seen_price)) throw refuse(409, PRICE_CHANGED);
        // the order goes to an address the buyer chose; the refusal keeps the cart as it was
        const address = await q.defaultAddress(trx, uid);
        if (!address) throw refuse(409, NO_ADDRESS);
        for (const l of lines) await q.chargeLine(trx, l.line_item_id, l.unit_price);
        // one order per seller, since each seller moves their own: the cart order keeps the
        // first seller's lines and the others' go to new orders placed with it
        const bySeller = new Map<number, number[]>();
        for (const l of await q.lineSellers(trx, orderId))
          bySeller.set(l.seller_uid, [...(bySeller.get(l.seller_uid) ?? []), l.line_item_id]);
        const price = new Map(lines.map((l) => [l.line_item_id, l]));
        let number = '';
        for (const [i, [seller, ids]] of [...bySeller].entries()) {
          const id = i === 0 ? orderId : await q.splitOff(trx, order, ids, now);
          const n = orderNumber(id, now, tz());
          if (i === 0) number = n;
          await q.placeOrder(trx, id, {
            order_number: n,
            placed: now,
            total: sumLines(ids.map((lineId) => price.get(lineId)!)),
            address,
            seller_uid: seller,
          });
          await addEvent(trx, { order_id: id, uid, state: 'pending', note: '', created: now });
          // the seller learns of the new order as it is placed
          await recordUserEvent(
            trx,
            seller,
            'order',
            { order_id: String(id), state: 'pending', as: 'seller' },
            now,
          );
        }
        return { order_id: String(orderId), order_number: number, status: statusText('pending') };
      });
    },
  });
};

/** The uid a view by user was asked for, which must be the session's own. */
async function ownUid(request: FastifyRequest, arg: string, refusal: string): Promise<number> {
  // Must come first, since `user` itself does not refuse a missing session.
  await requireUser(request);
  const uid = await user(request);
  if (arg !== String(uid)) throw refuse(403, refusal, 'forbidden');
  return uid;
}

/** The buyer's and the seller's order lists, joined into the view table's contract. */
export const orderViews: { [V in 'app_user_orders' | 'app_seller_orders']: View<Rows[V]> } = {
  app_user_orders: {
    // The uid is checked before the query, and the query gets the session's number, not the text
    // of the argument.
    async rows(ctx, { arg, request }) {
      const uid = await ownUid(request, arg, '只能查看自己的订单');
      return (await q.placedOrders(ctx.db, uid)).map((o) => orderRow(o, ctx.timeZone));
    },
  },
  app_seller_orders: {
    async rows(ctx, { arg, request }) {
      const uid = await ownUid(request, arg, '只能查看自己卖出的订单');
      const orders = await q.ordersSoldBy(ctx.db, uid);
      // The seller's uid goes into this query along with the order ids, whereas `linesOf` for the
      // buyer takes the ids alone.
      const lines = byOrder(
        await q.soldLinesOf(
          ctx.db,
          uid,
          orders.map((o) => o.order_id),
        ),
      );
      // The orders keep the order of their query; one without lines gets an empty list.
      return orders.map((o) => sellerOrderRow(o, lines.get(o.order_id) ?? [], ctx.timeZone));
    },
  },
};

/** `drupalgap/order`: the record itself, not a list of rows. */
export const orderRecordViews: { [V in keyof RecordViews]: View } = {
  'drupalgap/': {
    withRest: true,
    async answer(ctx, { arg, rest, request }) {
      if (rest !== 'order') throw refuse(404, '未找到该列表', 'not_found');
      await requireUser(request);
      if (!/^[0-9]{1,15}$/.test(arg)) throw refuse(400, '参数不正确', 'validation');
      const order = await q.findOrder(ctx.db, Number(arg));
      if (!order) throw noOrder();
      if (order.uid !== (await currentUser(request))) throw refuse(403, '只能查看自己的订单', 'forbidden');
      // a cart's lines are priced as the cart shows them; a placed order's as they were charged
      const lines =
        order.status === 'cart'
          ? await q.cartLinesOf(ctx.db, [order.order_id])
          : await q.linesOf(ctx.db, [order.order_id]);
      if (order.status === 'cart') return orderRecord(order, lines, ctx.timeZone);
      const events = await eventsOf(ctx.db, [order.order_id]);
      return {
        ...orderRecord(order, lines, ctx.timeZone),
        order_events: eventTexts(events, order, ctx.timeZone),
      };
    },
  },
};

export default commerce;
