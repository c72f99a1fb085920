// The rows of the front screen, written once: the app builds them as DOM, the server as escaped
// HTML for the page it sends, through the same functions. A builder supplies the two ends.
import type { ListingRow, SlideRow, StoreRow } from './views.js';

export type Part<N> = N | string | false | null | undefined | Part<N>[];

export interface Builder<N> {
  /** An element; attributes left undefined are not written. */
  el(tag: string, attrs: Record<string, string | undefined> | null, ...children: Part<N>[]): N;
  /** A formatted body, cleaned by this end's cleaner. */
  body(html: string, cls: string): N;
}

/** The app's pictures the rows fall back to. */
export const DEFAULT_IMG = '/app/img/default.png';
export const DEFAULT_STORE_IMG = '/app/img/default-store.png';
export const ARROW = '/app/img/arrow.png';

export interface Pictures {
  defaultImg: string;
  defaultStoreImg: string;
}

/** A value from the server as the text it shows. */
export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The image addresses of a photo field, in order; an entry without a non-empty `src` is none. */
export function photoSources(field: unknown): string[] {
  const entries = Array.isArray(field)
    ? field
    : field === undefined || field === null || field === ''
      ? []
      : [field];
  return entries.map((entry) => text((entry as { src?: unknown } | null)?.src)).filter((src) => src !== '');
}

export const photoSrc = (field: unknown): string => photoSources(field)[0] ?? '';

export const listingRoute = (node: { nid: unknown; type?: unknown }): string =>
  (node.type === 'product' ? '#node-product?nid=' : '#node?nid=') + text(node.nid);

export const storeRoute = (store: { id?: unknown }): string => '#store-info?sid=' + text(store.id);

/** A vote of 0–100 as stars of 0–5; an empty vote is 0. */
export function starsOf(vote: unknown): number {
  const n = parseInt(text(vote), 10);
  return Number.isFinite(n) ? n / 20 : 0;
}

/**
 * A read-only star display: an empty row under a full row cut to the score. The cut is set by two
 * classes, tens and ones of a percent, since the page's CSP allows no inline style: the server's
 * page shows the stars without waiting for the scripts.
 */
export function starAttrs(score: number, max = 5): Record<string, string> {
  const value = Number.isFinite(score) ? Math.min(Math.max(score, 0), max) : 0;
  const shown = String(Math.round(value * 100) / 100);
  return { class: 'rating stars', role: 'img', 'aria-label': `评分 ${shown}`, 'data-score': shown };
}

export function starRows<N>(b: Pick<Builder<N>, 'el'>, score: number, max = 5): N[] {
  const value = Number.isFinite(score) ? Math.min(Math.max(score, 0), max) : 0;
  const percent = max > 0 ? Math.round((value / max) * 100) : 0;
  const row = '★'.repeat(max);
  const cut = `stars-full tens-${Math.floor(percent / 10)} ones-${percent % 10}`;
  return [
    b.el('span', { class: 'stars-empty', 'aria-hidden': 'true' }, row),
    b.el('span', { class: cut, 'aria-hidden': 'true' }, row),
  ];
}

/**
 * How a slide's picture loads: the carousel sets `src` when the slide comes into view; the page
 * the server draws loads the first one at once, at high priority (the page's first script asks for
 * it when the front is the first screen; lazy, so that no other first screen loads it), and leaves
 * the others to the carousel, so they do not share the slow line with the first.
 */
export type SlidePicture = 'carousel' | 'first';

export function slide<N>(b: Builder<N>, row: Partial<SlideRow>, picture: SlidePicture): N {
  const nid = text(row.field_nid);
  const src = photoSrc(row.field_image);
  const img =
    picture === 'carousel'
      ? b.el('img', { 'data-src': src, alt: '' })
      : b.el('img', { src, alt: '', fetchpriority: 'high', loading: 'lazy' });
  return b.el(
    'div',
    { class: 'embla__slide' },
    b.el(
      'a',
      { href: nid ? '#node?nid=' + nid : '#' },
      img,
      b.el('h3', null, text(row.title)),
      b.body(text(row.body), 'slide-body'),
    ),
  );
}

