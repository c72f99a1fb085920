// The address list at the top of the settings screen: one entry per address, the default
// marked "[默认]", and a last entry "添加" for a new address. Everything is shown as text.
import type { AddressListRow } from '../../../common/addresses';
import { regionNames } from '../shared/region-pickers';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function addressEntry(row: AddressListRow): HTMLLIElement {
  const { h } = window.ui;
  const [province, city, county] = regionNames(
    text(row.commerce_customer_address_administrative_area),
    text(row.commerce_customer_address_locality),
    text(row.commerce_customer_address_dependent_locality),
  );
  const marked = text(row.profile_id) === text(row.addressbook_profile_id) ? '[默认]' : '';
  return h(
    'li',
    null,
    h(
      'a',
      { href: '#address-edit?aid=' + text(row.profile_id) },
      h('h2', null, text(row.commerce_customer_address_name_line)),
      h('p', null, marked + province + city + county + text(row.commerce_customer_address_thoroughfare)),
      h('p', null, text(row.created)),
      h('span', { class: 'side' }, text(row.commerce_customer_address_linkphone)),
    ),
  );
}

export function buildAddressList(list: HTMLElement, rows: AddressListRow[]): void {
  const { h } = window.ui;
  const add = h(
    'li',
    { class: 'address-add' },
    h(
      'a',
      { href: '#address-edit?aid=0' },
      // the heading reads out what the row adds; on screen it stays empty beside "添加"
      h('h2', { 'aria-label': '新的收货地址' }, ''),
      h('p', null, ''),
      h('span', { class: 'side' }, '添加'),
    ),
  );
  list.replaceChildren(...rows.map(addressEntry), add);
  window.ui.refreshList(list);
}

/** The first half of the settings screen's load. */
export function loadAddressList(uid: string): void {
  void window.services.List('app_user_address', uid, (answer) => {
    const list = document.getElementById('address-list-info');
    if (list)
      buildAddressList(
        list,
        answer.nodes.map((n) => n.node),
      );
  });
}
