// The listing card: one row, one link to the listing's detail screen, by listing type.
import type { ListingRow } from '../../../common/views';
import { text, type Child } from '../ui/dom';
import { bodyBlock } from './body';
import { photoSrc } from './photos';
import { listingRoute } from './routes';
import { ARROW } from './store-row';

/** "价格(数量单位)", the quantity and the unit without a space between. */
export function priceLine(price: unknown, node: Partial<ListingRow>): Child[] {
  return [window.ui.h('b', null, text(price)), `(${text(node.field_prodcount)}${text(node.field_unit)})`];
}

const LABELS: Record<string, string> = { logistics: '物流', employment: '用工', article: '其他需求' };

const thumb = (field: unknown, lazy: boolean): HTMLElement =>
  window.ui.h('img', {
    class: 'thumb',
    src: photoSrc(field) || window.base.default_img_path,
    alt: '',
    loading: lazy ? 'lazy' : undefined,
  });

export function getNodeListItemHtml(list: HTMLElement, node: ListingRow): void {
  const { h } = window.ui;
  const labelled = (label: string, value: unknown): HTMLElement =>
    h('p', { class: 'card-title' }, h('b', null, label), ':', text(value));

  let lines: Child[];
  switch (node.type) {
    case 'buydemand':
      lines = [
        thumb(node.field_images, true),
        labelled('买', node.title),
        h('p', null, priceLine(node.field_price, node)),
      ];
      break;
    case 'product':
      lines = [
        thumb(node.field_product_images, true),
        labelled('卖', node.title),
        h('p', null, priceLine(node.commerce_price, node)),
      ];
      break;
    case 'association':
      lines = [
        thumb(node.field_newsimages, true),
        h('p', { class: 'card-title' }, h('b', null, text(node.title))),
      ];
      break;
    default:
      lines = [
        Object.hasOwn(LABELS, node.type)
          ? labelled(LABELS[node.type], node.title)
          : h('h2', null, text(node.title)),
      ];
  }
  const published = h('p', { class: 'card-date' }, h('b', null, '发布于'), ':', text(node.created));
  list.appendChild(
    h('li', null, h('a', { href: listingRoute(node) }, lines, bodyBlock(node.body), published)),
  );
}

/** A row of the front's recommended block: buy demands and sell offers carry photo and price. */
export function recommendedRow(node: ListingRow): HTMLLIElement {
  const { h } = window.ui;
  const field = node.type === 'buydemand' ? node.field_images : node.field_product_images;
  const priced = node.type === 'buydemand' || node.type === 'product';
  const price = node.type === 'buydemand' ? node.field_price : node.commerce_price;
  return h(
    'li',
    null,
    h(
      'a',
      { href: listingRoute(node) },
      priced && thumb(field, false),
      // ahead of the title: the price floats at the top right and the texts flow around it
      priced && h('span', { class: 'side' }, priceLine(price, node)),
      h('h2', null, text(node.title)),
      bodyBlock(node.body),
      h('img', { class: 'arrow', src: ARROW, alt: '' }),
    ),
  );
}
