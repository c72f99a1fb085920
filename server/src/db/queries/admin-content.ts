// What the console edits of the front screen and the stores: slides, recommendations, stores,
// news and association notices.
import { cleanBody } from '../body-clean.js';
import { BARE_LISTING } from '../content-tables.js';
import type { Db } from '../index.js';
import { filesById, nodeFiles, storeFiles } from './files.js';
import { holdsText } from './listings.js';
import { reindexListing } from './market.js';

/**
 * The field under which article pictures are stored in node_file. Stored rows carry this text and
 * withPictures looks it up again, so changing it would hide the pictures already saved.
 */
export const NEWS_FIELD = 'field_newsimages';

/** Whether every id names a stored file. */
export async function filesExist(db: Db, fids: number[]): Promise<boolean> {
  // Repeated ids are folded before comparing: [5, 5, 9] needs two files found, not three.
  return (await filesById(db, fids)).size === new Set(fids).size;
}

export const fileUris = async (db: Db, fids: number[]): Promise<Map<number, string>> =>
  new Map([...(await filesById(db, fids))].map(([fid, f]) => [fid, f.uri]));

export const userByName = (db: Db, name: string) =>
  db.selectFrom('users').select(['uid', 'name']).where('name', '=', name).executeTakeFirst();

/**
 * Neither type nor status is checked, so an unpublished node or a news article counts as well.
 */
export const listingExists = async (db: Db, nid: number): Promise<boolean> =>
  !!(await db.selectFrom('node').select('nid').where('nid', '=', nid).executeTakeFirst());

// slides

export const allSlides = (db: Db) =>
  db
    .selectFrom('slideshow')
    .innerJoin('files', 'files.fid', 'slideshow.fid')
    .select([
      'slideshow.id',
      'slideshow.title',
      'slideshow.body',
      'slideshow.fid',
      'slideshow.nid',
      'slideshow.weight',
      'files.uri',
    ])
    .orderBy('slideshow.weight')
    .orderBy('slideshow.id')
    .execute();

export const findSlide = (db: Db, id: number) =>
  db.selectFrom('slideshow').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The weight sorts the slides, lowest first, and the id settles ties.
 */
export type SlideValues = { title: string; body: string; fid: number; nid: number | null; weight: number };

/**
 * The cleaned body is derived from the body at each write, here and in updateSlide; a write that
 * set only the body would leave the two apart.
 */
export const insertSlide = async (db: Db, values: SlideValues): Promise<number> =>
  (
    await db
      .insertInto('slideshow')
      .values({ ...values, body_clean: cleanBody(values.body) })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

export const updateSlide = (db: Db, id: number, values: SlideValues) =>
  db
    .updateTable('slideshow')
    .set({ ...values, body_clean: cleanBody(values.body) })
    .where('id', '=', id)
    .execute();

export const deleteSlide = (db: Db, id: number) => db.deleteFrom('slideshow').where('id', '=', id).execute();

// recommendations

export const recommendedListings = (db: Db) =>
  db
    .selectFrom('node')
    .select(['nid', 'title', 'type', 'status'])
    .where('recommended', '=', 1)
    .orderBy('recommend_weight')
    .orderBy('created', 'desc')
    .orderBy('nid', 'desc')
    .execute();

export const recommendedStoreRows = (db: Db) =>
  db
    .selectFrom('cmp_store')
    .select(['id', 'title', 'vote'])
    .where('recommended', '=', 1)
    .orderBy('recommend_weight')
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .execute();

/** Makes exactly these listings the recommended ones, in this order (call inside a transaction). */
export async function setRecommendedListings(db: Db, nids: number[]): Promise<void> {
  // Clearing comes first: a listing left out of the new list would otherwise stay recommended, and
  // clearing afterwards would undo the loop below.
  await db
    .updateTable('node')
    .set({ recommended: 0, recommend_weight: 0 })
    .where('recommended', '=', 1)
    .execute();
  // The position becomes the weight that recommendedListings sorts by: [30, 12] gives listing 30
  // weight 0 and listing 12 weight 1. An empty list leaves nothing recommended.
  for (const [weight, nid] of nids.entries())
    await db
      .updateTable('node')
      .set({ recommended: 1, recommend_weight: weight })
      .where('nid', '=', nid)
      .execute();
}

/** Makes exactly these stores the recommended ones, in this order, with their scores. */
export async function setRecommendedStores(
  db: Db,
  stores: { id: number; vote: number | null }[],
): Promise<void> {
  // The vote is not reset, so a store that drops out of the list keeps its last score.
  await db
    .updateTable('cmp_store')
    .set({ recommended: 0, recommend_weight: 0 })
    .where('recommended', '=', 1)
    .execute();
  for (const [weight, s] of stores.entries())
    await db
      .updateTable('cmp_store')
      .set({ recommended: 1, recommend_weight: weight, vote: s.vote })
      .where('id', '=', s.id)
      .execute();
}

/**
 * Counts rows, not ids: [4, 4] gives 1 at most, so a caller comparing the result with the list's
 * length has to pass distinct ids.
 */
export async function countExisting(db: Db, table: 'node' | 'cmp_store', ids: number[]): Promise<number> {
  // An empty list would become "in ()", which PostgreSQL rejects as a syntax error.
  if (!ids.length) return 0;
  const column = table === 'node' ? 'nid' : 'id';
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, 'in', ids)
    .executeTakeFirstOrThrow();
  // A PostgreSQL driver may hand a count back as a string, whatever the type argument says.
  return Number(row.n);
}

// stores

