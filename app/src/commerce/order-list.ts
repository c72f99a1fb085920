// Screen `order-list`: the user's orders ("我买到的", newest first as the server sends them), and
// on a second tab the orders placed for the user's own products ("我卖出的").
import type { LineItem, OrderAddress, OrderRow, SellerOrderRow } from '../../../common/commerce';
import { rowsOf } from '../cards/rows';
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { entriesById } from './lines';

const SOLD_TAB = 'order-list-sold';

function orderRow(o: Partial<OrderRow>): HTMLElement {
  const { h } = window.ui;
  return h(
    'li',
    null,
    h(
      'a',
      { href: '#order-info?oid=' + encodeURIComponent(text(o.order_id)) },
      h('h3', null, text(o.order_number)),
      h('p', null, text(o.type)),
      h('p', null, text(o.status)),
      h('p', null, text(o.created)),
      h('span', { class: 'side' }, text(o.commerce_order_total)),
    ),
  );
}

/** A region's name from the page's region table; empty when the table does not hold it. */
function regionName(id: string): string {
  if (!id) return '';
  return (window.china_province ?? []).find((r) => r.region_id === id)?.region_name ?? '';
}

export function addressText(a: Partial<OrderAddress> | undefined): string {
  if (!a) return '';
  const place = [
    regionName(text(a.commerce_customer_address_administrative_area)),
    regionName(text(a.commerce_customer_address_locality)),
    regionName(text(a.commerce_customer_address_dependent_locality)),
    text(a.commerce_customer_address_thoroughfare),
  ].join('');
  return [place, text(a.commerce_customer_address_name_line), text(a.commerce_customer_address_linkphone)]
    .filter(Boolean)
    .join(' ');
}

function soldRow(o: Partial<SellerOrderRow>): HTMLElement {
  const { h } = window.ui;
  const buyer = text(o.field_nickname) || text(o.name);
  const address = addressText(o.commerce_customer_address);
  return h(
    'li',
    { class: 'sold-order' },
    h(
      'a',
      { href: '#order-sold?oid=' + encodeURIComponent(text(o.order_id)) },
      h('h3', null, text(o.order_number)),
      h('span', { class: 'side' }, text(o.commerce_order_total_formatted)),
      h('p', null, h('b', null, '买家'), ':', buyer),
      entriesById<LineItem>(o.commerce_line_items_entities).map(([, line]) =>
        h(
          'p',
          { class: 'sold-line' },
          h('span', { class: 'title' }, text(line.line_item_title)),
          h('span', null, ' ×', text(line.quantity), ' ', text(line.commerce_total_formatted)),
        ),
      ),
      h('p', null, h('b', null, '收货地址'), ':', address || '买家没有留下默认收货地址'),
      h('p', null, text(o.status), ' · ', text(o.created)),
    ),
  );
}

/** Replaces the list's rows; the hint beside it says when an answer had none. */
function fill(listId: string, rows: HTMLElement[], hintId: string, answered = true): void {
  const list = document.getElementById(listId);
  if (!list) return;
  window.ui.empty(list);
  list.append(...rows);
  window.ui.refreshList(list);
  const hint = document.getElementById(hintId);
  if (hint) hint.hidden = !answered || rows.length > 0;
}

export function loadOrderList(uid: string): void {
  void window.services.List('app_user_orders', uid, (answer) => {
    fill('order-list-info', rowsOf(answer).map(orderRow), 'order-list-none');
  });
}

export function loadSoldOrders(uid: string): void {
  void window.services.List('app_seller_orders', uid, (answer) => {
    fill('order-list-sold-info', rowsOf(answer).map(soldRow), 'order-list-sold-none');
  });
}

const soldTabShown = (): boolean => document.getElementById(SOLD_TAB)?.hidden === false;

function loadShownTab(): void {
  const user = window.session.getStorageUser();
  if (user && soldTabShown()) loadSoldOrders(String(user.uid));
}

export const orderList: Screen = {
  id: 'order-list',
  needsUser: true,
  part: 'commerce',
  init(el) {
    const tabs = el.querySelector<HTMLElement>('.tabs');
    if (!tabs) return;
    window.ui.tabs(tabs);
    // the sold orders load when their tab is opened, not with every showing of the list
    tabs.addEventListener('click', (e) => {
      if ((e.target as Element).closest('[aria-controls="' + SOLD_TAB + '"]')) loadShownTab();
    });
  },
  /** A visitor is sent to `user-login` before this runs; nothing is requested for one. */
  show() {
    const user = window.session.getStorageUser();
    if (!user) return;
    loadOrderList(String(user.uid));
    // another account may have used the phone since: its sold orders must not show meanwhile
    fill('order-list-sold-info', [], 'order-list-sold-none', false);
    loadShownTab();
  },
};
