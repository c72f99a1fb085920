// Rules of the price reference: the quartiles of a set of prices. How listing text is folded for
// the search index is the index's own (`db/search-text.ts`).
import type { PriceReference } from '../../../common/market.js';

/** The q-quantile of ascending prices, interpolated between neighbours, to the nearest fen. */
export function quantile(sorted: number[], q: number): number {
  const h = (sorted.length - 1) * q;
  const lo = Math.floor(h);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return Math.round(sorted[lo] + (h - lo) * (sorted[hi] - sorted[lo]));
}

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
