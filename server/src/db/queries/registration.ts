// Texted codes, their sending limits and new accounts. Every check-and-change is one conditional
// statement (or one transaction of them), so parallel requests and several server processes
// cannot slip past a limit or use a code twice.
import type { Transaction } from 'kysely';
import type { CodePurpose } from '../account-tables.js';
import type { Database } from '../schema.js';
import type { Db } from '../index.js';
import { takeSlots, type SlotLimit } from './limits.js';

/** Makes a new code the only live one for the number and purpose. */
export async function storeCode(
  db: Db,
  code: { number: string; purpose: CodePurpose; hash: string; now: number; lifetime: number },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('number', '=', code.number)
      .where('purpose', '=', code.purpose)
      .where('used', '=', 0)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        number: code.number,
        purpose: code.purpose,
        code_hash: code.hash,
        created: code.now,
        expires: code.now + code.lifetime,
        tries: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** The newest code of the number and purpose, while it may still be tried. */
export async function liveCode(db: Db, number: string, purpose: CodePurpose, now: number, maxTries: number) {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'used', 'tries', 'expires'])
    .where('number', '=', number)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && row.used === 0 && row.tries < maxTries && row.expires > now ? row : undefined;
}

export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .execute();
}

/** Accepts the code once: true only for the one caller whose statement marked it used. */
export async function consumeCode(
  db: Db | Transaction<Database>,
  id: number,
  hash: string,
  now: number,
  maxTries: number,
): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('code_hash', '=', hash)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .where('expires', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export type SendLimit = SlotLimit;

/** Counts one text against every limit, or against none when any is full; answers the full one. */
export const takeSendSlots = (db: Db, limits: SendLimit[], now: number): Promise<SendLimit | undefined> =>
  takeSlots(db, 'sms_limits', limits, now);

export async function numberRegistered(db: Db, number: string): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('uid').where('name', '=', number).executeTakeFirst()) !== undefined
  );
}

export interface NewAccount {
  name: string;
  pass: string;
  realname: string;
  province: string;
  city: string;
  county: string;
  created: number;
}

/**
 * Spends the registration code and stores the account with its home region, all or nothing.
 * Returns the uid, 'code' when the code was spent meanwhile, 'used' when the name was taken.
 */
export async function createAccount(
  db: Db,
  code: { id: number; hash: string; now: number; maxTries: number },
  account: NewAccount,
): Promise<number | 'code' | 'used'> {
  class Refused extends Error {
    constructor(readonly reason: 'code' | 'used') {
      super(reason);
    }
  }
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, code.id, code.hash, code.now, code.maxTries))) throw new Refused('code');
      const row = await trx
        .insertInto('users')
        .values({
          name: account.name,
          pass: account.pass,
          mail: '',
          nickname: '',
          realname: account.realname,
          picture: null,
          created: account.created,
          status: 1,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('uid')
        .executeTakeFirst();
      if (!row) throw new Refused('used');
      await trx
        .insertInto('user_area')
        .values({ uid: row.uid, province: account.province, city: account.city, county: account.county })
        .execute();
      return row.uid;
    });
  } catch (err) {
    if (err instanceof Refused) return err.reason;
    throw err;
  }
}

/** Spends the reset code and sets the new password hash, all or nothing. */
export async function resetPassword(
  db: Db,
  code: { id: number; hash: string; now: number; maxTries: number },
  uid: number,
  pass: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await consumeCode(trx, code.id, code.hash, code.now, code.maxTries))) return false;
    await trx.updateTable('users').set({ pass }).where('uid', '=', uid).execute();
    return true;
  });
}

/** Drops codes past their lifetime and limit windows past the longest one. */
export async function sweepCodes(db: Db, now: number, longestWindow: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires', '<=', now).execute();
  await db
    .deleteFrom('sms_limits')
    .where('window_start', '<=', now - longestWindow)
    .execute();
}
