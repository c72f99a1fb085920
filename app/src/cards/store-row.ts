// A store row: logo (or the default store picture), name, introduction; it leads to the store's
// screen. The front's block adds the stars and the row arrow; a sell offer shows its seller's store
// as a one-row inset list.
import type { StoreRow } from '../../../common/views';
import { text } from '../ui/dom';
import { photoSrc } from './photos';
import { storeRoute } from './routes';

export const ARROW = '/app/img/arrow.png';

export type StoreRowVariant = 'front' | 'list' | 'seller';

/** A vote of 0–100 as stars of 0–5; an empty vote is 0. */
export function starsOf(vote: unknown): number {
  const n = parseInt(text(vote), 10);
  return Number.isFinite(n) ? n / 20 : 0;
}

/** The logo, lazy in long lists only. */
export function storeLogo(store: Partial<StoreRow>, lazy = true): HTMLElement {
  const src = photoSrc(store.field_storelogo) || window.base.default_store_img_path;
  return window.ui.h('img', { class: 'thumb', src, alt: '', loading: lazy ? 'lazy' : undefined });
}

export function storeRow(store: Partial<StoreRow>, variant: StoreRowVariant): HTMLLIElement {
  const { h } = window.ui;
  const lines =
    variant === 'front'
      ? [
          storeLogo(store, false),
          h('p', { class: 'card-title' }, h('b', null, text(store.title))),
          h('span', { class: 'rating', 'data-score': starsOf(store.vote) }),
          h('p', null, text(store.field_introduction)),
          h('img', { class: 'arrow', src: ARROW, alt: '' }),
        ]
      : variant === 'list'
        ? [
            storeLogo(store),
            h('h2', null, text(store.title)),
            h('p', { class: 'store-intro' }, text(store.field_introduction)),
          ]
        : [
            storeLogo(store, false),
            h('h3', null, text(store.title)),
            h('p', null, text(store.field_introduction)),
          ];
  return h('li', null, h('a', { href: storeRoute(store) }, lines));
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
