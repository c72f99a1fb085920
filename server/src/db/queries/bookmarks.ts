// Bookmarks of listings (the flag `bookmarks`) and of stores.
import type { Db } from '../index.js';
import { nodeColumns, ownerActive, type NodeRecord } from './listings.js';
import { storeColumns, type StoreRecord } from './stores.js';

/** The lists answer at most this many bookmarks, newest first. */
export const BOOKMARK_LIST_LIMIT = 200;

export async function isBookmarked(db: Db, uid: number, nid: number): Promise<boolean> {
  const row = await db
    .selectFrom('bookmarks')
    .select('nid')
    .where('uid', '=', uid)
    .where('nid', '=', nid)
    .executeTakeFirst();
  return !!row;
}

/** What bookmarking asks of a listing: who may see it and whether it is closed. */
export const listingState = (db: Db, nid: number) =>
  db
    .selectFrom('node')
    .select(['uid', 'status', 'demandstatus_tid'])
    .where('nid', '=', nid)
    .where(ownerActive)
    .executeTakeFirst();

/** Adds the bookmark once; asking again keeps the one there is. */
export async function addBookmark(db: Db, uid: number, nid: number, now: number): Promise<void> {
  await db
    .insertInto('bookmarks')
    .values({ uid, nid, created: now })
    .onConflict((oc) => oc.columns(['uid', 'nid']).doNothing())
    .execute();
}

export function bookmarkedListings(db: Db, uid: number): Promise<NodeRecord[]> {
  return (
    db
      .selectFrom('bookmarks')
      .innerJoin('node', 'node.nid', 'bookmarks.nid')
      .select(nodeColumns)
      .where('bookmarks.uid', '=', uid)
      // a withdrawn listing drops out of the list; its bookmark stays, should it come back
      .where('node.status', '=', 1)
      .where(ownerActive)
      .orderBy('bookmarks.created', 'desc')
      .orderBy('bookmarks.nid', 'desc')
      .limit(BOOKMARK_LIST_LIMIT)
      .execute()
  );
}

export function bookmarkedStores(db: Db, uid: number): Promise<StoreRecord[]> {
  return db
    .selectFrom('store_bookmarks')
    .innerJoin('cmp_store', 'cmp_store.id', 'store_bookmarks.store_id')
    .select(storeColumns)
    .where('store_bookmarks.uid', '=', uid)
    .orderBy('store_bookmarks.created', 'desc')
    .orderBy('store_bookmarks.store_id', 'desc')
    .limit(BOOKMARK_LIST_LIMIT)
    .execute();
}

export async function addStoreBookmark(db: Db, uid: number, storeId: number, now: number): Promise<void> {
  await db
    .insertInto('store_bookmarks')
    .values({ uid, store_id: storeId, created: now })
    .onConflict((oc) => oc.columns(['uid', 'store_id']).doNothing())
    .execute();
}
