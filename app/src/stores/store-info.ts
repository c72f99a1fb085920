// The store's screen: its logo and name, the tab "店铺首页" (introduction and photos) and the tab
// "所有商品" (the store's listings as listing cards). Drawn anew at every showing.
import type { ListAnswer } from '../../../common/api';
import type { ListingRow, StoreDetailRow } from '../../../common/views';
import type { Screen } from '../shell/screen';
import { getNodeListItemHtml } from '../cards/listing-card';
import { namePhotos, photoSources } from '../cards/photos';
import { rowsOf } from '../cards/rows';
import { storeLogo } from '../cards/store-row';
import { text } from '../ui/dom';

/** Every showing opens on the first tab, "店铺首页", also for the store shown before. */
function openTabs(): void {
  const container = document.querySelector<HTMLElement>('#store-info .tabs');
  if (!container) return;
  container
    .querySelectorAll('.tab-bar .tab-button')
    .forEach((b, i) => b.setAttribute('aria-selected', String(i === 0)));
  window.ui.tabs(container);
}

/** The stars as a number with the count of ratings beside them: "4.6 (23)"; nothing while unrated. */
export function voteText(store: Partial<StoreDetailRow>): string {
  const vote = parseInt(text(store.vote), 10);
  if (!Number.isFinite(vote)) return '';
  const stars = (vote / 20).toFixed(1);
  const count = parseInt(text(store.vote_count), 10);
  return count > 0 ? `${stars} (${count})` : stars;
}

function votes(store: Partial<StoreDetailRow>): HTMLElement | string {
  const said = voteText(store);
  return said ? window.ui.h('p', { class: 'store-votes' }, '★ ', said) : '';
}

function drawStore(intro: HTMLElement, detail: HTMLElement, store: Partial<StoreDetailRow>): void {
  const { h } = window.ui;
  intro.appendChild(h('li', null, storeLogo(store), h('h2', null, text(store.title)), votes(store)));
  // this label alone takes the full-width colon
  detail.appendChild(
    h('p', { class: 'store-introduction' }, h('b', null, '店铺简介：'), text(store.field_introduction)),
  );
  const photos = photoSources(store.field_storeimages).map((src) =>
    h('img', { class: 'store-photo', src, alt: '', loading: 'lazy' }),
  );
  detail.append(...photos);
  namePhotos(photos, text(store.title));
}

export function displayStoreInfo(sid: string): void {
  const intro = document.getElementById('store-info-intro');
  const detail = document.getElementById('store-info-detail');
  if (!intro || !detail) return;
  openTabs();
  void window.services.List('app_store_detail', sid, (answer: ListAnswer<StoreDetailRow>) => {
    const { ui } = window;
    ui.empty(intro);
    ui.empty(detail);
    for (const store of rowsOf(answer)) drawStore(intro, detail, store);
    ui.refreshList(intro);
    loadStoreProductList(sid);
    // the ratings come with the commerce part, loaded at this first need
    const ratings = window.index?.loadStoreRatings;
    if (typeof ratings === 'function') (ratings as (sid: string) => void)(sid);
  });
}

export function loadStoreProductList(sid: string): void {
  const list = document.getElementById('store-info-products-list');
  if (!list) return;
  void window.services.List('app_store_demand/', sid, (answer: ListAnswer<ListingRow>) => {
    window.ui.empty(list);
    for (const node of rowsOf(answer)) getNodeListItemHtml(list, node);
    window.ui.refreshList(list);
  });
}

export const storeInfo: Screen = {
  id: 'store-info',
  show: (_el, q) => {
    if (q.sid) displayStoreInfo(q.sid);
  },
};