const storeSelect = (db: Db) =>
  db
    .selectFrom('cmp_store')
    .innerJoin('users', 'users.uid', 'cmp_store.uid')
    .select([
      'cmp_store.id',
      'cmp_store.title',
      'cmp_store.uid',
      'users.name as owner',
      'cmp_store.logo',
      'cmp_store.introduction',
      'cmp_store.vote',
    ]);

/**
 * One photo query per store, started together; the result keeps the order of the rows.
 */
export async function storesWithPhotos(db: Db, rows: Awaited<ReturnType<typeof storeRowsFound>>) {
  return Promise.all(rows.map(async (s) => ({ ...s, photos: await storeFiles(db, s.id) })));
}

/** Newest first; with a text, those whose name or owner's log-in name holds it. */
export const storeRowsFound = (db: Db, text: string | null) => {
  // The limit applies after the filter added below, whatever the order of the calls, so a search
  // yields the 100 newest matches and not the matches among the 100 newest stores.
  let q = storeSelect(db).orderBy('cmp_store.id', 'desc').limit(100);
  if (text) q = q.where((eb) => eb.or([holdsText('cmp_store.title', text), holdsText('users.name', text)]));
  return q.execute();
};

export const findStoreRow = (db: Db, id: number) =>
  storeSelect(db).where('cmp_store.id', '=', id).executeTakeFirst();

export type StoreValues = { title: string; uid: number; logo: number | null; introduction: string };

export async function insertStore(
  db: Db,
  values: StoreValues,
  photos: number[],
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('cmp_store')
    .values({ ...values, vote: null, created: now, recommended: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setStorePhotos(db, id, photos);
  return id;
}

/**
 * The vote and the recommendation are not part of the values, so an edit here leaves them as they
 * were.
 */
export async function updateStore(db: Db, id: number, values: StoreValues, photos: number[]): Promise<void> {
  await db.updateTable('cmp_store').set(values).where('id', '=', id).execute();
  await setStorePhotos(db, id, photos);
}

async function setStorePhotos(db: Db, id: number, photos: number[]): Promise<void> {
  // The whole set is replaced, so the caller passes every photo to keep, not just the new ones;
  // each one's position becomes its delta.
  await db.deleteFrom('store_file').where('store_id', '=', id).execute();
  for (const [delta, fid] of photos.entries())
    await db.insertInto('store_file').values({ store_id: id, fid, delta }).execute();
}

/**
 * Ratings go with the store: store_rating refers to it with on delete cascade.
 */
export const deleteStore = (db: Db, id: number) => db.deleteFrom('cmp_store').where('id', '=', id).execute();

// news and association notices

const articleSelect = (db: Db) =>
  db
    .selectFrom('node')
    .innerJoin('users', 'users.uid', 'node.uid')
    .select([
      'node.nid',
      'node.type',
      'node.title',
      'node.body',
      'node.status',
      'node.created',
      'users.name as owner',
    ]);

/**
 * Takes articles of every status, so unpublished ones are listed too.
 */
export async function articles(db: Db, type: 'news' | 'association') {
  const rows = await articleSelect(db)
    .where('node.type', '=', type)
    .orderBy('node.created', 'desc')
    .orderBy('node.nid', 'desc')
    .limit(100)
    .execute();
  return withPictures(db, rows);
}

export async function findArticle(db: Db, nid: number) {
  // The type check keeps a sell offer's or buy demand's nid from being opened as an article.
  const row = await articleSelect(db)
    .where('node.nid', '=', nid)
    .where('node.type', 'in', ['news', 'association'])
    .executeTakeFirst();
  return row ? (await withPictures(db, [row]))[0] : undefined;
}

/**
 * Fetches the pictures of all rows in one call, then picks each row's by node and field, such as
 * 12:field_newsimages; an article without pictures gets an empty list.
 */
async function withPictures<R extends { nid: number }>(db: Db, rows: R[]) {
  const pictures = await nodeFiles(
    db,
    rows.map((r) => r.nid),
  );
  return rows.map((r) => ({ ...r, pictures: pictures.get(`${r.nid}:${NEWS_FIELD}`) ?? [] }));
}

export type ArticleValues = {
  type: 'news' | 'association';
  title: string;
  body: string;
  uid: number;
  status: number;
};

export async function insertArticle(
  db: Db,
  values: ArticleValues,
  pictures: number[],
  now: number,
): Promise<number> {
  const { nid } = await db
    .insertInto('node')
    .values({
      ...values,
      body_clean: cleanBody(values.body),
      created: now,
      changed: now,
      ...BARE_LISTING,
    })
    .returning('nid')
    .executeTakeFirstOrThrow();
  await setArticlePictures(db, nid, pictures);
  // Reindexing is given only the nid, so the row has to be written before it runs.
  await reindexListing(db, nid);
  return nid;
}

export async function updateArticle(
  db: Db,
  nid: number,
  values: ArticleValues,
  pictures: number[],
  now: number,
): Promise<void> {
  // The creation time stays untouched, so an edited article keeps its place in the list, which
  // sorts by it.
  await db
    .updateTable('node')
    .set({ ...values, body_clean: cleanBody(values.body), changed: now })
    .where('nid', '=', nid)
    .execute();
  await setArticlePictures(db, nid, pictures);
  await reindexListing(db, nid);
}

async function setArticlePictures(db: Db, nid: number, pictures: number[]): Promise<void> {
  // Only this field's rows are cleared; files the node holds under other fields stay.
  await db.deleteFrom('node_file').where('nid', '=', nid).where('field', '=', NEWS_FIELD).execute();
  for (const [delta, fid] of pictures.entries())
    await db.insertInto('node_file').values({ nid, field: NEWS_FIELD, fid, delta }).execute();
}
