// The two detail screens: `node` for every listing type but sell offers, `node-product` for those.
import { setActionBar, type DetailScreen } from './action-bars';
import { ownerActions, type OwnerActions } from './owner-buttons';
import { listingLines, productLines, productTabs, storeCard } from './layouts';
import { rowsOf, text, type ListingRecord, type ProductRecord, type StoreRecord } from './records';
import { drawSlides, listingSlides, photoSources } from './slides';

type Listing = Partial<ListingRecord>;

interface Target {
  screen: DetailScreen;
  slides: HTMLElement;
  content: HTMLElement;
  carousel: HTMLElement;
  dots: HTMLElement;
}

const screenFor = (type: unknown): DetailScreen => (type === 'product' ? 'node-product' : 'node');

function startCarousel(t: Target): void {
  window.ui.carousel(t.carousel, { dots: t.dots, stopOnTap: true });
}

function storeCurrent(row: Listing): void {
  const { session } = window;
  void session.setStorageNode({
    nid: text(row.nid),
    uid: text(row.uid),
    name: text(row.name),
    created: text(row.created),
    field_demandstatus: text(row.field_demandstatus),
    type: text(row.type),
    title: text(row.title),
  });
  // the cart must not add the product of the listing shown before; false reads as "none"
  void session.setStorage('product', false);
}

/** Sends a listing opened on the other detail screen on to its own, in place of this history entry. */
function redirect(t: Target, row: Listing): void {
  const here = window.ui.activeScreen()?.id === t.screen;
  const route = '#' + screenFor(row.type) + '?nid=' + encodeURIComponent(text(row.nid));
  // an answer that arrives after the user moved on must not pull them back
  if (here && window.processHash(location.hash).queryParameters.nid === text(row.nid)) {
    window.ui.changePage(route, { replace: true });
  }
}

function drawProduct(t: Target, row: Listing, owner: OwnerActions | null): void {
  const { services } = window;
  const tabs = productTabs(row);
  t.content.append(tabs.root);
  // both requests leave now; their answers are appended in the order they arrive
  services.List('app_product_detail', text(row.field_product), (answer: unknown) => {
    for (const product of rowsOf<ProductRecord>(answer)) {
      // a listing drawn since then owns the screen and the current records
      if (!tabs.root.isConnected) return;
      void window.session.setStorageProduct({ product_id: text(product.product_id) });
      tabs.basic.append(...productLines(row, product, owner));
      drawSlides(t.slides, photoSources(product.field_images));
      startCarousel(t);
    }
  });
  const store = text(row.cmp_store);
  if (store) {
    services.List('app_store_detail', store, (answer: unknown) => {
      for (const s of rowsOf<StoreRecord>(answer)) tabs.basic.append(storeCard(s));
    });
  }
  setActionBar('node-product', owner !== null);
}

function drawListing(t: Target, row: Listing, now: number): void {
  if (screenFor(row.type) !== t.screen && row.type !== undefined && isKnownType(row.type)) {
    redirect(t, row);
    return;
  }
  drawSlides(t.slides, listingSlides(row));
  storeCurrent(row);
  const user = window.session.getStorageUser();
  const owner = user && String(user.uid) === text(row.uid) ? ownerActions(row, now) : null;
  window.ui.empty(t.content);
  if (row.type === 'product') {
    startCarousel(t);
    drawProduct(t, row, owner);
    return;
  }
  const lines = listingLines(row, owner);
  if (!lines) return;
  t.content.append(...lines);
  startCarousel(t);
  setActionBar('node', owner !== null);
}

const KNOWN = new Set(['buydemand', 'product', 'article', 'employment', 'logistics', 'association', 'news']);
const isKnownType = (type: unknown): boolean => KNOWN.has(text(type));

/** The latest request of each screen: an older answer that arrives later must not replace the listing shown. */
const latest: Record<string, number> = {};

/** Requests the listing and draws it when the answer arrives; each showing draws anew. */
export function displayNode(nid: string, slideListId: string, contentId: string, carouselId: string): void {
  const content = document.getElementById(contentId);
  const slides = document.getElementById(slideListId);
  const carousel = document.getElementById(carouselId);
  const dots = document.getElementById(carouselId.replace(/-container$/, '-page'));
  const screen = content?.closest('.screen')?.id;
  if (!content || !slides || !carousel || !dots || (screen !== 'node' && screen !== 'node-product')) return;
  const target: Target = { screen, slides, content, carousel, dots };
  const request = (latest[screen] = (latest[screen] ?? 0) + 1);
  window.services.List('app_demand_detail', nid, (answer: unknown) => {
    // on a slow network the user may have opened another listing on this screen meanwhile
    if (request !== latest[screen]) return;
    // the 30-minute window is measured once, when the answer arrives
    const now = Date.now();
    for (const row of rowsOf<ListingRecord>(answer)) drawListing(target, row, now);
  });
}