export type StoreRowVariant = 'front' | 'list' | 'seller';

export function storeRow<N>(
  b: Builder<N>,
  store: Partial<StoreRow>,
  variant: StoreRowVariant,
  pictures: Pictures,
): N {
  const logo = (lazy: boolean) =>
    b.el('img', {
      class: 'thumb',
      src: photoSrc(store.field_storelogo) || pictures.defaultStoreImg,
      alt: '',
      loading: lazy ? 'lazy' : undefined,
    });
  const lines =
    variant === 'front'
      ? [
          // the front's pictures load only once the front is shown
          logo(true),
          b.el('p', { class: 'card-title' }, b.el('b', null, text(store.title))),
          b.el('span', starAttrs(starsOf(store.vote)), starRows(b, starsOf(store.vote))),
          b.el('p', null, text(store.field_introduction)),
          b.el('img', { class: 'arrow', src: ARROW, alt: '', loading: 'lazy' }),
        ]
      : variant === 'list'
        ? [
            logo(true),
            b.el('h2', null, text(store.title)),
            b.el('p', { class: 'store-intro' }, text(store.field_introduction)),
          ]
        : [logo(false), b.el('h3', null, text(store.title)), b.el('p', null, text(store.field_introduction))];
  return b.el('li', null, b.el('a', { href: storeRoute(store) }, lines));
}

/** "价格(数量单位)", the quantity and the unit without a space between. */
export function priceLine<N>(b: Builder<N>, price: unknown, node: Partial<ListingRow>): Part<N>[] {
  return [b.el('b', null, text(price)), `(${text(node.field_prodcount)}${text(node.field_unit)})`];
}

/** A row of the front's recommended block: buy demands and sell offers carry photo and price. */
export function recommendedRow<N>(b: Builder<N>, node: ListingRow, pictures: Pictures): N {
  const field = node.type === 'buydemand' ? node.field_images : node.field_product_images;
  const priced = node.type === 'buydemand' || node.type === 'product';
  const price = node.type === 'buydemand' ? node.field_price : node.commerce_price;
  return b.el(
    'li',
    null,
    b.el(
      'a',
      { href: listingRoute(node) },
      priced &&
        b.el('img', {
          class: 'thumb',
          src: photoSrc(field) || pictures.defaultImg,
          alt: '',
          loading: 'lazy',
        }),
      // ahead of the title: the price floats at the top right and the texts flow around it
      priced && b.el('span', { class: 'side' }, priceLine(b, price, node)),
      b.el('h2', null, text(node.title)),
      b.body(text(node.body), 'card-body'),
      b.el('img', { class: 'arrow', src: ARROW, alt: '', loading: 'lazy' }),
    ),
  );
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const VOID = new Set(['img', 'br']);

/**
 * The server's end: escaped HTML text. `body` receives markup that is already clean (the server
 * keeps a cleaned copy of every body) and is the one place that writes markup unescaped.
 */
export const htmlBuilder = (cleaned: (html: string) => string): Builder<{ html: string }> => {
  const flat = (parts: Part<{ html: string }>[]): string =>
    parts
      .map((p) =>
        p === null || p === undefined || p === false
          ? ''
          : Array.isArray(p)
            ? flat(p)
            : typeof p === 'string'
              ? escapeHtml(p)
              : p.html,
      )
      .join('');
  return {
    el(tag, attrs, ...children) {
      const written = Object.entries(attrs ?? {})
        .filter((entry): entry is [string, string] => entry[1] !== undefined)
        .map(([k, v]) => ` ${k}="${escapeHtml(v)}"`)
        .join('');
      return { html: VOID.has(tag) ? `<${tag}${written}>` : `<${tag}${written}>${flat(children)}</${tag}>` };
    },
    // every body sits inside its row's link, and HTML cannot nest links: a parser would close the
    // row's link at the body's first one. Its links show as text until the app draws the row.
    body: (html, cls) => ({
      html: `<div class="${escapeHtml(cls)}">${cleaned(html).replace(/<(\/?)a\b[^>]*>/g, '<$1span>')}</div>`,
    }),
  };
};
