// What the two detail screens share: `node` shows every listing type but sell offers,
// `node-product` shows those. Each requests the listing, sends one of the other kind on to its own
// screen, and draws it with its own layout.
import type { ListAnswer } from '../../../common/api';
import type { DetailRow } from '../../../common/views';
import { disableActionBar, type DetailScreen } from './action-bars';
import { forgetListing, rememberListing } from '../shared/current-listing';
import { notice } from '../shell/feedback';
import { ownerActions, type OwnerActions } from './owner-buttons';
import { listingSlides, namePhotos } from '../cards/photos';

export { listingSlides };
import { rowsOf } from '../cards/rows';
import { text } from '../ui/dom';

export type Listing = Partial<DetailRow>;

export interface Target {
  screen: DetailScreen;
  slides: HTMLElement;
  content: HTMLElement;
  carousel: HTMLElement;
  dots: HTMLElement;
}

/** Draws the listing's lines into `t.content`, which is empty; `owner` is null for anyone else. */
export type Layout = (t: Target, row: Listing, owner: OwnerActions | null) => void;

const screenFor = (type: unknown): DetailScreen => (type === 'product' ? 'node-product' : 'node');

export function startCarousel(t: Target): void {
  window.ui.carousel(t.carousel, { dots: t.dots, stopOnTap: true });
}

/**
 * Replaces the slides; the carousel loads each image when its slide comes into view. The
 * slideshow keeps its place while the listing loads; only the last slides drawn (`final`) without
 * a picture give it up.
 */
export function drawSlides(list: HTMLElement, sources: string[], final = true): void {
  const { h } = window.ui;
  if (final || sources.length) list.parentElement?.classList.toggle('no-slides', !sources.length);
  list.replaceChildren(
    ...sources.map((src) => h('div', { class: 'embla__slide' }, h('img', { 'data-src': src, alt: '' }))),
  );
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

const KNOWN = new Set(['buydemand', 'product', 'article', 'employment', 'logistics', 'association', 'news']);
const isKnownType = (type: unknown): boolean => KNOWN.has(text(type));

function drawListing(t: Target, row: Listing, now: number, layout: Layout): void {
  if (screenFor(row.type) !== t.screen && row.type !== undefined && isKnownType(row.type)) {
    redirect(t, row);
    return;
  }
  // the carousel of the listing before stops before its slides go; the layout starts a new one
  window.ui.stopCarousel(t.carousel);
  // a sell offer's photos are its product's, drawn when that answer comes
  drawSlides(t.slides, listingSlides(row), t.screen !== 'node-product');
  namePhotos(t.slides, text(row.title));
  rememberListing(row);
  const user = window.session.getStorageUser();
  const owner = user && String(user.uid) === text(row.uid) ? ownerActions(row, now) : null;
  window.ui.empty(t.content);
  layout(t, row, owner);
}

/** The latest request of each screen: an older answer that arrives later must not replace the listing shown. */
const latest: Record<string, number> = {};

/** Requests the listing for the screen `el` and draws it when the answer arrives; each showing draws anew. */
export function displayNode(nid: string, el: HTMLElement, layout: Layout): void {
  const screen = el.id;
  if (screen !== 'node' && screen !== 'node-product') return;
  const byId = (id: string) => document.getElementById(id);
  const content = byId(`${screen}-content`);
  const slides = byId(`slideshow-${screen}-list`);
  const carousel = byId(`slideshow-${screen}-container`);
  const dots = byId(`slideshow-${screen}-page`);
  if (!content || !slides || !carousel || !dots) return;
  const target: Target = { screen, slides, content, carousel, dots };
  const request = (latest[screen] = (latest[screen] ?? 0) + 1);
  carousel.classList.remove('no-slides');
  void window.services.List('app_demand_detail', nid, (answer: ListAnswer<DetailRow>) => {
    // on a slow network the user may have opened another listing on this screen meanwhile
    if (request !== latest[screen]) return;
    // the 30-minute window is measured once, when the answer arrives
    const now = Date.now();
    const rows = rowsOf(answer);
    if (!rows.length) gone(target, nid);
    for (const row of rows) drawListing(target, row, now, layout);
  });
}

/**
 * The listing no longer exists. The screen keeps what it showed, but its bar must not act on the
 * listing shown before ("发消息" would write to that one's author), so the current records go too.
 */
function gone(t: Target, nid: string): void {
  forgetListing();
  disableActionBar(t.screen);
  const here = window.ui.activeScreen()?.id === t.screen;
  if (here && window.processHash(location.hash).queryParameters.nid === nid) notice('该信息不存在或已删除');
}
