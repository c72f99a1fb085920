// Account records in the shapes the app reads.
import type { ApiUser } from '../../../common/api.js';
import type { Db } from '../db/index.js';
import { fileUrl } from '../files/store.js';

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

// Names are shown as text by the app, so the "safe" value is the plain text, not HTML-escaped.
const textField = (value: string) => (value ? { und: [{ value, safe_value: value }] } : ([] as []));

export function apiUser(row: UserRow, base: string): ApiUser {
  return {
    uid: String(row.uid),
    name: row.name,
    field_nickname: textField(row.nickname),
    picture: row.picture_uri ? { url: fileUrl(base, row.picture_uri) } : 0,
    created: String(row.created),
  };
}

/** The account as `User` answers it to its owner. */
export function ownUser(row: UserRow, base: string) {
  return {
    ...apiUser(row, base),
    mail: row.mail,
    field_realname: textField(row.realname),
    field_area: [] as [],
  };
}
