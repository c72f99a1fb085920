// Upload counts and totals per user. Each change is one statement, so two uploads at once
// cannot both take the last place of a limit.
import { sql } from 'kysely';
import type { Db } from '../index.js';

export interface UploadLimits {
  perDay: number;
  quotaBytes: number;
}

export type Reservation = 'ok' | 'day' | 'quota';

/** Counts one upload of about `bytes` for the user's day, if both limits leave room for it. */
export async function reserveUpload(
  db: Db,
  uid: number,
  day: string,
  bytes: number,
  limits: UploadLimits,
): Promise<Reservation> {
  await db
    .insertInto('upload_usage')
    .values({ uid, day, day_count: 0, total_bytes: 0 })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
  // SET reads the old values on both sides, so `day` below is still the counted day
  const result = await db
    .updateTable('upload_usage')
    .set({
      day_count: sql<number>`case when day = ${day} then day_count + 1 else 1 end`,
      day,
      total_bytes: sql<number>`total_bytes + ${bytes}`,
    })
    .where('uid', '=', uid)
    .where((eb) => eb.or([eb('day', '<>', day), eb('day_count', '<', limits.perDay)]))
    .where(sql<number>`total_bytes + ${bytes}`, '<=', limits.quotaBytes)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'ok';
  const row = await db
    .selectFrom('upload_usage')
    .select(['day', 'day_count'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row && row.day === day && row.day_count >= limits.perDay ? 'day' : 'quota';
}

/** Puts the stored size in place of the reserved one. */
export async function settleUpload(db: Db, uid: number, reserved: number, stored: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set({ total_bytes: sql<number>`total_bytes + ${stored - reserved}` })
    .where('uid', '=', uid)
    .execute();
}

/** Gives back a reservation whose picture was not stored. */
export async function releaseUpload(db: Db, uid: number, day: string, reserved: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set({
      day_count: sql<number>`case when day = ${day} and day_count > 0 then day_count - 1 else day_count end`,
      total_bytes: sql<number>`case when total_bytes > ${reserved} then total_bytes - ${reserved} else 0 end`,
    })
    .where('uid', '=', uid)
    .execute();
}
