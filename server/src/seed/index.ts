// Demo data for a first start. Each family adds its step to the list, in the order it depends on.
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';
import { seedContent } from './content.js';

export interface SeedContext {
  db: Db;
  settings: Settings;
  now: number;
}

export type SeedStep = (ctx: SeedContext) => Promise<void>;

export const seedSteps: { name: string; run: SeedStep }[] = [
  { name: 'accounts', run: seedAccounts },
  { name: 'content', run: seedContent },
];

/** Runs every seed step when the database holds no account yet; true when it seeded. */
export async function seedIfEmpty(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  const any = await db.selectFrom('users').select('uid').limit(1).executeTakeFirst();
  if (any) return false;
  for (const step of seedSteps) await step.run({ db, settings, now });
  return true;
}
