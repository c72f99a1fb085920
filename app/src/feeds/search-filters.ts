// The filter chips of the search screen: the kind of listing, and an origin and a breed from the
// loaded terms. Nothing chosen means the search as it always was.
import { VOCABULARY, type SearchFilters, type SearchType } from '../../../common/market';
import { taxonomyNodes } from '../shared/taxonomy-pickers';
import { priceLink, pricesRoute } from '../cards/price-link';

const TYPES: readonly string[] = ['product', 'buydemand', 'other'] satisfies SearchType[];

const select = (id: string) => document.getElementById(id) as HTMLSelectElement | null;

/** What the chips say now; members only for what is chosen. */
export function chosenFilters(): SearchFilters {
  const filters: SearchFilters = {};
  const type = document.querySelector<HTMLInputElement>('#search-filters input[name="search-type"]:checked');
  if (type && TYPES.includes(type.value)) filters.type = type.value as SearchType;
  const origin = select('search-origin')?.value;
  if (origin) filters.origin = origin;
  const breed = select('search-breed')?.value;
  if (breed) filters.breed = breed;
  return filters;
}

/** Offers the loaded terms of each vocabulary once they have arrived. */
export function fillTermChips(): void {
  const { h } = window.ui;
  for (const [id, vid] of [
    ['search-origin', VOCABULARY.origin],
    ['search-breed', VOCABULARY.breed],
  ] as const) {
    const el = select(id);
    if (!el || el.options.length > 1) continue;
    for (const { node } of taxonomyNodes())
      if (String(node.vid) === String(vid))
        el.appendChild(h('option', { value: String(node.tid) }, String(node.tname)));
  }
}

/** A select shows as a chosen chip while it holds a term. */
export function markChosen(): void {
  for (const id of ['search-origin', 'search-breed']) {
    const el = select(id);
    el?.classList.toggle('chosen', Boolean(el.value));
  }
}

/** With an origin and a breed chosen, the way to their 行情. */
export function showPricesLink(): void {
  const box = document.getElementById('search-prices');
  const origin = select('search-origin');
  const breed = select('search-breed');
  if (!box || !origin || !breed) return;
  const named = (el: HTMLSelectElement) => el.selectedOptions[0]?.textContent ?? '';
  box.replaceChildren(
    ...(origin.value && breed.value
      ? [priceLink(pricesRoute(origin.value, breed.value), `${named(origin)} · ${named(breed)}`)]
      : []),
  );
}
