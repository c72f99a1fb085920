// The front screen: slideshow, recommended stores, recommended listings, each loaded once.
import { bodyBlock, photoSrc, priceLine, routeOf, type ListingRow } from './listing-card';
import { text } from '../ui/dom';

export const ARROW = '/app/img/arrow.png';

export interface SlideRow {
  field_image?: unknown;
  field_nid?: string;
  title?: string;
  body?: string;
}

export interface StoreRow {
  id: string;
  title?: string;
  field_storelogo?: unknown;
  vote?: string;
  field_introduction?: string;
}

type Answer<Row> = { nodes?: { node: Row }[] } | null;

const rowsOf = <Row>(answer: Answer<Row>): Row[] =>
  (Array.isArray(answer?.nodes) ? answer.nodes : []).map((r) => r?.node).filter((r): r is Row => !!r);


/** A vote of 0–100 as stars of 0–5; an empty vote is 0. */
export function starsOf(vote: unknown): number {
  const n = parseInt(text(vote), 10);
  return Number.isFinite(n) ? n / 20 : 0;
}

export function fillSlideshow(answer: Answer<SlideRow>): void {
  const { ui } = window;
  const container = document.getElementById('front-slideshow');
  const list = document.getElementById('slideshow-list');
  const dots = document.getElementById('front-slideshow-page');
  if (!container || !list || !dots) return;
  ui.empty(list);
  for (const slide of rowsOf(answer)) {
    const nid = text(slide.field_nid);
    list.appendChild(
      ui.h(
        'div',
        { class: 'embla__slide' },
        ui.h(
          'a',
          { href: nid ? '#node?nid=' + nid : '#' },
          // the carousel sets src when the slide comes into view
          ui.h('img', { 'data-src': photoSrc(slide.field_image), alt: '' }),
          ui.h('h3', null, text(slide.title)),
          bodyBlock(slide.body, 'slide-body'),
        ),
      ),
    );
  }
  ui.carousel(container, { dots });
}

export function fillStores(answer: Answer<StoreRow>): void {
  const { ui, base } = window;
  const list = document.getElementById('recommend-store-list');
  if (!list) return;
  ui.empty(list);
  for (const store of rowsOf(answer)) {
    list.appendChild(
      ui.h(
        'li',
        null,
        ui.h(
          'a',
          { href: '#store-info?sid=' + text(store.id) },
          ui.h('img', { class: 'thumb', src: photoSrc(store.field_storelogo) || base.default_store_img_path, alt: '' }),
          ui.h('p', { class: 'card-title' }, ui.h('b', null, text(store.title))),
          ui.h('span', { class: 'rating', 'data-score': starsOf(store.vote) }),
          ui.h('p', null, text(store.field_introduction)),
          ui.h('img', { class: 'arrow', src: ARROW, alt: '' }),
        ),
      ),
    );
  }
  ui.refreshList(list);
  ui.starsAll(document);
}

export function fillRecommended(answer: Answer<ListingRow>): void {
  const { ui, base } = window;
  const list = document.getElementById('recommend-list');
  if (!list) return;
  ui.empty(list);
  for (const node of rowsOf(answer)) {
    const field = node.type === 'buydemand' ? node.field_images : node.field_product_images;
    const priced = node.type === 'buydemand' || node.type === 'product';
    const price = node.type === 'buydemand' ? node.field_price : node.commerce_price;
    list.appendChild(
      ui.h(
        'li',
        null,
        ui.h(
          'a',
          { href: routeOf(node) },
          priced && ui.h('img', { class: 'thumb', src: photoSrc(field) || base.default_img_path, alt: '' }),
          ui.h('h2', null, text(node.title)),
          bodyBlock(node.body),
          priced && ui.h('span', { class: 'side' }, priceLine(price, node)),
          ui.h('img', { class: 'arrow', src: ARROW, alt: '' }),
        ),
      ),
    );
  }
  ui.refreshList(list);
}

/** The front's three blocks, requested together; each fills when its own answer arrives. */
export function loadFront(): void {
  const { services } = window;
  services.List('app_content_slideshow', '', fillSlideshow);
  services.List('app_store_info', '', fillStores);
  services.List('app_content_recommend', '', fillRecommended);
}
