// Demo data for a first start. Each family adds its step to the list, in the order it depends on;
// a step runs inside the seed's transaction and must not open one of its own.
import { lockKey, syncIdentities } from '../db/dialect.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';
import { seedContent } from './content.js';
import { seedSocial } from './social.js';
import { seedOrders } from './orders.js';
import { seedPriceHistory } from './prices.js';

export interface SeedContext {
  db: Db;
  settings: Settings;
  now: number;
}

export type SeedStep = (ctx: SeedContext) => Promise<void>;

export const seedSteps: { name: string; run: SeedStep }[] = [
  { name: 'accounts', run: seedAccounts },
  { name: 'content', run: seedContent },
  { name: 'social', run: seedSocial },
  { name: 'orders', run: seedOrders },
  { name: 'price history', run: seedPriceHistory },
];

/**
 * Runs every seed step when the database holds no account yet; true when it seeded. All steps
 * share one transaction: a failed first start leaves no half seed that would block the next.
 * Pictures are written before their rows, so a failure leaves at most files without rows.
 */
export async function seedIfEmpty(
  db: Db,
  settings: Settings,
  now = Math.floor(Date.now() / 1000),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // processes starting together on one database seed it once
    await lockKey(trx, 'seed');
    const any = await trx.selectFrom('users').select('uid').limit(1).executeTakeFirst();
    if (any) return false;
    for (const step of seedSteps) await step.run({ db: trx, settings, now });
    // the demo terms come with their own ids
    await syncIdentities(trx);
    return true;
  });
}
