// Bookmarks: who may bookmark what, and the two bookmark lists in the shapes the app reads.
import type { BookmarkStoreRow } from '../../../common/bookmarks.js';
import type { ListingRow } from '../../../common/views.js';
import type { Db } from '../db/index.js';
import {
  addBookmark,
  bookmarkedListings,
  bookmarkedStores,
  isBookmarked,
  listingState,
} from '../db/queries/bookmarks.js';
import { STATUS_CLOSED } from '../../../common/listing-form.js';
import { listingRows, maySeeListing, storeRows, type ViewContext } from './content.js';

export const FLAG_NAME = 'bookmarks';

/** Bookmarks the listing unless it is hidden from the user or closed; answers whether it is bookmarked now. */
export async function bookmark(db: Db, uid: number, nid: number, now: number): Promise<boolean> {
  const listing = await listingState(db, nid);
  if (!listing || !maySeeListing(listing, uid)) return false;
  // a closed listing takes no new bookmarks; one made before stays
  if (listing.demandstatus_tid !== STATUS_CLOSED) await addBookmark(db, uid, nid, now);
  return isBookmarked(db, uid, nid);
}

export async function bookmarkGoodRows(ctx: ViewContext, uid: number): Promise<ListingRow[]> {
  return listingRows(ctx, await bookmarkedListings(ctx.db, uid));
}

export async function bookmarkStoreRows(ctx: ViewContext, uid: number): Promise<BookmarkStoreRow[]> {
  const rows = await storeRows(ctx, await bookmarkedStores(ctx.db, uid));
  return rows.map(({ id, title, field_storelogo, field_introduction }) => ({
    id,
    title,
    field_storelogo,
    field_introduction,
  }));
}
