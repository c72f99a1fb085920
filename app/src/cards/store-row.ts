// A store row: logo (or the default store picture), name, introduction; it leads to the store's screen.
import { photoSources } from '../slides';
import { text, type StoreRecord } from '../records';

export const storeRoute = (store: Partial<StoreRecord>): string => '#store-info?sid=' + text(store.id);

export function storeLogo(store: Partial<StoreRecord>): HTMLElement {
  const src = photoSources(store.field_storelogo)[0] ?? window.base.default_store_img_path;
  return window.ui.h('img', { class: 'thumb', src, alt: '', loading: 'lazy' });
}

/** The card of the paged store list; the row is whatever the server sent under `node`. */
export function getStoreListItemHtml(list: HTMLElement, row: object): void {
  const store = row as Partial<StoreRecord>;
  const { h } = window.ui;
  list.appendChild(
    h(
      'li',
      null,
      h(
        'a',
        { href: storeRoute(store) },
        storeLogo(store),
        h('h2', null, text(store.title)),
        h('p', { class: 'store-intro' }, text(store.field_introduction)),
      ),
    ),
  );
}
