// The way to the 行情 screen of one origin and breed: its route, and the line that names them
// with "行情 ›" (detail screens, the forms' price reference, the search).

/** `#prices?origin=..&breed=..`, with the unit when one is known. */
export const pricesRoute = (origin: string, breed: string, unit?: string): string =>
  `#prices?origin=${encodeURIComponent(origin)}&breed=${encodeURIComponent(breed)}` +
  (unit ? `&unit=${encodeURIComponent(unit)}` : '');

/** "云南漾濞 · 漾濞泡核桃 行情 ›" leading to its screen. */
export function priceLink(route: string, label: string): HTMLElement {
  const { h } = window.ui;
  return h('a', { class: 'price-link', href: route }, label ? `${label} ` : '', h('span', null, '行情 ›'));
}

/**
 * The line of a listing from the term ids its row carries, named by the names it shows (a buy
 * demand's "a、b" gives the first). None when the row has no ids, as one kept from before has not.
 */
export function listingPriceLine(
  ids: { origin_tid?: unknown; breed_tid?: unknown; unit_tid?: unknown },
  origin: unknown,
  breed: unknown,
): HTMLElement | null {
  const id = (v: unknown) => (typeof v === 'string' ? v : '');
  const first = (v: unknown) => (typeof v === 'string' ? v.split('、')[0].trim() : '');
  const [ot, bt] = [id(ids.origin_tid), id(ids.breed_tid)];
  if (!ot || !bt) return null;
  const label = [first(origin), first(breed)].filter(Boolean).join(' · ');
  return priceLink(pricesRoute(ot, bt, id(ids.unit_tid) || undefined), label);
}
