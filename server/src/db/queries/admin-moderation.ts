// What the console finds and changes to moderate: listings, users, comments.
import type { Db } from '../index.js';
import { holdsText as like } from './listings.js';
import { reindexListing } from './market.js';

const FOUND = 50;

/** Listings whose id is the text, or whose title, author's name or nickname holds it. */
export function findListings(db: Db, text: string) {
  const id = /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
  return db
    .selectFrom('node')
    .innerJoin('users', 'users.uid', 'node.uid')
    .select([
      'node.nid',
      'node.type',
      'node.title',
      'node.uid',
      'node.status',
      'node.demandstatus_tid',
      'node.created',
      'users.name as owner',
      'users.nickname',
    ])
    .where((eb) =>
      eb.or([
        ...(id !== null ? [eb('node.nid', '=', id)] : []),
        like('node.title', text),
        like('users.name', text),
        like('users.nickname', text),
      ]),
    )
    .orderBy('node.created', 'desc')
    .orderBy('node.nid', 'desc')
    .limit(FOUND)
    .execute();
}

export const listingState = (db: Db, nid: number) =>
  db
    .selectFrom('node')
    .select(['nid', 'status', 'demandstatus_tid'])
    .where('nid', '=', nid)
    .executeTakeFirst();

/** Call inside a transaction: the listing is indexed again with its new state. */
export async function setListingState(
  db: Db,
  nid: number,
  state: { status: number; demandstatus_tid: number | null },
  now: number,
): Promise<void> {
  await db
    .updateTable('node')
    .set({ ...state, changed: now })
    .where('nid', '=', nid)
    .execute();
  await reindexListing(db, nid, now);
}

/** Users whose log-in name or nickname holds the text, with their number of listings. */
export const findUsers = (db: Db, text: string) =>
  db
    .selectFrom('users')
    .select((eb) => [
      'users.uid',
      'users.name',
      'users.nickname',
      'users.status',
      'users.created',
      eb
        .selectFrom('node')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('node.uid', '=', 'users.uid')
        .as('listings'),
    ])
    .where((eb) => eb.or([like('users.name', text), like('users.nickname', text)]))
    .orderBy('users.uid')
    .limit(FOUND)
    .execute();

export const userState = (db: Db, uid: number) =>
  db.selectFrom('users').select(['uid', 'name', 'status']).where('uid', '=', uid).executeTakeFirst();

export const setUserStatus = (db: Db, uid: number, status: number) =>
  db.updateTable('users').set({ status }).where('uid', '=', uid).execute();

/** Comments of a listing (by its id) or holding the text, newest first. */
export const findComments = (db: Db, text: string) => {
  const id = /^[0-9]{1,15}$/.test(text) ? text : null;
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.uid', 'comments.uid')
    .select([
      'comments.id',
      'comments.thread_key',
      'comments.body',
      'comments.created',
      'users.name as author',
    ])
    .where((eb) =>
      eb.or([
        ...(id !== null ? [eb('comments.thread_key', '=', id)] : []),
        like('comments.body', text),
        like('users.name', text),
      ]),
    )
    .orderBy('comments.created', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(FOUND)
    .execute();
};

export const findComment = (db: Db, id: number) =>
  db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();

export const deleteComment = (db: Db, id: number) => db.deleteFrom('comments').where('id', '=', id).execute();
