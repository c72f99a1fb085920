// The address screen: a new, empty address or an existing one; saving creates the new one at
// once, while an existing one is first checked with the server and then changed with its flag.
import { addressPickers, bindPickers, DEFAULT_REGION, initialFill } from '../shared/region-pickers';
import type { Body } from '../../../common/api';
import type { Screen } from '../shell/screen';
import { notice } from '../shell/feedback';

/**
 * The text inputs a new address starts with blank. The region selects, the profile id and the
 * default box are not in this list because each is filled in its own way.
 */
const FIELDS = ['thoroughfare', 'name_line', 'linkphone', 'postal_code'] as const;
/**
 * The server's address rows use the same prefix, so "name_line" gives both the element id and the
 * row field commerce_customer_address_name_line.
 */
const fieldId = (name: string): string => `commerce_customer_address_${name}`;

/**
 * The cast is unchecked. The region selects pass through here too, which works because only their
 * value is read.
 */
const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
const value = (id: string): string => input(id)?.value ?? '';
const set = (id: string, v: string): void => {
  const el = input(id);
  if (el) el.value = v;
};
const checkbox = (): HTMLInputElement | null => input(fieldId('default'));

export function initAddressEdit(): void {
  bindPickers(addressPickers);
}

export function editAddress(aid: string): void {
  // "0" is the aid in the "添加" link of the address list. Stored as the profile id, it later makes
  // addressSave create an address instead of changing one.
  if (aid === '0') {
    initialFill(addressPickers, DEFAULT_REGION.province, DEFAULT_REGION.city, DEFAULT_REGION.county);
    set(fieldId('profile_id'), '0');
    for (const f of FIELDS) set(fieldId(f), '');
    return;
  }
  void window.services.List('app_address_info', aid, (answer) => {
    const address = answer.nodes[0]?.node;
    if (!address) return;
    initialFill(
      addressPickers,
      address.commerce_customer_address_administrative_area,
      address.commerce_customer_address_locality,
      address.commerce_customer_address_dependent_locality,
    );
    // addressSave learns from this field alone which address to change, so it is filled together
    // with the rest.
    set(fieldId('profile_id'), address.profile_id);
    set(fieldId('thoroughfare'), address.commerce_customer_address_thoroughfare);
    set(fieldId('name_line'), address.commerce_customer_address_name_line);
    set(fieldId('linkphone'), address.commerce_customer_address_linkphone);
    set(fieldId('postal_code'), address.commerce_customer_address_postal_code);
    const box = checkbox();
    // Any value but "0" ticks the box: "3" ticks it, "0" clears it.
    if (box) box.checked = address.addressbook_profile_id !== '0';
  });
}

/** The address record in the server's order, from the fields as they are now. */
function addressRecord(uid: string): Body<'CreateCommerceCustomerAddress'> {
  // The region values are the ids picked in the selects, not names. The default flag is left out
  // here; addressSave adds it for an existing address.
  return {
    administrative_area: value(addressPickers.province),
    locality: value(addressPickers.city),
    dependent_locality: value(addressPickers.county),
    thoroughfare: value(fieldId('thoroughfare')),
    name_line: value(fieldId('name_line')),
    linkphone: value(fieldId('linkphone')),
    postal_code: value(fieldId('postal_code')),
    uid,
  };
}

/** "更新" */
export function addressSave(): void {
  const user = window.session.getStorageUser();
  if (!user) {
    window.ui.changePage('#user-login', { replace: true });
    return;
  }
  // Handed to both requests as their callback, so the form stays open until the save is answered.
  const done = (): void => {
    notice('地址已保存');
    window.ui.changePage('#setting');
  };
  const profileId = value(fieldId('profile_id'));
  if (profileId === '0') {
    void window.services.CreateCommerceCustomerAddress(addressRecord(user.uid), done);
    return;
  }
  // Only an answer of exactly true leads to the change; after any other answer nothing is sent.
  void window.services.CommerceCustomerAddressCanModify(profileId, (answer) => {
    if (answer !== true) return;
    // Built after the check is answered, so the fields are read as they stand then.
    const record = { ...addressRecord(user.uid), default: checkbox()?.checked === true };
    void window.services.CommerceCustomerAddress(profileId, record, done);
  });
}

/** Reached from the settings screen only; the routing sends a visitor to log in. */
export const addressEdit: Screen = {
  id: 'address-edit',
  needsUser: true,
  part: 'regions',
  init: initAddressEdit,
  // The string "0" is truthy, so a new address passes this test; without an aid the form is left
  // untouched.
  show(_el, query) {
    if (query.aid) editAddress(query.aid);
  },
};
