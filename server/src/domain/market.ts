// Rules of the price reference: the quartiles of a set of prices. How listing text is folded for
// the search index is the index's own (`db/search-text.ts`).
import { quantile, type PriceReference } from '../../../common/market.js';

export { quantile };

/** The reference of a set of ascending prices in fen. */
export function priceReference(sorted: number[], unit: string): PriceReference {
  if (!sorted.length) return { count: 0, median: null, lower: null, upper: null, unit };
  return {
    count: sorted.length,
    median: quantile(sorted, 0.5),
    lower: quantile(sorted, 0.25),
    upper: quantile(sorted, 0.75),
    unit,
  };
}
