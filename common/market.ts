// Market insight: the price reference of the listing forms and the search filters.

/** The kinds of listing a price reference is asked for. */
export const PRICED_TYPES = ['product', 'buydemand'] as const;
export type PricedType = (typeof PRICED_TYPES)[number];

/** Query of `PriceReference`: term ids as texts. */
export interface PriceReferenceQuery {
  type: PricedType;
  origin: string;
  breed: string;
  unit: string;
}

/**
 * Answer of `PriceReference`: open listings of the last 30 days with the breed, the origin and the
 * unit. Prices in fen; the figures are null when no listing matches.
 */
export interface PriceReference {
  count: number;
  median: number | null;
  lower: number | null;
  upper: number | null;
  /** The unit's name, "公斤". */
  unit: string;
}

/** Fewer listings than this give no reference. */
export const PRICE_REFERENCE_MIN = 3;

/** Days of listings a price reference looks back. */
export const PRICE_REFERENCE_DAYS = 30;

/** The search's type filter: sell offers, buy demands, or every other kind. */
export const SEARCH_TYPES = ['product', 'buydemand', 'other'] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];

/** Optional filters of `SearchNode`; term ids as texts. Absent members filter nothing. */
export interface SearchFilters {
  type?: SearchType;
  origin?: string;
  breed?: string;
}

/** Vocabularies of the filters and of the price reference. */
export const VOCABULARY = { origin: 3, unit: 8, breed: 4 } as const;

/** The q-quantile of ascending prices, interpolated between neighbours, to the nearest fen. */
export function quantile(sorted: number[], q: number): number {
  const h = (sorted.length - 1) * q;
  const lo = Math.floor(h);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return Math.round(sorted[lo] + (h - lo) * (sorted[hi] - sorted[lo]));
}
