// Demo orders: 昆明收购站 bought from two sellers two days ago, so that the order list, an
// order's screen, the sellers' tab "我卖出的" and a rating show something on a first start.
import { orderNumber } from '../domain/commerce.js';
import type { SeedStep } from './index.js';

const BUYER = '13800000004';
/**
 * In seconds, like `now` and the stored times.
 */
const DAY = 86_400;

export const seedOrders: SeedStep = async ({ db, settings, now }) => {
  const buyer = await db
    .selectFrom('users')
    .select('uid')
    .where('name', '=', BUYER)
    .executeTakeFirstOrThrow();
  // the oldest sell offer of each of two other sellers
  const offers = await db
    .selectFrom('node')
    .innerJoin('commerce_product', 'commerce_product.product_id', 'node.product_id')
    .innerJoin('users', 'users.uid', 'node.uid')
    .select(['node.title', 'node.uid', 'commerce_product.product_id', 'commerce_product.price'])
    .where('node.type', '=', 'product')
    .where('node.status', '=', 1)
    .where('users.name', 'in', ['13800000001', '13800000002'])
    .orderBy('node.created')
    .execute();
  const lines = [...new Map(offers.map((o) => [o.uid, o])).values()].slice(0, 2);
  if (!lines.length) return;
  const placed = now - 2 * DAY;
  const quantities = [50, 20];
  // one order per seller, as checkout makes them: the first waits for its seller, the second
  // was delivered, so that the buyer may rate that store
  for (const [i, l] of lines.entries()) {
    const total = l.price * quantities[i];
    const done = i === 1;
    const order = await db
      .insertInto('commerce_order')
      .values({
        uid: buyer.uid,
        status: done ? 'completed' : 'pending',
        order_number: null,
        created: placed - 600,
        changed: placed,
        placed,
        total,
        ship_administrative_area: '30',
        ship_locality: '367',
        ship_dependent_locality: '3100',
        ship_thoroughfare: '北京路100号',
        ship_name_line: '张红',
        ship_linkphone: '13700000000',
        ship_postal_code: '650000',
        seller_uid: l.uid,
        shipped: done ? placed + 3600 : null,
        carrier: done ? '顺丰速运' : '',
        waybill: done ? 'SF1234567890' : '',
        cancel_reason: '',
      })
      .returning('order_id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('commerce_order')
      .set({ order_number: orderNumber(order.order_id, placed, settings.timeZone) })
      .where('order_id', '=', order.order_id)
      .execute();
    await db
      .insertInto('commerce_line_item')
      .values({
        order_id: order.order_id,
        product_id: l.product_id,
        title: l.title,
        quantity: quantities[i],
        unit_price: l.price,
        created: placed - 600,
      })
      .execute();
    const steps: [number | null, 'pending' | 'confirmed' | 'shipped' | 'completed', string, number][] = [
      [buyer.uid, 'pending', '', placed],
    ];
    if (done)
      steps.push(
        [l.uid, 'confirmed', '', placed + 600],
        [l.uid, 'shipped', '顺丰速运 SF1234567890', placed + 3600],
        [l.uid, 'completed', '', placed + DAY],
      );
    for (const [uid, state, note, created] of steps)
      await db
        .insertInto('order_event')
        .values({ order_id: order.order_id, uid, state, note, created })
        .execute();
  }
};
