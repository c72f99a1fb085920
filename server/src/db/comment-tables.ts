import type { Generated } from 'kysely';

export interface CommentsTable {
  id: Generated<number>;
  /** The thread's key: the listing's nid as the app gives it. */
  thread_key: string;
  /** Author. */
  uid: number;
  /** Stored as posted; shown as text only. */
  body: string;
  /** Seconds since 1970. */
  created: number;
}

export interface CommentTables {
  comments: CommentsTable;
}
