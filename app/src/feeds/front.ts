// The front screen: slideshow, recommended stores, recommended listings, each loaded once.
import type { ListAnswer } from '../../../common/api';
import type { ListingRow, SlideRow, StoreRow } from '../../../common/views';
import type { Screen } from '../shell/screen';
import { bodyBlock } from '../cards/body';
import { recommendedRow } from '../cards/listing-card';
import { photoSrc } from '../cards/photos';
import { rowsOf } from '../cards/rows';
import { storeRow } from '../cards/store-row';
import { text } from '../ui/dom';

export { starsOf } from '../cards/store-row';

export function fillSlideshow(answer: ListAnswer<SlideRow>): void {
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

export function fillStores(answer: ListAnswer<StoreRow>): void {
  const { ui } = window;
  const list = document.getElementById('recommend-store-list');
  if (!list) return;
  ui.empty(list);
  for (const store of rowsOf(answer)) list.appendChild(storeRow(store, 'front'));
  ui.refreshList(list);
  ui.starsAll(document);
}

export function fillRecommended(answer: ListAnswer<ListingRow>): void {
  const { ui } = window;
  const list = document.getElementById('recommend-list');
  if (!list) return;
  ui.empty(list);
  for (const node of rowsOf(answer)) list.appendChild(recommendedRow(node));
  ui.refreshList(list);
}

/** The front's three blocks, requested together; each fills when its own answer arrives. */
export function loadFront(): void {
  const { services } = window;
  services.List('app_content_slideshow', '', fillSlideshow);
  services.List('app_store_info', '', fillStores);
  services.List('app_content_recommend', '', fillRecommended);
}

/** The three blocks load once, when the screen is first initialised. */
export const front: Screen = { id: 'front', init: () => loadFront() };
