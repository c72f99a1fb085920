// Comment threads: each thread key holds its comments in the order they were posted.
import { lockKey } from '../db/dialect.js';
import type { Db } from '../db/index.js';
import { ownerActive } from '../db/queries/listings.js';
import { maySeeListing } from './content.js';
import { formatDate } from './format.js';

export const MAX_COMMENT_LENGTH = 2000;
/** A thread answer holds at most the latest this many comments. */
export const THREAD_LIMIT = 200;
/** Thread keys are listing ids as the app gives them. */
export const THREAD_KEY_PATTERN = '^[0-9A-Za-z_-]{1,64}$';
/** At most this many comments per user in a minute. */
export const MAX_COMMENTS_PER_MINUTE = 10;

export interface CommentAnswer {
  id: string;
  author: string;
  /** the author's uid, so a thread can mark the listing's own author */
  author_key: string;
  /** "2026-03-05 09:07" in the server's time zone */
  time: string;
  text: string;
}

const ANONYMOUS = '匿名用户';

interface Row {
  id: number;
  uid: number;
  body: string;
  created: number;
  nickname: string | null;
}

const answer = (row: Row, timeZone: string): CommentAnswer => ({
  id: String(row.id),
  // log-in names are phone numbers: never shown to other users
  author: row.nickname || ANONYMOUS,
  author_key: String(row.uid),
  time: formatDate(row.created, timeZone),
  text: row.body,
});

const withAuthor = (db: Db) =>
  db
    .selectFrom('comments')
    .leftJoin('users', 'users.uid', 'comments.uid')
    .select(['comments.id', 'comments.uid', 'comments.body', 'comments.created', 'users.nickname']);

export async function threadComments(db: Db, key: string, timeZone: string): Promise<CommentAnswer[]> {
  const rows = await withAuthor(db)
    .where('comments.thread_key', '=', key)
    .orderBy('comments.created', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(THREAD_LIMIT)
    .execute();
  return rows.reverse().map((r) => answer(r, timeZone));
}

/** A thread belongs to a listing (its key is the listing's id) and is seen with it. */
export async function maySeeThread(db: Db, key: string, viewer: number | null): Promise<boolean> {
  if (!/^[0-9]{1,15}$/.test(key)) return false;
  const listing = await db
    .selectFrom('node')
    .select(['uid', 'status'])
    .where('nid', '=', Number(key))
    .where(ownerActive)
    .executeTakeFirst();
  return !!listing && maySeeListing(listing, viewer);
}

/** Adds the comment, or answers null when the user has posted too many in the last minute. */
export async function addComment(
  db: Db,
  key: string,
  uid: number,
  text: string,
  now: number,
  timeZone: string,
): Promise<CommentAnswer | null> {
  // counted and written in one transaction, so parallel posts cannot slip past the limit
  const id = await db.transaction().execute(async (trx) => {
    await lockKey(trx, `comments:${uid}`);
    const { n } = await trx
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('created', '>', now - 60)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_COMMENTS_PER_MINUTE) return null;
    const row = await trx
      .insertInto('comments')
      .values({ thread_key: key, uid, body: text, created: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  if (id === null) return null;
  const row = await withAuthor(db).where('comments.id', '=', id).executeTakeFirstOrThrow();
  return answer(row, timeZone);
}
