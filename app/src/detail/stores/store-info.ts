// The store's screen: its logo and name, the tab "店铺首页" (introduction and photos) and the tab
// "所有商品" (the store's listings as listing cards). Drawn anew at every showing.
import { getNodeListItemHtml, type ListingRow } from '../../feeds/listing-card';
import { rowsOf, text, type StoreRecord } from '../records';
import { photoSources } from '../slides';
import { storeLogo } from './store-card';

interface StoreDetail extends StoreRecord {
  field_storeimages?: unknown;
}

/** The store drawn last: coming back to it keeps the chosen tab, another store opens on the first. */
let shownSid: string | null = null;

function openTabs(sid: string): void {
  const container = document.querySelector<HTMLElement>('#store-info .tabs');
  if (!container) return;
  if (sid !== shownSid) {
    container.querySelectorAll('.tab-bar .tab-button').forEach((b, i) => b.setAttribute('aria-selected', String(i === 0)));
  }
  shownSid = sid;
  window.ui.tabs(container);
}

function drawStore(intro: HTMLElement, detail: HTMLElement, store: Partial<StoreDetail>): void {
  const { h } = window.ui;
  intro.appendChild(h('li', null, storeLogo(store), h('h2', null, text(store.title))));
  // this label alone takes the full-width colon
  detail.appendChild(h('p', { class: 'store-introduction' }, h('b', null, '店铺简介：'), text(store.field_introduction)));
  for (const src of photoSources(store.field_storeimages)) {
    detail.appendChild(h('img', { class: 'store-photo', src, alt: '', loading: 'lazy' }));
  }
}

export function displayStoreInfo(sid: string): void {
  const intro = document.getElementById('store-info-intro');
  const detail = document.getElementById('store-info-detail');
  if (!intro || !detail) return;
  openTabs(sid);
  window.services.List('app_store_detail', sid, (answer: unknown) => {
    const { ui } = window;
    ui.empty(intro);
    ui.empty(detail);
    for (const store of rowsOf<StoreDetail>(answer)) drawStore(intro, detail, store);
    ui.refreshList(intro);
    loadStoreProductList(sid);
  });
}

export function loadStoreProductList(sid: string): void {
  const list = document.getElementById('store-info-products-list');
  if (!list) return;
  window.services.List('app_store_demand/', sid, (answer: unknown) => {
    window.ui.empty(list);
    for (const node of rowsOf<ListingRow>(answer)) getNodeListItemHtml(list, node as ListingRow);
    window.ui.refreshList(list);
  });
}
