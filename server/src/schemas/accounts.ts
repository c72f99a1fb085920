// CurrentUser, UserLogin, UserLogout, User. The user records carry fields that vary by design
// ({ und } or []), so they pass unchanged.
import { idParams } from './common.js';

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 1024 } },
} as const;

export const uidParams = idParams('uid');
