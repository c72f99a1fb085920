// Bookmarks and private messages.
import type { Generated } from 'kysely';

export interface BookmarksTable {
  uid: number;
  nid: number;
  /** Seconds since 1970; the lists show the latest first. */
  created: number;
}

export interface StoreBookmarksTable {
  uid: number;
  store_id: number;
  created: number;
}

export interface MessageThreadsTable {
  thread_id: Generated<number>;
  subject: string;
  /** Who started the thread. */
  uid: number;
  created: number;
  /** The newest message, kept with the thread so the lists need no aggregate over messages. */
  last_mid: number;
  updated: number;
}

export interface MessageParticipantsTable {
  thread_id: number;
  uid: number;
  /** The newest message this participant has read (0: none). */
  read_mid: number;
}

export interface MessagesTable {
  mid: Generated<number>;
  thread_id: number;
  /** Writer. */
  uid: number;
  /** Plain text as typed. */
  body: string;
  created: number;
}

/** Sending counters: `kind` "minute", "hour" or "day", `period` the number of that period since 1970. */
export interface MessageQuotaTable {
  uid: number;
  kind: string;
  period: number;
  /** Sends counted in that period. */
  sent: number;
}

export interface SocialTables {
  bookmarks: BookmarksTable;
  store_bookmarks: StoreBookmarksTable;
  message_threads: MessageThreadsTable;
  message_participants: MessageParticipantsTable;
  messages: MessagesTable;
  message_quota: MessageQuotaTable;
}
