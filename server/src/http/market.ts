// SearchNode and PriceReference: the search index and the prices of open listings.
import { PRICE_REFERENCE_DAYS, VOCABULARY, type PriceReference } from '../../../common/market.js';
import type { SearchHit } from '../../../common/views.js';
import type { Db } from '../db/index.js';
import { pricesSince, searchListings, termsById } from '../db/queries/market.js';
import { priceReference } from '../domain/market.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';

/**
 * Serves the listing search and the reference price for an origin, breed and unit. Both handlers
 * first pass their term ids through `checkTerms`, which looks them up in one query and refuses
 * with 400 on a mismatch, so the queries that follow run on ids that fit their field. The price
 * routes share that helper and use the names it returns.
 */
const DAY = 86_400;

type Vocabulary = keyof typeof VOCABULARY;

/** Each given term id must be a term of its vocabulary; gives the terms' names. */
export async function checkTerms(
  db: Db,
  wanted: Partial<Record<Vocabulary, string>>,
  message: string,
): Promise<Map<number, string>> {
  const given = (Object.entries(wanted) as [Vocabulary, string | undefined][]).filter(
    (e): e is [Vocabulary, string] => e[1] !== undefined,
  );
  if (!given.length) return new Map();
  const found = await termsById(
    db,
    given.map(([, tid]) => Number(tid)),
  );
  for (const [vocabulary, tid] of given) {
    // Id and vocabulary must both match: an existing breed's id sent as `origin` is refused.
    if (!found.some((t) => t.tid === Number(tid) && t.vid === VOCABULARY[vocabulary]))
      throw refuse(400, message, 'validation');
  }
  return new Map(found.map((t) => [t.tid, t.name]));
}

const market: Routes = async (app) => {
  app.route({
    ...operation('SearchNode'),
    handler: async (request): Promise<SearchHit[]> => {
      const { keys = '', type, origin, breed } = request.query;
      await checkTerms(app.db, { origin, breed }, '筛选条件不正确');
      // Spreading counts code points, so a lone emoji of two UTF-16 units is still one character
      // and gives an empty list. The filters were checked before this, so a wrong one gets 400
      // even with short keys.
      if ([...keys].length < 2) return [];
      const hits = await searchListings(app.db, keys, { type, origin, breed });
      return hits.map((h) => ({ node: String(h.nid), title: h.title }));
    },
  });

  app.route({
    ...operation('PriceReference'),
    handler: async (request): Promise<PriceReference> => {
      const { type, origin, breed, unit } = request.query;
      const names = await checkTerms(app.db, { origin, breed, unit }, '规格不正确');
      // `app.now()` is in seconds, hence the day count times `DAY`.
      const prices = await pricesSince(app.db, {
        type,
        origin: Number(origin),
        breed: Number(breed),
        unit: Number(unit),
        since: app.now() - PRICE_REFERENCE_DAYS * DAY,
      });
      return priceReference(prices, names.get(Number(unit))!);
    },
  });
};

export default market;
