// Log-in failures are counted per address and per name-and-address pair: one address cannot try
// many passwords, and a stranger elsewhere cannot lock a user out by name alone.
import type { Db } from '../db/index.js';

export const MAX_FAILURES = 10;
export const WINDOW_SECONDS = 15 * 60;

const keys = (address: string, name: string): string[] => [`addr:${address}`, `pair:${address}:${name}`];

export async function isLimited(db: Db, address: string, name: string, now: number): Promise<boolean> {
  for (const key of keys(address, name)) {
    const { n } = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', now - WINDOW_SECONDS)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_FAILURES) return true;
  }
  return false;
}

export async function recordFailure(db: Db, address: string, name: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('login_failures').values(keys(address, name).map((key) => ({ key, at: now }))).execute();
    await trx.deleteFrom('login_failures').where('at', '<=', now - WINDOW_SECONDS).execute();
  });
}

/** A success forgives the pair's failures; the address keeps its count. */
export async function clearPair(db: Db, address: string, name: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', keys(address, name)[1]).execute();
}
