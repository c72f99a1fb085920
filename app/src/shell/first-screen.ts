// The page's one script that runs before the body is read, so before the first paint: it marks
// the screen the address names, and the page paints that screen's place instead of the front's.
// The front's pictures are lazy, so a start on another screen loads none of them; on a start at
// the front, its first picture is asked for here, at once. A start on a listing asks for the
// listing's views and its first photo here too, while the app's own files are still on their way.
import { listingSlides, photoSrc } from '../cards/photos';
import { viewAddress, type EarlyAnswers } from './early';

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

/** The requests the detail screen makes first, with the very headers `services` sends. */
function askForListing(screen: string, nid: string): void {
  const early: EarlyAnswers = (window.earlyAnswers = {});
  const ask = (view: string, arg: string): Promise<Row | undefined> => {
    const url = viewAddress(location.origin, view, arg);
    const response = fetch(url, { headers: { accept: 'application/json' }, credentials: 'same-origin' });
    early[url] = { at: performance.now(), response };
    return response
      .then((r) => (r.ok ? (r.clone().json() as Promise<{ nodes?: { node?: Row }[] }>) : null))
      .then((answer) => answer?.nodes?.[0]?.node)
      .catch(() => undefined);
  };
  void ask('app_demand_detail', nid).then((row) => {
    if (!row) return;
    if (screen === 'node-product' && row.type === 'product') {
      const product = text(row.field_product);
      if (product)
        void ask('app_product_detail', product).then((p) => preloadPicture(photoSrc(p?.field_images)));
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
