// Texted codes as support sees them. The code's hash is never selected: a code, or a way to test
// one, shown to an operator could take over an account.
import type { Db } from '../index.js';
import { holdsText } from './listings.js';

export const smsSends = (db: Db, number: string) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'number', 'purpose', 'created', 'expires', 'tries', 'used'])
    .where(holdsText('number', number))
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
