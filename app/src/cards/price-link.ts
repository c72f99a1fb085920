// The way to the 行情 screen of one origin and breed: its route, and the line that names them
// with "行情 ›" (detail screens, the forms' price reference, the search).
import { VOCABULARY } from '../../../common/market';
import { afterTerms, taxonomyNodes } from '../shared/taxonomy-pickers';

/** `#prices?origin=..&breed=..`, with the unit when one is known. */
export const pricesRoute = (origin: string, breed: string, unit?: string): string =>
  `#prices?origin=${encodeURIComponent(origin)}&breed=${encodeURIComponent(breed)}` +
  (unit ? `&unit=${encodeURIComponent(unit)}` : '');

/** A term's id by its name in a vocabulary; a listing's lines carry names only. */
export function termId(vid: number, name: string): string | undefined {
  const found = taxonomyNodes().find((t) => Number(t.node.vid) === vid && t.node.tname === name);
  return found ? String(found.node.tid) : undefined;
}

/** "云南漾濞 · 漾濞泡核桃 行情 ›" leading to its screen. */
export function priceLink(route: string, label: string): HTMLElement {
  const { h } = window.ui;
  return h('a', { class: 'price-link', href: route }, label ? `${label} ` : '', h('span', null, '行情 ›'));
}

/**
 * The line of a listing from the names it shows; several names (a buy demand's "a、b") give the
 * first. Null when a name is not among the loaded terms.
 */
export function listingPriceLink(origin: unknown, breed: unknown, unit: unknown): HTMLElement | null {
  const first = (v: unknown) => (typeof v === 'string' ? v.split('、')[0].trim() : '');
  const [o, b, u] = [first(origin), first(breed), first(unit)];
  const ot = o && termId(VOCABULARY.origin, o);
  const bt = b && termId(VOCABULARY.breed, b);
  if (!ot || !bt) return null;
  const ut = u ? termId(VOCABULARY.unit, u) : undefined;
  return priceLink(pricesRoute(ot, bt, ut), `${o} · ${b}`);
}

/**
 * The listing's line where the terms are in; before they are (a start, a screen drawn from what
 * was kept offline) a hidden stand-in that the line replaces once they arrive.
 */
export function listingPriceLine(origin: unknown, breed: unknown, unit: unknown): HTMLElement | null {
  if (taxonomyNodes().length) return listingPriceLink(origin, breed, unit);
  const stand = window.ui.h('span', { hidden: true });
  afterTerms(() => {
    const link = listingPriceLink(origin, breed, unit);
    if (link && stand.isConnected) stand.replaceWith(link);
  });
  return stand;
}
