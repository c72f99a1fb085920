// The settings save. Bounds users must hear about are checked in words by the handler.
import { idParams } from './common.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const userUpdateParams = idParams('uid');

/**
 * There is no `required` list, so a body with none of these fields passes too, and the handler has
 * to cope with each one being undefined.
 */
export const userUpdateBody = {
  type: 'object',
  properties: {
    'field_nickname[und][0][value]': text(1024),
    mail: text(1024),
    current_pass: text(1024),
    pass: text(1024),
    'field_realname[und][0][value]': text(1024),
    'field_area[und][0][province]': text(16),
    'field_area[und][0][city]': text(16),
    'field_area[und][0][county]': text(16),
  },
} as const;

/**
 * Kept in step with `userUpdateBody` by hand: nothing derives one from the other, so a field added
 * there must be added here too.
 */
export interface UserUpdateBody {
  'field_nickname[und][0][value]'?: string;
  mail?: string;
  current_pass?: string;
  pass?: string;
  'field_realname[und][0][value]'?: string;
  'field_area[und][0][province]'?: string;
  'field_area[und][0][city]'?: string;
  'field_area[und][0][county]'?: string;
}
