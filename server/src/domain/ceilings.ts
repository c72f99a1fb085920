// Ceilings on what one user may write, so that a few accounts cannot flood the market: listings
// an hour and a day (settings), counted in the database so that every server process shares them.
import type { Db } from '../db/index.js';
import { OverLimit, takeSlots, type SlotLimit } from '../db/queries/limits.js';
import type { Settings } from '../settings.js';

export const HOUR = 3600;
export const DAY = 86_400;
/** The longest window of `write_limits`: older windows may be swept. */
export const LONGEST_WRITE_WINDOW = DAY;

/**
 * Counts a new listing of the user; the refusal's text when a ceiling is reached. In a transaction
 * (the listing's own), the caller ends it with an error on a refusal, which undoes the count.
 */
export async function takeListingSlot(
  db: Db,
  settings: Pick<Settings, 'listingsPerHour' | 'listingsPerDay'>,
  uid: number,
  now: number,
): Promise<string | null> {
  let full: SlotLimit | undefined;
  try {
    full = await takeSlots(
      db,
      'write_limits',
      [
        { key: `listing:${uid}:${HOUR}`, window: HOUR, max: settings.listingsPerHour },
        { key: `listing:${uid}:${DAY}`, window: DAY, max: settings.listingsPerDay },
      ],
      now,
    );
  } catch (err) {
    if (!(err instanceof OverLimit)) throw err;
    full = err.limit;
  }
  if (!full) return null;
  return full.window === HOUR
    ? `每小时最多发布${full.max}条信息，请稍后再试`
    : `每天最多发布${full.max}条信息，请明天再试`;
}
