// Private message threads: their participants, messages, read marks and sending counters.
import { sql } from 'kysely';
import type { Db } from '../index.js';

/** The thread list answers at most this many threads, the latest active first. */
export const THREAD_LIST_LIMIT = 200;
/** A thread answer holds at most its latest this many messages. */
export const THREAD_MESSAGE_LIMIT = 200;

export interface PersonRow {
  uid: number;
  nickname: string | null;
  picture_uri: string | null;
}

/** The caller's threads with the other participant and the number of messages in each. */
export function threadsOf(db: Db, uid: number) {
  return db
    .selectFrom('message_participants as me')
    .innerJoin('message_threads as t', 't.thread_id', 'me.thread_id')
    .leftJoin('message_participants as other', (join) =>
      join.onRef('other.thread_id', '=', 't.thread_id').on('other.uid', '!=', uid),
    )
    .leftJoin('users', 'users.uid', 'other.uid')
    .leftJoin('files', 'files.fid', 'users.picture')
    .select((eb) => [
      't.thread_id',
      't.subject',
      't.updated',
      'other.uid as other_uid',
      'users.nickname',
      'files.uri as picture_uri',
      eb
        .selectFrom('messages')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('messages.thread_id', '=', 't.thread_id')
        .as('count'),
    ])
    .where('me.uid', '=', uid)
    .orderBy('t.updated', 'desc')
    .orderBy('t.thread_id', 'desc')
    .limit(THREAD_LIST_LIMIT)
    .execute();
}

/** The thread, when the user takes part in it. */
export function threadFor(db: Db, threadId: number, uid: number) {
  return db
    .selectFrom('message_threads as t')
    .innerJoin('message_participants as p', 'p.thread_id', 't.thread_id')
    .select(['t.thread_id', 't.subject', 't.last_mid'])
    .where('t.thread_id', '=', threadId)
    .where('p.uid', '=', uid)
    .executeTakeFirst();
}

/** The latest messages of a thread, oldest first, with their writers. */
export async function threadMessages(db: Db, threadId: number) {
  const rows = await db
    .selectFrom('messages')
    .leftJoin('users', 'users.uid', 'messages.uid')
    .leftJoin('files', 'files.fid', 'users.picture')
    .select([
      'messages.mid',
      'messages.uid',
      'messages.body',
      'messages.created',
      'users.nickname',
      'files.uri as picture_uri',
    ])
    .where('messages.thread_id', '=', threadId)
    .orderBy('messages.mid', 'desc')
    .limit(THREAD_MESSAGE_LIMIT)
    .execute();
  return rows.reverse();
}

export async function activeUser(db: Db, uid: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('uid')
    .where('uid', '=', uid)
    .where('status', '=', 1)
    .executeTakeFirst();
  return !!row;
}

/** Adds a message and moves the thread's newest mark; the writer has read the thread up to it. */
export async function addMessage(
  db: Db,
  threadId: number,
  uid: number,
  body: string,
  now: number,
): Promise<number> {
  const { mid } = await db
    .insertInto('messages')
    .values({ thread_id: threadId, uid, body, created: now })
    .returning('mid')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('message_threads')
    .set({ last_mid: mid, updated: now })
    .where('thread_id', '=', threadId)
    .execute();
  await db
    .updateTable('message_participants')
    .set({ read_mid: mid })
    .where('thread_id', '=', threadId)
    .where('uid', '=', uid)
    .execute();
  return mid;
}

/** Starts a thread between the two users with its first message; returns its id. */
export async function createThread(
  db: Db,
  t: { subject: string; from: number; to: number; body: string; now: number },
): Promise<number> {
  const { thread_id } = await db
    .insertInto('message_threads')
    .values({ subject: t.subject, uid: t.from, created: t.now, last_mid: 0, updated: t.now })
    .returning('thread_id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('message_participants')
    .values([
      { thread_id, uid: t.from, read_mid: 0 },
      { thread_id, uid: t.to, read_mid: 0 },
    ])
    .execute();
  await addMessage(db, thread_id, t.from, t.body, t.now);
  return thread_id;
}

/** The thread's other participants, who are told of a new message. */
export async function othersIn(db: Db, threadId: number, uid: number): Promise<number[]> {
  const rows = await db
    .selectFrom('message_participants')
    .select('uid')
    .where('thread_id', '=', threadId)
    .where('uid', '!=', uid)
    .execute();
  return rows.map((r) => Number(r.uid));
}

/**
 * Counts one send in the user's counter of this kind and answers the count of the period,
 * this send included. One statement, so parallel sends each see their own count.
 */
export async function countSend(
  db: Db,
  uid: number,
  kind: 'minute' | 'hour' | 'day',
  period: number,
): Promise<number> {
  const { sent } = await db
    .insertInto('message_quota')
    .values({ uid, kind, period, sent: 1 })
    .onConflict((oc) =>
      oc.columns(['uid', 'kind']).doUpdateSet((eb) => ({
        sent: sql<number>`case when message_quota.period = excluded.period then message_quota.sent + 1 else 1 end`,
        period: eb.ref('excluded.period'),
      })),
    )
    .returning('sent')
    .executeTakeFirstOrThrow();
  return sent;
}

/** Threads holding a message from someone else that the user has not read. */
export async function unreadThreads(db: Db, uid: number): Promise<number> {
  const { n } = await db
    .selectFrom('message_participants as p')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.uid', '=', uid)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('messages as m')
          .select('m.mid')
          .whereRef('m.thread_id', '=', 'p.thread_id')
          .whereRef('m.mid', '>', 'p.read_mid')
          .where('m.uid', '!=', uid),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Marks the thread read up to its newest message; false when the user is not in it. */
export async function markRead(db: Db, threadId: number, uid: number): Promise<boolean> {
  const thread = await threadFor(db, threadId, uid);
  if (!thread) return false;
  await db
    .updateTable('message_participants')
    .set({ read_mid: thread.last_mid })
    .where('thread_id', '=', threadId)
    .where('uid', '=', uid)
    .where('read_mid', '<', thread.last_mid)
    .execute();
  return true;
}
