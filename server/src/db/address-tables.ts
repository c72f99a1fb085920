// Delivery addresses (customer address profiles) and each user's one default address.
import type { Generated } from 'kysely';

export interface CustomerAddressTable {
  profile_id: Generated<number>;
  uid: number;
  /** Region ids of the app's region table. */
  administrative_area: string;
  locality: string;
  dependent_locality: string;
  thoroughfare: string;
  name_line: string;
  linkphone: string;
  postal_code: string;
  created: number;
  changed: number;
}

/** One row per user at most: a user has one default address or none. */
export interface AddressDefaultTable {
  uid: number;
  profile_id: number;
}

export interface AddressTables {
  customer_address: CustomerAddressTable;
  address_default: AddressDefaultTable;
}
