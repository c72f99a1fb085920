// Comment threads: each thread key holds its comments in the order they were posted.
import type { Db } from '../db/index.js';
import { formatDate } from './format.js';

export const MAX_COMMENT_LENGTH = 2000;
/** A thread answer holds at most the latest this many comments. */
export const THREAD_LIMIT = 200;
/** Thread keys are listing ids as the app gives them. */
export const THREAD_KEY_PATTERN = '^[0-9A-Za-z_-]{1,64}$';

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

export async function addComment(db: Db, key: string, uid: number, text: string, now: number, timeZone: string): Promise<CommentAnswer> {
  const { id } = await db
    .insertInto('comments')
    .values({ thread_key: key, uid, body: text, created: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await withAuthor(db).where('comments.id', '=', id).executeTakeFirstOrThrow();
  return answer(row, timeZone);
}
