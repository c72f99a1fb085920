// Account records in the shapes the app reads.
import type { ApiUser } from '../../../common/api.js';
import type { Area, UserRow } from '../db/queries/users.js';
import { fileUrl } from '../files/store.js';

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

/** The account as `User` answers it to its owner; a field without a value has no `und`. */
export function ownUser(row: UserRow, base: string, area?: Area) {
  const hasArea = area && (area.province || area.city || area.county);
  return {
    ...apiUser(row, base),
    mail: row.mail,
    field_realname: textField(row.realname),
    field_area: hasArea
      ? { und: [{ province: area.province, city: area.city, county: area.county }] }
      : ([] as []),
  };
}
