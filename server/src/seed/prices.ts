// Demo price history: the market's daily figures begin with its first listings, so a first start
// would show "暂无行情" everywhere. For each origin × breed × unit the demo listings price today,
// the half year before is written as a gentle seasonal drift that ends at today's figures, with a
// deal price every few days beside the asking prices. Demo only: a real market's past is its own.
import { chinaDay, priceKeysOf, refreshPriceDays } from '../db/queries/prices.js';
import type { SeedStep } from './index.js';

const DAYS = 180;

/** A smooth, repeatable drift around 1 that is exactly 1 today (`back` = 0). */
const drift = (back: number, salt: number): number =>
  1 +
  0.07 * (Math.sin((back + salt) / 23) - Math.sin(salt / 23)) +
  0.025 * (Math.sin((back + 2 * salt) / 6) - Math.sin((2 * salt) / 6)) +
  0.0004 * back;

export const seedPriceHistory: SeedStep = async ({ db, now }) => {
  const today = chinaDay(now);
  // today's figures from the demo listings, as their writes would have left them
  const points = await db
    .selectFrom('price_point')
    .select(['type', 'origin_tid', 'breed_tid', 'unit_tid'])
    .distinct()
    .execute();
  await refreshPriceDays(db, priceKeysOf(points), now);
  const rows = await db
    .selectFrom('price_day')
    .selectAll()
    .where('day', '=', today)
    .where('count', '>', 0)
    .execute();
  const past = [];
  for (const [i, r] of rows.entries()) {
    const salt = 7 * i + r.origin_tid + r.breed_tid;
    for (let back = 1; back <= DAYS; back++) {
      const f = drift(back, salt);
      const day = today - back;
      const fig = (k: number) => Math.max(1, Math.round(k * f));
      past.push({ ...r, day, median: fig(r.median), lower: fig(r.lower), upper: fig(r.upper) });
      // deals close a little under the asking prices, now and then
      if (r.kind === 'asking' && (back + salt) % 3 === 0)
        past.push({
          ...r,
          day,
          kind: 'deal',
          count: 1 + ((back + salt) % 2),
          median: fig(r.median * 0.96),
          lower: fig(r.lower * 0.96),
          upper: fig(r.median * 0.98),
        });
    }
  }
  for (let i = 0; i < past.length; i += 500)
    await db
      .insertInto('price_day')
      .values(past.slice(i, i + 500))
      .onConflict((oc) => oc.doNothing())
      .execute();
};
