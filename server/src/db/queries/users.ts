// Accounts.
import type { Db } from '../index.js';

/**
 * Looks up an account by uid or log-in name, and its home region separately. The password hash
 * comes only with `findUser` and stays out of `UserRow`, so the type can describe an account
 * without it.
 */
export interface UserRow {
  uid: number;
  name: string;
  mail: string;
  nickname: string;
  realname: string;
  created: number;
  status: number;
  picture_uri: string | null;
}

/**
 * Blocked accounts are found too, so callers check `status`. The left join keeps accounts without
 * a portrait, with a null `picture_uri`.
 */
export async function findUser(
  db: Db,
  by: { uid: number } | { name: string },
): Promise<(UserRow & { pass: string }) | undefined> {
  let q = db
    .selectFrom('users')
    .leftJoin('files', 'files.fid', 'users.picture')
    .select([
      'users.uid',
      'users.name',
      'users.pass',
      'users.mail',
      'users.nickname',
      'users.realname',
      'users.created',
      'users.status',
      'files.uri as picture_uri',
    ]);
  q = 'uid' in by ? q.where('users.uid', '=', by.uid) : q.where('users.name', '=', by.name);
  return q.executeTakeFirst();
}

export interface Area {
  province: string;
  city: string;
  county: string;
}

/** The account's home region, when one was stored. */
export async function findArea(db: Db, uid: number): Promise<Area | undefined> {
  return db
    .selectFrom('user_area')
    .select(['province', 'city', 'county'])
    .where('uid', '=', uid)
    .executeTakeFirst();
}
