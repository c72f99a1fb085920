// What the cart and the order screens share: the answers' records, their order by id, the
// empty-cart notice. Everything from the server is set as text.
import type { LineItem, OrderEvent, OrderRecord } from '../../../common/commerce';
import { text } from '../ui/dom';

export const EMPTY_CART_PICTURE = '/app/img/empty-cart.png';

/** Ids compare as numbers: "9" before "10". */
export const byNumericId = (a: string, b: string): number => Number(a) - Number(b);

/** The entries of an id-keyed map in ascending order of their ids; anything else gives none. */
export function entriesById<T>(map: unknown): [string, Partial<T>][] {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return [];
  return Object.keys(map)
    .sort(byNumericId)
    .map((id) => [id, (map as Record<string, unknown>)[id]] as [string, unknown])
    .filter((e): e is [string, Partial<T>] => typeof e[1] === 'object' && e[1] !== null);
}

/** The cart order with the lowest id, or null for an empty list (no cart order). */
export function firstOrder(answer: unknown): [string, Partial<OrderRecord>] | null {
  return entriesById<OrderRecord>(answer)[0] ?? null;
}

/** The order's lines by id, or null when it has none: no line map, or an empty one (`{}`, `[]`). */
export function lineItems(order: Partial<OrderRecord>): [string, Partial<LineItem>][] | null {
  const lines = entriesById<LineItem>(order.commerce_line_items_entities);
  return lines.length ? lines : null;
}

/** A bold label, ":" and the value. */
export function labelled(label: string, value: unknown): (HTMLElement | string)[] {
  const { h } = window.ui;
  return [h('b', null, label), ':', h('span', null, text(value))];
}

export function totalBar(order: Partial<OrderRecord>): HTMLElement {
  return window.ui.h('div', { class: 'total-bar' }, '总计:', text(order.commerce_order_total_formatted));
}

/** Shown instead of an empty list: by the cart without lines, and by an order without lines. */
export function emptyCartNotice(): HTMLElement {
  const { h } = window.ui;
  return h(
    'div',
    { class: 'empty-notice' },
    h('img', { src: EMPTY_CART_PICTURE, alt: '', width: 96, height: 96 }),
    h('p', null, '购物车快饿瘪了T.T'),
    h('p', { class: 'sub' }, '主人快给我挑点宝贝吧'),
    h('a', { href: '#front', class: 'btn btn-primary' }, '去逛逛'),
  );
}

/** An order's timeline as plain text rows, oldest first: "2026-03-05 09:07 已发货 (卖家) 顺丰 SF123". */
export function timeline(events: unknown): HTMLElement | null {
  if (!Array.isArray(events) || !events.length) return null;
  const { h } = window.ui;
  return h(
    'ol',
    { class: 'order-timeline' },
    (events as Partial<OrderEvent>[]).map((e) =>
      h(
        'li',
        null,
        h('span', { class: 'when' }, text(e.created)),
        ' ',
        h('b', null, text(e.state)),
        e.who ? ` (${text(e.who)})` : '',
        e.note ? h('span', { class: 'note' }, ' ', text(e.note)) : '',
      ),
    ),
  );
}
