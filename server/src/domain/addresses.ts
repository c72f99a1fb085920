// Delivery addresses in the shapes the app reads, and the rules for what a save may hold.
import type { AddressInfoRow, AddressListRow, AddressRecord } from '../../../common/addresses.js';
import { formatDate } from './format.js';
import { regionsNest } from './regions.js';
import type { AddressFields, userAddresses } from '../db/queries/addresses.js';

type AddressRow = Awaited<ReturnType<typeof userAddresses>>[number];

const common = (row: AddressRow) => ({
  profile_id: String(row.profile_id),
  commerce_customer_address_administrative_area: row.administrative_area,
  commerce_customer_address_locality: row.locality,
  commerce_customer_address_dependent_locality: row.dependent_locality,
  commerce_customer_address_thoroughfare: row.thoroughfare,
  commerce_customer_address_name_line: row.name_line,
  commerce_customer_address_linkphone: row.linkphone,
});

/** A row of `app_user_address`: `addressbook_profile_id` equals `profile_id` for the default. */
export const addressListRow = (row: AddressRow, timeZone: string): AddressListRow => ({
  ...common(row),
  addressbook_profile_id: row.default_id === null ? '0' : String(row.default_id),
  created: formatDate(row.created, timeZone),
});

/** The row of `app_address_info`: `addressbook_profile_id` is "0" unless it is the default. */
export const addressInfoRow = (row: AddressRow): AddressInfoRow => ({
  ...common(row),
  addressbook_profile_id: row.default_id === null ? '0' : String(row.default_id),
  commerce_customer_address_postal_code: row.postal_code,
});

export const ADDRESS_BOUNDS = [
  ['thoroughfare', 200, '详细地址'],
  ['name_line', 64, '姓名'],
  ['linkphone', 32, '电话'],
  ['postal_code', 16, '邮编'],
] as const;

/** The fields to store, or the Chinese reason the record cannot be stored. */
/** An address record as it may arrive: the texts the schema does not require may be missing. */
export type IncomingAddress = Pick<
  AddressRecord,
  'administrative_area' | 'locality' | 'dependent_locality' | 'uid'
> &
  Partial<AddressRecord>;

export function addressFields(record: IncomingAddress): AddressFields | string {
  const fields: AddressFields = {
    administrative_area: record.administrative_area,
    locality: record.locality,
    dependent_locality: record.dependent_locality,
    thoroughfare: record.thoroughfare ?? '',
    name_line: record.name_line ?? '',
    linkphone: record.linkphone ?? '',
    postal_code: record.postal_code ?? '',
  };
  for (const [key, max, label] of ADDRESS_BOUNDS) {
    if (Array.from(fields[key]).length > max) return `${label}不能超过${max}个字`;
  }
  if (!regionsNest(fields.administrative_area, fields.locality, fields.dependent_locality))
    return '所选的省、市、区不一致，请重新选择';
  return fields;
}
