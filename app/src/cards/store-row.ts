// A store row: logo (or the default store picture), name, introduction; it leads to the store's
// screen. The front's block adds the stars and the row arrow; a sell offer shows its seller's store
// as a one-row inset list.
import type { StoreRow } from '../../../common/views';
import { photoSrc } from './photos';
import { storeRow as sharedStoreRow, type StoreRowVariant } from '../../../common/cards';
import { dom, pictures } from './build';

export { ARROW, starsOf, type StoreRowVariant } from '../../../common/cards';

/** The logo, lazy in long lists only. */
export function storeLogo(store: Partial<StoreRow>, lazy = true): HTMLElement {
  const src = photoSrc(store.field_storelogo) || window.base.default_store_img_path;
  return window.ui.h('img', { class: 'thumb', src, alt: '', loading: lazy ? 'lazy' : undefined });
}

export function storeRow(store: Partial<StoreRow>, variant: StoreRowVariant): HTMLLIElement {
  return sharedStoreRow(dom, store, variant, pictures()) as HTMLLIElement;
}

/** The card of the paged store list. */
export function getStoreListItemHtml(list: HTMLElement, store: Partial<StoreRow>): void {
  list.appendChild(storeRow(store, 'list'));
}

/** The seller's store under a sell offer, leading to its page. */
export function storeCard(store: Partial<StoreRow>): HTMLElement {
  const list = window.ui.h('ul', { class: 'listview inset store-card' }, storeRow(store, 'seller'));
  window.ui.refreshList(list);
  return list;
}
