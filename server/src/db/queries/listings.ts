// Listings: the feeds, a user's and a store's listings, one listing, search, edits.
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { ListingType, NodeTable } from '../content-tables.js';
import type { Db } from '../index.js';
import { nodeFiles } from './files.js';

export const PAGE_SIZE = 10;

export const nodeColumns = [
  'node.nid',
  'node.type',
  'node.uid',
  'node.title',
  'node.body',
  'node.created',
  'node.changed',
  'node.status',
  'node.linkphone',
  'node.prodcount',
  'node.unit_tid',
  'node.price',
  'node.demandstatus_tid',
  'node.placeorigin_tid',
  'node.breed_tid',
  'node.class_tid',
  'node.product_id',
  'node.store_id',
] as const;

/** A listing row as the queries select it (every column but the recommendation flag). */
export type NodeRecord = Omit<Selectable<NodeTable>, 'recommended'>;

const published = (db: Db) =>
  db
    .selectFrom('node')
    .select(nodeColumns)
    .where('node.status', '=', 1)
    .orderBy('node.created', 'desc')
    .orderBy('node.nid', 'desc');

/** One page of the published listings, newest first; of one type, one owner or recommended only. */
export function publishedPage(
  db: Db,
  page: number,
  only: { type?: ListingType; uid?: number; recommended?: true } = {},
): Promise<NodeRecord[]> {
  let q = published(db);
  if (only.type) q = q.where('node.type', '=', only.type);
  if (only.uid !== undefined) q = q.where('node.uid', '=', only.uid);
  if (only.recommended) q = q.where('node.recommended', '=', 1);
  return q
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute();
}

/** Every published listing of a store. */
export const storeListings = (db: Db, storeId: number): Promise<NodeRecord[]> =>
  published(db).where('node.store_id', '=', storeId).execute();

export const findListing = (db: Db, nid: number): Promise<NodeRecord | undefined> =>
  db.selectFrom('node').select(nodeColumns).where('node.nid', '=', nid).executeTakeFirst();

/** The owner and visibility of the listing that shows a product. */
export const productListing = (db: Db, productId: number) =>
  db.selectFrom('node').select(['uid', 'status']).where('product_id', '=', productId).executeTakeFirst();

/** What a single listing's answers add to its row: pictures and multi-terms. */
export async function listingExtras(db: Db, n: NodeRecord) {
  const pictures = await nodeFiles(db, [n.nid]);
  const multi = await db
    .selectFrom('node_term')
    .select(['field', 'tid'])
    .where('nid', '=', n.nid)
    .orderBy('field')
    .orderBy('delta')
    .execute();
  return { pictures, multi };
}

export const SEARCH_HITS = 20;

/** `%`, `_` and the escape character itself match literally. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Published listings whose title holds the text, newest first. */
export const searchTitles = (db: Db, keys: string) =>
  db
    .selectFrom('node')
    .select(['nid', 'title'])
    .where('status', '=', 1)
    .where(sql<boolean>`title like ${likePattern(keys)} escape '\\'`)
    .orderBy('created', 'desc')
    .orderBy('nid', 'desc')
    .limit(SEARCH_HITS)
    .execute();

export const updateListing = (
  db: Db,
  nid: number,
  changes: { title?: string; body?: string; demandstatus_tid?: number; changed: number },
) => db.updateTable('node').set(changes).where('nid', '=', nid).execute();
