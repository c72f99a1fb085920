// The page's one script that runs before the body is read, so before the first paint: it marks
// the screen the address names, and the page paints that screen's place instead of the front's.
// The front's pictures are lazy, so a start on another screen loads none of them; on a start at
// the front, its first picture is asked for here, at once. A start on a listing asks for the
// listing's views (in one request) and its first photo here too, while the app's own files are
// still on their way.
import { listingSlides, photoSrc } from '../cards/photos';
import { askDetailViews, type ViewPiece } from './early';

const hash = location.hash.slice(1);
const q = hash.indexOf('?');
const first = q < 0 ? hash : hash.slice(0, q);

function preloadPicture(src: string): void {
  if (!src) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = src;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

type Row = Record<string, unknown>;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const firstRow = (piece: ViewPiece | undefined): Row | undefined =>
  (piece?.answer as { nodes?: { node?: Row }[] } | undefined)?.nodes?.[0]?.node;

/** The requests the detail screen makes first, in one, and the photo it shows first. */
function askForListing(screen: string, nid: string): void {
  void askDetailViews(location.origin, nid).then((pieces) => {
    const row = firstRow(pieces[0]);
    if (!row) return;
    if (screen === 'node-product' && row.type === 'product') {
      const product = pieces.find(
        (p) => p.view === 'app_product_detail' && p.arg === text(row.field_product),
      );
      preloadPicture(photoSrc(firstRow(product)?.field_images));
    } else if (screen === 'node' && row.type !== 'product') {
      preloadPicture(listingSlides(row)[0] ?? '');
    }
  });
}

if (first && first !== 'front') {
  document.documentElement.setAttribute('data-first', first);
  const nid = new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)).get('nid');
  // a packaged app's session travels in a header only `services` sets: it asks for itself there
  if ((first === 'node' || first === 'node-product') && nid && !window.appBridge) askForListing(first, nid);
} else {
  preloadPicture(document.querySelector<HTMLMetaElement>('meta[name="front-picture"]')?.content ?? '');
}
