// The front screen: slideshow, recommended stores, recommended listings, each loaded once.
import type { ListAnswer } from '../../../common/api';
import type { ListingRow, SlideRow, StoreRow } from '../../../common/views';
import type { Screen } from '../shell/screen';
import { slide } from '../../../common/cards';
import { dom } from '../cards/build';
import { recommendedRow } from '../cards/listing-card';
import { rowsOf } from '../cards/rows';
import { storeRow } from '../cards/store-row';

export { starsOf } from '../cards/store-row';

export function fillSlideshow(answer: ListAnswer<SlideRow>): void {
  const { ui } = window;
  const container = document.getElementById('front-slideshow');
  const list = document.getElementById('slideshow-list');
  const dots = document.getElementById('front-slideshow-page');
  if (!container || !list || !dots) return;
  ui.empty(list);
  // the carousel sets src when the slide comes into view
  for (const row of rowsOf(answer)) list.appendChild(slide(dom, row, 'carousel'));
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

/**
 * The page may come with the blocks already drawn by the server, each naming the tag of the
 * answer it shows: the request then asks whether that answer changed, and an unchanged block is
 * left as it is (`keep` only starts what the drawn block needs). A block whose request fails is
 * emptied, as it stays empty without that head start.
 */
function request<Row>(
  view: string,
  block: string,
  fill: (answer: ListAnswer<Row>) => void,
  keep?: () => void,
): void {
  let filled = false;
  const etag = document.getElementById(block)?.dataset.etag;
  const held = etag
    ? {
        etag,
        unchanged: () => {
          filled = true;
          keep?.();
        },
      }
    : undefined;
  const sent = window.services.List(
    view,
    '',
    (answer) => {
      filled = true;
      fill(answer);
    },
    held,
  );
  void Promise.resolve(sent).then(() => {
    const el = document.getElementById(block);
    if (!filled && el) window.ui.empty(el);
  });
}

/** The slides the page drew get their carousel, as drawn ones do. */
function keepSlideshow(): void {
  const container = document.getElementById('front-slideshow');
  const dots = document.getElementById('front-slideshow-page');
  if (container && dots) window.ui.carousel(container, { dots });
}

/** The front's three blocks, requested together; each fills when its own answer arrives. */
export function loadFront(): void {
  request('app_content_slideshow', 'slideshow-list', fillSlideshow, keepSlideshow);
  request('app_store_info', 'recommend-store-list', fillStores);
  request('app_content_recommend', 'recommend-list', fillRecommended);
}

/** The three blocks load once, when the screen is first initialised. */
export const front: Screen = { id: 'front', init: () => loadFront() };
