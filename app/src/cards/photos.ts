// Photo fields hold one photo entry or a list of them; an entry without a non-empty `src` is no photo.
import { text, type ListingRecord } from './records';

/** The image addresses of a photo field, in order. */
export function photoSources(field: unknown): string[] {
  const entries = Array.isArray(field) ? field : field === undefined || field === null || field === '' ? [] : [field];
  return entries
    .map((entry) => text((entry as { src?: unknown } | null)?.src))
    .filter((src) => src !== '');
}

/** News and notices keep their photos in `field_newsimages`: whenever the row carries it, it wins. */
export function listingSlides(row: Partial<ListingRecord>): string[] {
  const news = row.field_newsimages;
  return photoSources(news === undefined || news === null || news === '' ? row.field_images : news);
}

/** Replaces the slides; the carousel loads each image when its slide comes into view. */
export function drawSlides(list: HTMLElement, sources: string[]): void {
  const { h } = window.ui;
  list.replaceChildren(...sources.map((src) => h('div', { class: 'embla__slide' }, h('img', { 'data-src': src, alt: '' }))));
}
