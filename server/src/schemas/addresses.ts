// Address requests. Text bounds that users must be told about are checked in words by the
// handlers; these limits only keep out what no form sends.
import { idParams } from './common.js';

const text = { type: 'string', maxLength: 1024 } as const;
const region = { type: 'string', maxLength: 16 } as const;

export const profileParams = idParams('profile_id');

export const addressBody = {
  type: 'object',
  required: ['administrative_area', 'locality', 'dependent_locality', 'uid'],
  properties: {
    administrative_area: region,
    locality: region,
    dependent_locality: region,
    thoroughfare: text,
    name_line: text,
    linkphone: text,
    postal_code: text,
    uid: { type: 'string', maxLength: 16 },
    default: { type: 'boolean' },
  },
} as const;
