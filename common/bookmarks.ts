// Bookmarks: the records of `isflag` and `flag`, and the rows of the two bookmark views.
import type { StoreRow } from './views.js';

export interface FlagRecord {
  flag_name: 'bookmarks';
  /** The listing's nid. */
  entity_id: string;
  action?: 'flag';
  /** Sent by the app, ignored by the server: the session's user counts. */
  uid?: string;
  skip_permission_check?: boolean;
}

/** Whether the listing is bookmarked after the call. */
export type FlagAnswer = [boolean];

/** A row of `app_bookmark_store`: a store row without its rating. */
export type BookmarkStoreRow = Omit<StoreRow, 'vote'>;
