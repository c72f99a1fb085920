// Delivery addresses as the views `app_user_address` and `app_address_info` give them. Region ids
// are those of the region table; every member is text.

interface AddressFields {
  profile_id: string;
  commerce_customer_address_administrative_area: string;
  commerce_customer_address_locality: string;
  commerce_customer_address_dependent_locality: string;
  commerce_customer_address_thoroughfare: string;
  commerce_customer_address_name_line: string;
  commerce_customer_address_linkphone: string;
}

/** A row of the user's address list: `addressbook_profile_id` equals `profile_id` for the default, else "0". */
export interface AddressListRow extends AddressFields {
  addressbook_profile_id: string;
  /** the creation time as display text */
  created: string;
}

/** One address: `addressbook_profile_id` is "0" unless it is the default. */
export interface AddressInfoRow extends AddressFields {
  addressbook_profile_id: string;
  commerce_customer_address_postal_code: string;
}

/** The address record that a create or change sends; `default` only with a change. */
export interface AddressRecord {
  administrative_area: string;
  locality: string;
  dependent_locality: string;
  thoroughfare: string;
  name_line: string;
  linkphone: string;
  postal_code: string;
  uid: string;
  default?: boolean;
}
