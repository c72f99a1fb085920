// Delivery addresses of one user; the default is kept in its own row per user.
import type { Insertable, Transaction } from 'kysely';
import type { CustomerAddressTable } from '../address-tables.js';
import { lockKey } from '../dialect.js';
import type { Db } from '../index.js';
import type { Database } from '../schema.js';

/**
 * Both joined tables have uid and profile_id, hence the prefixes. default_id equals profile_id on
 * the default address and is null on the others.
 */
export const addressColumns = [
  'customer_address.profile_id',
  'customer_address.uid',
  'customer_address.administrative_area',
  'customer_address.locality',
  'customer_address.dependent_locality',
  'customer_address.thoroughfare',
  'customer_address.name_line',
  'customer_address.linkphone',
  'customer_address.postal_code',
  'customer_address.created',
  'address_default.profile_id as default_id',
] as const;

/**
 * Joining on both columns marks a single address: if user 7 has addresses 3 and 5 and the default
 * row names 5, address 3 gets a null default_id. Joining on uid alone would mark both.
 */
const withDefault = (db: Db) =>
  db
    .selectFrom('customer_address')
    .leftJoin('address_default', (join) =>
      join
        .onRef('address_default.uid', '=', 'customer_address.uid')
        .onRef('address_default.profile_id', '=', 'customer_address.profile_id'),
    )
    .select(addressColumns);

export const userAddresses = (db: Db, uid: number) =>
  withDefault(db).where('customer_address.uid', '=', uid).orderBy('customer_address.profile_id').execute();

/**
 * Filters by address id alone; the uid in the result tells whose address it is.
 */
export const addressById = (db: Db, profileId: number) =>
  withDefault(db).where('customer_address.profile_id', '=', profileId).executeTakeFirst();

export async function ownerOf(db: Db, profileId: number): Promise<number | undefined> {
  return (
    await db
      .selectFrom('customer_address')
      .select('uid')
      .where('profile_id', '=', profileId)
      .executeTakeFirst()
  )?.uid;
}

/**
 * Leaves out uid and the timestamps, which the queries below set from their own arguments.
 */
export type AddressFields = Pick<
  Insertable<CustomerAddressTable>,
  | 'administrative_area'
  | 'locality'
  | 'dependent_locality'
  | 'thoroughfare'
  | 'name_line'
  | 'linkphone'
  | 'postal_code'
>;

/**
 * Adds an address unless the user already keeps `max`; null then. The user's addresses are
 * counted and added under one lock, so parallel saves cannot pass the ceiling together.
 */
export async function insertAddress(
  db: Db,
  uid: number,
  fields: AddressFields,
  now: number,
  max: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `addresses:${uid}`);
    const { n } = await trx
      .selectFrom('customer_address')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return null;
    const row = await trx
      .insertInto('customer_address')
      .values({ uid, ...fields, created: now, changed: now })
      .returning('profile_id')
      .executeTakeFirstOrThrow();
    // a user with addresses always has a default one: the first address becomes it
    await trx
      .insertInto('address_default')
      .values({ uid, profile_id: row.profile_id })
      .onConflict((oc) => oc.column('uid').doNothing())
      .execute();
    return row.profile_id;
  });
}

/** Makes another of the user's addresses the default when the user has none, the oldest first. */
async function keepADefault(trx: Transaction<Database>, uid: number, except: number): Promise<void> {
  const has = await trx
    .selectFrom('address_default')
    .select('profile_id')
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (has) return;
  const other = await trx
    .selectFrom('customer_address')
    .select('profile_id')
    .where('uid', '=', uid)
    .orderBy((eb) => eb.case().when('profile_id', '=', except).then(1).else(0).end())
    .orderBy('profile_id')
    .executeTakeFirst();
  if (other) await trx.insertInto('address_default').values({ uid, profile_id: other.profile_id }).execute();
}

/**
 * Changes the owner's address and its default flag in one transaction: true makes it the one
 * default (the user's default row is replaced), false unmarks it when it was the default.
 */
export async function updateAddress(
  db: Db,
  uid: number,
  profileId: number,
  fields: AddressFields,
  isDefault: boolean,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('customer_address')
      .set({ ...fields, changed: now })
      .where('profile_id', '=', profileId)
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    if (isDefault) {
      await trx
        .insertInto('address_default')
        .values({ uid, profile_id: profileId })
        .onConflict((oc) => oc.column('uid').doUpdateSet({ profile_id: profileId }))
        .execute();
    } else {
      await trx
        .deleteFrom('address_default')
        .where('uid', '=', uid)
        .where('profile_id', '=', profileId)
        .execute();
      // unmarking the default passes it to another address; a lone address stays the default
      await keepADefault(trx, uid, profileId);
    }
    return true;
  });
}
