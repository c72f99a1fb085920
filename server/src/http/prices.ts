// PriceSeries, PriceAlerts, PriceAlertCreate and PriceAlertDelete: 行情 and the user's alerts.
import { MAX_ALERTS, PRICES_VIEW, pricesArg, type PriceSeries } from '../../../common/prices.js';
import { currentUser } from '../auth/sessions.js';
import { carryForward, carriedDay, chinaDay } from '../db/queries/prices.js';
import { createAlert, listAlerts, readSeries, removeAlert } from '../domain/prices.js';
import { answerKey, dropAnswers, freshness, sendCached } from './answer-cache.js';
import { checkTerms } from './market.js';
import { operation, type Routes } from './operation.js';

/**
 * Answers price series for an origin, breed and unit, and lists, creates and deletes the user's
 * price alerts. Series go through the answer cache under a key holding the current day, while the
 * alert routes work on the database directly. A background carry fills in the days without writes:
 * it runs at start, from a timer and when a series request finds a new day, and it drops the
 * cached series once it has written something.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/** How often each process looks whether a new day has begun. */
const CARRY_CHECK_MS = 60_000;

const prices: Routes = async (app) => {
  const { db } = app;
  const user = async (request: Parameters<typeof currentUser>[0]) => (await currentUser(request)) as number;

  // the days that passed without writes are written by the server, never in a request's time
  let carried: number | null = null;
  // The run in progress, or null. The timer, the start hook and requests may all ask for a carry
  // at once, and they share this promise so that a process has one run at a time.
  let carrying: Promise<void> | null = null;
  const carry = (): Promise<void> => {
    if (carrying) return carrying;
    carrying = (async () => {
      try {
        if ((await carryForward(db, app.now())) > 0) dropAnswers(app, { view: PRICES_VIEW });
        // Set only after a successful run. After a failure the old value stays, so the next timer
        // tick or series request tries again.
        carried = await carriedDay(db);
      } catch (err) {
        app.log.error({ err }, 'carrying prices forward failed');
      } finally {
        carrying = null;
      }
    })();
    return carrying;
  };
  const carryIfNewDay = () => {
    // Null means no run has succeeded yet. With `carried` at 100, nothing happens while the day is
    // 100, and a run starts once it is 101.
    if (carried === null || chinaDay(app.now()) > carried) void carry();
  };
  const timer = setInterval(carryIfNewDay, CARRY_CHECK_MS);
  timer.unref();
  // Fastify waits for this promise, so the first carry ends before the server is ready; as `carry`
  // catches its errors, a failed one doesn't stop the start.
  app.addHook('onReady', carry);
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Closing waits for a run under way, so it isn't left working behind a closed app.
    await carrying;
  });

  app.route({
    ...operation('PriceSeries'),
    handler: async (request, reply) => {
      // Not awaited: the request goes on at once with what is stored now.
      carryIfNewDay();
      const { origin, breed, unit, range } = request.query;
      const today = chinaDay(app.now());
      const arg = pricesArg(origin, breed, unit);
      // the day is part of the key: at midnight every range moves on by itself
      const key = answerKey(request, `${PRICES_VIEW}?${arg}&${range}&${today}`);
      // The view name and `arg` are what `dropAnswers` is given elsewhere to discard series, so
      // they must be built the same way as there.
      const shown = { topics: [], view: { name: PRICES_VIEW, page: Number(range), arg } };
      const fresh = freshness(request);
      // An `uncached` request skips the lookup but still goes through `through` below.
      const hit = fresh === 'uncached' ? undefined : app.answers.get(key);
      if (hit) return sendCached(request, reply, hit);
      const entry = await app.answers.through(key, shown, fresh, async () => {
        const names = await checkTerms(db, { origin, breed, unit }, '规格不正确');
        const q = { origin: Number(origin), breed: Number(breed), unit: Number(unit), range };
        const series: PriceSeries = {
          origin: names.get(q.origin)!,
          breed: names.get(q.breed)!,
          unit: names.get(q.unit)!,
          range,
          ...(await readSeries(db, q, app.now())),
        };
        return { answer: { ...shown, type: JSON_TYPE, body: JSON.stringify(series) }, shared: true };
      });
      return sendCached(request, reply, entry, 'no-cache');
    },
  });

  app.route({
    ...operation('PriceAlerts'),
    handler: async (request) => {
      const alerts = await listAlerts(db, await user(request), app.settings.timeZone);
      // Held at 0 should the user have more alerts than `MAX_ALERTS`.
      return { alerts, left: Math.max(0, MAX_ALERTS - alerts.length) };
    },
  });

  app.route({
    ...operation('PriceAlertCreate'),
    handler: async (request) => {
      const uid = await user(request);
      const { kind, origin, breed, unit, price } = request.body;
      await checkTerms(db, { origin, breed, unit }, '规格不正确');
      const id = await createAlert(
        db,
        uid,
        { kind, origin: Number(origin), breed: Number(breed), unit: Number(unit), price },
        app.now(),
      );
      // Read back through the list so the new alert has the same shape as in PriceAlerts; its id
      // is a string there, hence the conversion.
      const made = (await listAlerts(db, uid, app.settings.timeZone)).find((a) => a.alert_id === String(id));
      return made!;
    },
  });

  app.route({
    ...operation('PriceAlertDelete'),
    handler: async (request): Promise<[true]> => {
      await removeAlert(db, await user(request), Number(request.params.alert_id));
      return [true];
    },
  });
};

export default prices;
