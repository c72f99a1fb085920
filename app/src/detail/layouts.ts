// The listing's lines by type: bold label, ":", value, one line each; the body keeps only its
// formatting. Everything else from the server goes in as text.
import type { DetailRow, ProductRow } from '../../../common/views';
import { bodyBlock } from '../cards/body';
import { namePhotos, photoSources } from '../cards/photos';
import { listingPriceLine } from '../cards/price-link';
import { text } from '../ui/dom';
import { ownerButtons, type OwnerActions } from './owner-buttons';

type Listing = Partial<DetailRow>;

/** The comment container of each layout. */
export const commentBoxes = {
  buydemand: 'comment-box',
  other: 'comment-box-other',
  news: 'comment-box-news',
  product: 'comment-box-product',
} as const;

const OTHER_TYPES = new Set(['article', 'employment', 'logistics', 'association']);

export function line(label: string, value: Node | string): HTMLElement {
  const { h } = window.ui;
  return h(
    'p',
    { class: 'field' },
    h('span', { class: 'field-label' }, h('b', null, label), ':'),
    h('span', { class: 'field-value' }, value),
  );
}

/** The 行情 line under the price, when its terms are known. */
const opt = (el: HTMLElement | null): HTMLElement[] => (el ? [el] : []);

const heading = (title: unknown): HTMLElement => window.ui.h('h2', null, text(title));

const body = (value: unknown): HTMLElement => bodyBlock(value, 'node-body');

/** A dialling link for trade listings; plain text elsewhere. */
function phoneLine(phone: unknown, dialable: boolean): HTMLElement {
  const number = text(phone);
  return line('联系电话', dialable && number ? window.ui.h('a', { href: 'tel:' + number }, number) : number);
}

/** Quantity with its unit: "500(公斤)" for buy demands, "500公斤" for sell offers. */
export function quantity(count: unknown, unit: unknown, brackets: boolean): string {
  const u = text(unit);
  // the buy demand's brackets stand also around an empty unit, as on its list card
  return text(count) + (brackets ? `(${u})` : u);
}

export function commentBlock(containerId: string): HTMLElement[] {
  const { h } = window.ui;
  return [
    h(
      'button',
      {
        type: 'button',
        class: 'btn btn-block comment-toggle',
        'data-action': 'toggleDuoshuoComments',
        'data-arg': containerId,
      },
      '展开评论',
    ),
    h('div', { id: containerId, class: 'comment-thread' }),
  ];
}

/** The lines of every type but `product`; null for a type the screens do not know. */
export function listingLines(row: Listing, owner: OwnerActions | null): HTMLElement[] | null {
  const group = owner ? [ownerButtons(owner)] : [];
  if (row.type === 'buydemand') {
    return [
      heading(row.title),
      phoneLine(row.field_linkphone, true),
      body(row.body),
      line('数量', quantity(row.field_prodcount, row.field_unit, true)),
      line('单价', text(row.field_price)),
      ...opt(listingPriceLine(row, row.field_multi_placeorigin, row.field_multi_breed)),
      line('直径', text(row.field_multi_diameter)),
      line('产地', text(row.field_multi_placeorigin)),
      line('品种', text(row.field_multi_breed)),
      line('类别', text(row.field_multi_class)),
      ...group,
      ...commentBlock(commentBoxes.buydemand),
    ];
  }
  if (OTHER_TYPES.has(text(row.type))) {
    return [
      heading(row.title),
      phoneLine(row.field_linkphone, false),
      body(row.body),
      ...group,
      ...commentBlock(commentBoxes.other),
    ];
  }
  if (row.type === 'news') {
    return [heading(row.title), body(row.body), ...group, ...commentBlock(commentBoxes.news)];
  }
  return null;
}

/** The sell offer's two tabs; "详情" is filled at once from the listing's detail photos. */
export function productTabs(row: Listing): { root: HTMLElement; basic: HTMLElement; details: HTMLElement } {
  const { root, panels } = window.ui.tabGroup([
    { label: '基本', panelId: 'product-one' },
    { label: '详情', panelId: 'product-two' },
  ]);
  const [basic, details] = panels;
  details.append(
    ...photoSources(row.field_detailimages).map((src) =>
      window.ui.h('img', { src, alt: '', loading: 'lazy' }),
    ),
  );
  namePhotos(details, text(row.title));
  return { root, basic, details };
}

/** The "基本" lines once the product answer is there. */
export function productLines(
  row: Listing,
  product: Partial<ProductRow>,
  owner: OwnerActions | null,
): HTMLElement[] {
  return [
    heading(row.title),
    phoneLine(row.field_linkphone, true),
    body(row.body),
    line('数量', quantity(row.field_prodcount, row.field_unit, false)),
    line('单价', text(product.commerce_price)),
    ...opt(listingPriceLine(row, row.field_placeorigin, row.field_breed)),
    line('直径', text(product.field_diameter)),
    line('产地', text(row.field_placeorigin)),
    line('品种', text(row.field_breed)),
    line('类别', text(row.field_class)),
    ...(owner ? [ownerButtons(owner)] : []),
    ...commentBlock(commentBoxes.product),
  ];
}
