// The seller's side of an order (SoldOrder, OrderMove), the buyers' ratings of stores
// (StoreRatings, StoreRate), and the server's own completion of orders shipped long ago.
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../auth/sessions.js';
import {
  completeDueOrders,
  moveOrder,
  rateOrder,
  soldOrderAnswer,
  storeRatings,
} from '../domain/order-flow.js';
import { PRICES_VIEW } from '../../../common/prices.js';
import { dropAnswers } from './answer-cache.js';
import { operation, type Routes } from './operation.js';

const user = async (request: FastifyRequest): Promise<number> => (await currentUser(request)) as number;

/** How often the server looks for shipped orders to complete. */
const COMPLETION_EVERY_MS = 10 * 60_000;

const orders: Routes = async (app) => {
  const { db } = app;
  const tz = () => app.settings.timeZone;

  app.route({
    ...operation('SoldOrder'),
    handler: async (request) =>
      soldOrderAnswer(db, Number(request.params.order_id), await user(request), tz()),
  });

  app.route({
    ...operation('OrderMove'),
    handler: async (request) => {
      const seller = await user(request);
      const orderId = Number(request.params.order_id);
      const { state, ...fields } = request.body;
      const prices = await moveOrder(db, orderId, seller, state, fields, app.now());
      request.changed = { prices };
      return soldOrderAnswer(db, orderId, seller, tz());
    },
  });

  app.route({
    ...operation('StoreRatings'),
    handler: async (request) =>
      storeRatings(db, Number(request.params.sid), await currentUser(request), tz()),
  });

  app.route({
    ...operation('StoreRate'),
    handler: async (request) => {
      const id = await rateOrder(
        db,
        Number(request.params.order_id),
        await user(request),
        request.body,
        app.now(),
      );
      return { rating_id: String(id) };
    },
  });

  // a job of the server's, not of any request: every process runs it, and each order is
  // completed once, by whichever comes first
  const complete = () =>
    completeDueOrders(db, app.now(), app.settings.orderAutoCompleteDays, (prices) =>
      dropAnswers(app, ...prices.map((arg) => ({ view: PRICES_VIEW, arg }))),
    ).catch((err: unknown) => app.log.error({ err }, 'order completion failed'));
  const timer = setInterval(() => void complete(), COMPLETION_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => {
    await complete();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};

export default orders;
