// Screen `order-info`: one order's lines and total, read only.
import type { LineItem, OrderRecord } from '../../../common/commerce';
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { emptyCartNotice, labelled, lineItems, timeline, totalBar } from './lines';

function row(line: Partial<LineItem>): HTMLElement {
  const { h } = window.ui;
  return h(
    'li',
    null,
    h('h3', null, text(line.line_item_title)),
    h('p', null, labelled('单价', line.commerce_unit_price_formatted)),
    h('p', null, labelled('数量', line.quantity)),
    h('div', { class: 'side' }, h('p', null, labelled('合计', line.commerce_total_formatted))),
  );
}

/**
 * Draws the answer through lineItems, which puts the lines in ascending numeric id order. An
 * answer that is no object counts as an empty order. An order without lines gives the empty-cart
 * notice alone: its total and timeline are left out even when the record holds them.
 */
export function orderContent(order: unknown): HTMLElement[] {
  const record = (typeof order === 'object' && order !== null ? order : {}) as Partial<OrderRecord>;
  const lines = lineItems(record);
  if (!lines) return [emptyCartNotice()];
  const list = window.ui.h(
    'ul',
    { id: 'order-good-list', class: 'listview inset commerce-lines' },
    lines.map(([, line]) => row(line)),
  );
  window.ui.refreshList(list);
  // the timeline reads as text only: the buyer's order screens offer no action
  const steps = timeline(record.order_events);
  return steps ? [list, totalBar(record), steps] : [list, totalBar(record)];
}

/**
 * Runs at each showing and again from onOrderEvent for the order on screen. The content is
 * replaced, not appended, so repeated loads do not stack up; without the container the answer is
 * dropped.
 */
export function loadOrderInfo(orderId: string): void {
  void window.services.List('drupalgap/order', orderId, (answer: unknown) => {
    document.getElementById('order-info-content')?.replaceChildren(...orderContent(answer));
  });
}

export const orderInfo: Screen = {
  id: 'order-info',
  part: 'commerce',
  show: (_el, query) => {
    if (query.oid) loadOrderInfo(query.oid);
  },
};
