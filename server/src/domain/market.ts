// Rules of the search index and the price reference: how listing text is folded for matching, its
// runs of two and three characters, and the quartiles of a set of prices.
import type { PriceReference } from '../../../common/market.js';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A body's words without its formatting markup, as the reader sees them. */
export const plainText = (html: string): string =>
  html.replace(/<[^>]*>/g, ' ').replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e]);

/** Text as the index and the queries compare it: Latin letters in either case match. */
export const foldCase = (text: string): string => text.toLowerCase();

/** What a listing is found by: its title and its body's words, folded. */
export const searchText = (title: string, body: string): string => foldCase(`${title}\n${plainText(body)}`);

/** The distinct runs of `n` adjacent characters (code points) of a text, in order of appearance. */
export function ngrams(text: string, n: number): string[] {
  const chars = Array.from(text);
  const seen = new Set<string>();
  for (let i = 0; i + n <= chars.length; i++) seen.add(chars.slice(i, i + n).join(''));
  return [...seen];
}

/** What the index keeps of a text: its pairs, which serve two-character queries, and its triples. */
export const indexGrams = (text: string): string[] => [...ngrams(text, 2), ...ngrams(text, 3)];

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
