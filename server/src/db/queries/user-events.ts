// Users' events: each user's own counter gives the ids, so they increase per user whatever the
// other users do; the counter's row is also what orders two writers of one user's events.
import { sql } from 'kysely';
import type { Db } from '../index.js';

export interface EventRow {
  id: number;
  kind: string;
  data: string;
  created: number;
}

/** The user's next event id; the counter's row stays locked until the transaction ends. */
export async function nextEventId(db: Db, uid: number): Promise<number> {
  const row = await db
    .insertInto('user_event_state')
    .values({ uid, last_id: 1, seen_id: 0 })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ last_id: sql`user_event_state.last_id + 1` }))
    .returning('last_id')
    .executeTakeFirstOrThrow();
  return Number(row.last_id);
}

export async function insertEvent(
  db: Db,
  e: { uid: number; id: number; kind: string; data: string; created: number },
): Promise<void> {
  await db.insertInto('user_events').values(e).execute();
}

/** The user's events after `after`, oldest first. */
export function eventsAfter(db: Db, uid: number, after: number, limit: number): Promise<EventRow[]> {
  return db
    .selectFrom('user_events')
    .select(['id', 'kind', 'data', 'created'])
    .where('uid', '=', uid)
    .where('id', '>', after)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

/** The user's latest events, newest first. */
export function latestEvents(db: Db, uid: number, limit: number): Promise<EventRow[]> {
  return db
    .selectFrom('user_events')
    .select(['id', 'kind', 'data', 'created'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function eventState(db: Db, uid: number): Promise<{ last_id: number; seen_id: number }> {
  const row = await db
    .selectFrom('user_event_state')
    .select(['last_id', 'seen_id'])
    .where('uid', '=', uid)
    .executeTakeFirst();
  return { last_id: Number(row?.last_id ?? 0), seen_id: Number(row?.seen_id ?? 0) };
}

/** Marks the user's events up to `id` seen; never back, never past the latest. */
export async function markEventsSeen(db: Db, uid: number, id: number): Promise<void> {
  await db
    .updateTable('user_event_state')
    .set({ seen_id: sql`case when last_id < ${id} then last_id else ${id} end` })
    .where('uid', '=', uid)
    .where('seen_id', '<', id)
    .execute();
}
