// Bodies of the code, registration and reset requests. Lengths are generous: the rules that the
// user must be told about are checked by the handlers and answered in words.
import { idParams } from './common.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const smsBody = {
  type: 'object',
  required: ['phone'],
  // a `code` sent along is ignored: the server draws every code
  properties: { phone: text(64) },
} as const;

export const registerBody = {
  type: 'object',
  required: ['sms_user[number]', 'pass', 'confirm_code'],
  properties: {
    'sms_user[number]': text(64),
    name: text(64),
    pass: text(1024),
    confirm_code: text(64),
    'field_realname[und][0][value]': text(1024),
    'field_area[und][0][province]': text(16),
    'field_area[und][0][city]': text(16),
    'field_area[und][0][county]': text(16),
  },
} as const;

export interface RegisterBody {
  'sms_user[number]': string;
  name?: string;
  pass: string;
  confirm_code: string;
  'field_realname[und][0][value]'?: string;
  'field_area[und][0][province]'?: string;
  'field_area[und][0][city]'?: string;
  'field_area[und][0][county]'?: string;
}

export const resetSmsBody = smsBody;

export const resetParams = idParams('uid');

export const resetBody = {
  type: 'object',
  required: ['pass', 'code'],
  properties: { pass: text(1024), code: text(64) },
} as const;
