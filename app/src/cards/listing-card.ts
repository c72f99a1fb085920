// The listing card: one row, one link to the listing's detail screen, by listing type.
import { text, type Child } from '../ui/dom';

export interface ListingRow {
  nid: string;
  type: string;
  title: string;
  body?: string;
  created?: string;
  field_price?: string;
  commerce_price?: string;
  field_prodcount?: string;
  field_unit?: string;
  field_images?: unknown;
  field_product_images?: unknown;
  field_newsimages?: unknown;
}

/** A photo field holds one entry or a list of them; an entry without a `src` is no photo. */
export function photoSrc(field: unknown): string {
  for (const entry of Array.isArray(field) ? field : [field]) {
    const src = (entry as { src?: unknown } | null | undefined)?.src;
    if (typeof src === 'string' && src) return src;
  }
  return '';
}

/** A sell offer opens its product screen; every other listing the plain detail screen. */
export function routeOf(node: Pick<ListingRow, 'nid' | 'type'>): string {
  return (node.type === 'product' ? '#node-product?nid=' : '#node?nid=') + String(node.nid);
}


/** A server body keeps its formatting only; the cleaner is the one way it reaches the page. */
export function bodyBlock(html: unknown, cls = 'card-body'): HTMLElement {
  return window.ui.h('div', { class: cls }, window.ui.cleanHtml(text(html)));
}

/** "价格(数量单位)", the quantity and the unit without a space between. */
export function priceLine(price: unknown, node: ListingRow): Child[] {
  return [window.ui.h('b', null, text(price)), `(${text(node.field_prodcount)}${text(node.field_unit)})`];
}

const LABELS: Record<string, string> = { logistics: '物流', employment: '用工', article: '其他需求' };

export function getNodeListItemHtml(list: HTMLElement, node: ListingRow): void {
  const { h } = window.ui;
  const labelled = (label: string, value: unknown): HTMLElement =>
    h('p', { class: 'card-title' }, h('b', null, label), ':', text(value));
  const thumb = (field: unknown): HTMLElement =>
    h('img', { class: 'thumb', src: photoSrc(field) || window.base.default_img_path, alt: '', loading: 'lazy' });

  let lines: Child[];
  switch (node.type) {
    case 'buydemand':
      lines = [thumb(node.field_images), labelled('买', node.title), h('p', null, priceLine(node.field_price, node))];
      break;
    case 'product':
      lines = [thumb(node.field_product_images), labelled('卖', node.title), h('p', null, priceLine(node.commerce_price, node))];
      break;
    case 'association':
      lines = [thumb(node.field_newsimages), h('p', { class: 'card-title' }, h('b', null, text(node.title)))];
      break;
    default:
      lines = [Object.hasOwn(LABELS, node.type) ? labelled(LABELS[node.type], node.title) : h('h2', null, text(node.title))];
  }
  const published = h('p', { class: 'card-date' }, h('b', null, '发布于'), ':', text(node.created));
  list.appendChild(h('li', null, h('a', { href: routeOf(node) }, lines, bodyBlock(node.body), published)));
}
