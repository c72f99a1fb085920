// The listing card: one row, one link to the listing's detail screen, by listing type.
import type { ListingRow } from '../../../common/views';
import { text, type Child } from '../ui/dom';
import { bodyBlock } from './body';
import { photoSrc } from './photos';
import { listingRoute } from './routes';
import { priceLine as sharedPriceLine, recommendedRow as sharedRecommendedRow } from '../../../common/cards';
import { dom, pictures } from './build';

/** "价格(数量单位)", the quantity and the unit without a space between. */
export const priceLine = (price: unknown, node: Partial<ListingRow>): Child[] =>
  sharedPriceLine(dom, price, node);

/**
 * Types without a case of their own in the switch below that still get a labelled title; a type
 * missing here gets a plain heading.
 */
const LABELS: Record<string, string> = { logistics: '物流', employment: '用工', article: '其他需求' };

/**
 * The default picture is read from `window.base` at each drawing, and stands in whenever
 * `photoSrc` finds no usable photo.
 */
const thumb = (field: unknown, lazy: boolean): HTMLElement =>
  window.ui.h('img', {
    class: 'thumb',
    src: photoSrc(field) || window.base.default_img_path,
    alt: '',
    loading: lazy ? 'lazy' : undefined,
  });

/**
 * The type decides only the top lines (picture, title, price). Body and date are the same for
 * every type, and the finished row goes to the end of `list`, leaving the rows already there
 * alone.
 */
export function getNodeListItemHtml(list: HTMLElement, node: ListingRow): void {
  const { h } = window.ui;
  // The colon stands outside the bold label: '买' and '标题' give `<b>买</b>:标题`.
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
    // `Object.hasOwn` keeps inherited names out: with a plain lookup the type 'constructor' would
    // yield a function as its label. So 'logistics' becomes '物流' and the title, while 'news'
    // becomes a heading.
    default:
      lines = [
        Object.hasOwn(LABELS, node.type)
          ? labelled(LABELS[node.type], node.title)
          : h('h2', null, text(node.title)),
      ];
  }
  const published = h('p', { class: 'card-date' }, h('b', null, '发布于'), ':', text(node.created));
  // Everything sits inside one link, so a tap anywhere on the card opens the listing; the date
  // comes last, under the body.
  list.appendChild(
    h('li', null, h('a', { href: listingRoute(node) }, lines, bodyBlock(node.body), published)),
  );
}

/** A row of the front's recommended block: buy demands and sell offers carry photo and price. */
export const recommendedRow = (node: ListingRow): HTMLLIElement =>
  sharedRecommendedRow(dom, node, pictures()) as HTMLLIElement;
