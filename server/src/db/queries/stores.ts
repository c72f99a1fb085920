// Stores: the recommended ones, the paged list, one store.
import type { Db } from '../index.js';
import { PAGE_SIZE } from './listings.js';

/**
 * Each field needs its column in `storeColumns`, or the queries below no longer type-check against
 * this shape.
 */
export interface StoreRecord {
  id: number;
  uid: number;
  title: string;
  logo: number | null;
  vote: number | null;
  introduction: string;
  rating_count: number;
  rating_sum: number;
}

/**
 * `as const` keeps the names as literals, from which Kysely derives the row type.
 */
export const storeColumns = [
  'cmp_store.id',
  'cmp_store.uid',
  'cmp_store.title',
  'cmp_store.logo',
  'cmp_store.vote',
  'cmp_store.introduction',
  'cmp_store.rating_count',
  'cmp_store.rating_sum',
] as const;

/**
 * Returns an unexecuted builder; the id breaks ties between equal `created` values, so page
 * boundaries stay stable.
 */
const newestFirst = (db: Db) =>
  db
    .selectFrom('cmp_store')
    .select(storeColumns)
    .orderBy('cmp_store.created', 'desc')
    .orderBy('cmp_store.id', 'desc');

/** In the order the console gives them. */
export const recommendedStores = (db: Db): Promise<StoreRecord[]> =>
  db
    .selectFrom('cmp_store')
    .select(storeColumns)
    .where('cmp_store.recommended', '=', 1)
    .orderBy('cmp_store.recommend_weight')
    .orderBy('cmp_store.created', 'desc')
    .orderBy('cmp_store.id', 'desc')
    .limit(PAGE_SIZE)
    .execute();

/**
 * Pages count from 0: page 0 skips nothing, page 2 skips two full pages. Past the end the array is
 * empty.
 */
export const storePage = (db: Db, page: number): Promise<StoreRecord[]> =>
  newestFirst(db)
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute();

/**
 * Resolves to undefined when no store has this id.
 */
export const findStore = (db: Db, id: number): Promise<StoreRecord | undefined> =>
  db.selectFrom('cmp_store').select(storeColumns).where('cmp_store.id', '=', id).executeTakeFirst();
