// Screen `cart`: the first cart order's lines with their quantities, "更新", "删除", the total
// and "结帐". Drawn anew from the server at every showing and after every change.
import type { AddressListRow } from '../../../common/addresses';
import type { LineItem } from '../../../common/commerce';
import type { ListAnswer } from '../../../common/wire';
import { rowsOf } from '../cards/rows';
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { emptyCartNotice, firstOrder, labelled, lineItems, totalBar } from './lines';
import { addressText } from './order-list';

export const QUANTITY_FIELD = 'commerce_cart_line_item_quantity_';

function row(id: string, line: Partial<LineItem>): HTMLElement {
  const { h } = window.ui;
  const field = QUANTITY_FIELD + id;
  return h(
    'li',
    { class: 'cart-line' },
    h('h3', null, text(line.line_item_title)),
    h('p', null, labelled('单价', line.commerce_unit_price_formatted)),
    h(
      'div',
      { class: 'side' },
      h('p', null, labelled('合计', line.commerce_total_formatted)),
      h(
        'button',
        { type: 'button', class: 'btn-link', 'data-action': 'lineItemUpdate', 'data-arg': id },
        '更新',
      ),
    ),
    h(
      'div',
      { class: 'quantity' },
      h('label', { for: field }, '数量'),
      h('input', {
        type: 'number',
        id: field,
        value: text(line.quantity),
        min: 1,
        step: 1,
        inputmode: 'numeric',
      }),
      h(
        'button',
        { type: 'button', class: 'btn-link btn-danger', 'data-action': 'lineItemDelete', 'data-arg': id },
        '删除',
      ),
    ),
  );
}

/** The container's content for a cart answer: the lines, the total and "结帐", or the notice. */
export function cartContent(answer: unknown): HTMLElement[] {
  const { h } = window.ui;
  const first = firstOrder(answer);
  const lines = first && lineItems(first[1]);
  if (!first || !lines) return [emptyCartNotice()];
  const [orderId, order] = first;
  const list = h(
    'ul',
    { id: 'cart-good-list', class: 'listview inset commerce-lines' },
    lines.map(([id, line]) => row(id, line)),
  );
  window.ui.refreshList(list);
  return [
    list,
    totalBar(order),
    // the address the order will go to, filled when the addresses arrive
    h('div', { id: 'cart-address', class: 'cart-address' }),
    h(
      'button',
      {
        type: 'button',
        class: 'btn btn-primary btn-block checkout',
        'data-action': 'checkout',
        'data-arg': orderId,
      },
      '结帐',
    ),
  ];
}

/** The line above "结帐": the default address (name, phone, region, street), or the request to add one. */
export function addressLine(rows: unknown): (HTMLElement | string)[] {
  const { h } = window.ui;
  const list = rowsOf(rows as ListAnswer<Partial<AddressListRow>> | null);
  const chosen = list.find((a) => a.profile_id && a.profile_id === a.addressbook_profile_id);
  const said = chosen
    ? [
        text(chosen.commerce_customer_address_name_line),
        text(chosen.commerce_customer_address_linkphone),
        addressText({
          ...chosen,
          commerce_customer_address_name_line: '',
          commerce_customer_address_linkphone: '',
        }),
      ]
        .filter(Boolean)
        .join(' ')
    : '请添加收货地址';
  return [
    h('p', { class: chosen ? 'address' : 'address missing' }, h('b', null, '收货地址'), ':', said),
    h('a', { href: '#setting', class: 'btn-link' }, '修改'),
  ];
}

export function loadCart(): void {
  void window.services.Cart((answer: unknown) => {
    document.getElementById('cart-list')?.replaceChildren(...cartContent(answer));
    const user = window.session.getStorageUser();
    if (!user || !document.getElementById('cart-address')) return;
    void window.services.List('app_user_address', String(user.uid), (rows: unknown) => {
      document.getElementById('cart-address')?.replaceChildren(...addressLine(rows));
    });
  });
}

/** A visitor is sent to `user-login` by the shell and the cart is still requested. */
export const cart: Screen = { id: 'cart', part: 'commerce', show: () => loadCart() };
