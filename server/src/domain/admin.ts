// Shaping of the console's records, and the rules its changes follow.
import type {
  AdminArticle,
  AdminComment,
  AdminListing,
  AdminSmsSend,
  AdminSlide,
  AdminStore,
  AdminUser,
  ArticleType,
  ModerateAction,
  Picture,
} from '../../../common/admin-api.js';
import type { StoredFile } from '../db/queries/files.js';
import { fileUrl } from '../files/store.js';
import { MAX_TRIES } from './codes.js';
import { STATUS_CLOSED, STATUS_OPEN } from '../../../common/listing-form.js';
import { formatDate } from './format.js';

/**
 * Both values come from outside the row: `origin` reaches `fileUrl` through `picture`, and
 * `timeZone` goes to `formatDate`. The shapers below therefore read no settings and no clock of
 * their own.
 */
export interface AdminContext {
  origin: string;
  timeZone: string;
}

/**
 * Takes anything that has a `fid` and a `uri`, so `adminSlide` can hand over its whole row; only
 * the id and the built address go into the answer.
 */
export const picture = (ctx: AdminContext, f: { fid: number; uri: string }): Picture => ({
  fid: f.fid,
  url: fileUrl(ctx.origin, f.uri),
});

export const adminSlide = (
  ctx: AdminContext,
  s: {
    id: number;
    title: string;
    body: string;
    fid: number;
    nid: number | null;
    weight: number;
    uri: string;
  },
): AdminSlide => ({
  id: s.id,
  title: s.title,
  body: s.body,
  picture: picture(ctx, s),
  nid: s.nid,
  weight: s.weight,
});

/**
 * The logo's uri is passed in beside the row, because the row holds only the file's id. Both are
 * needed: with `logo` 12 but no `logoUri` the answer is null, not a picture with a broken address.
 */
export const adminStore = (
  ctx: AdminContext,
  s: {
    id: number;
    title: string;
    uid: number;
    owner: string;
    logo: number | null;
    introduction: string;
    vote: number | null;
    photos: StoredFile[];
  },
  logoUri: string | undefined,
): AdminStore => ({
  id: s.id,
  title: s.title,
  owner: s.owner,
  uid: s.uid,
  logo: s.logo !== null && logoUri ? picture(ctx, { fid: s.logo, uri: logoUri }) : null,
  introduction: s.introduction,
  photos: s.photos.map((f) => picture(ctx, f)),
  vote: s.vote,
});

/**
 * The cast on `type` checks nothing at run time, so the rows handed in must already be limited to
 * article types. Any `status` other than 1 reads as unpublished.
 */
export const adminArticle = (
  ctx: AdminContext,
  a: {
    nid: number;
    type: string;
    title: string;
    body: string;
    owner: string;
    status: number;
    created: number;
    pictures: StoredFile[];
  },
): AdminArticle => ({
  nid: a.nid,
  type: a.type as ArticleType,
  title: a.title,
  body: a.body,
  owner: a.owner,
  published: a.status === 1,
  pictures: a.pictures.map((f) => picture(ctx, f)),
  created: formatDate(a.created, ctx.timeZone),
});

export const adminListing = (
  ctx: AdminContext,
  n: {
    nid: number;
    type: string;
    title: string;
    uid: number;
    status: number;
    /**
     * Null counts as not closed, since only `STATUS_CLOSED` sets `closed`. It is independent of
     * `status`: a withdrawn listing can be open and a published one closed.
     */
    demandstatus_tid: number | null;
    created: number;
    owner: string;
    nickname: string;
  },
): AdminListing => ({
  nid: n.nid,
  type: n.type,
  title: n.title,
  uid: n.uid,
  owner: n.owner,
  nickname: n.nickname,
  status: n.status,
  closed: n.demandstatus_tid === STATUS_CLOSED,
  created: formatDate(n.created, ctx.timeZone),
});

export const adminUser = (
  ctx: AdminContext,
  u: {
    uid: number;
    name: string;
    nickname: string;
    status: number;
    created: number;
    /**
     * Null, meaning no count was found for the user, becomes 0 in the answer.
     */
    listings: number | null;
  },
): AdminUser => ({
  uid: u.uid,
  name: u.name,
  nickname: u.nickname,
  blocked: u.status !== 1,
  created: formatDate(u.created, ctx.timeZone),
  listings: Number(u.listings ?? 0),
});

/**
 * The thread key is the listing's id kept as text, so "42" gives `nid` 42.
 */
export const adminComment = (
  ctx: AdminContext,
  c: { id: number; thread_key: string; body: string; created: number; author: string },
): AdminComment => ({
  id: c.id,
  nid: Number(c.thread_key),
  author: c.author,
  body: c.body,
  created: formatDate(c.created, ctx.timeZone),
});

/** What a moderation action makes of a listing's state. */
export function moderated(
  state: { status: number; demandstatus_tid: number | null },
  action: ModerateAction,
): { status: number; demandstatus_tid: number | null } {
  // Each action changes one field of a copy and keeps the other: closing, withdrawing and then
  // publishing a listing leaves it published and still closed.
  switch (action) {
    case 'withdraw':
      return { ...state, status: 0 };
    case 'publish':
      return { ...state, status: 1 };
    case 'close':
      return { ...state, demandstatus_tid: STATUS_CLOSED };
    case 'open':
      return { ...state, demandstatus_tid: STATUS_OPEN };
  }
}

/** A texted code's state as support reads it; the code itself is never part of it. */
export const adminSmsSend = (
  ctx: AdminContext,
  s: {
    id: number;
    number: string;
    purpose: string;
    created: number;
    /**
     * The last second is exclusive: a code that expires at 1000 is already 'expired' when `now` is
     * 1000.
     */
    expires: number;
    tries: number;
    /**
     * Tested first when the status is chosen, then `tries`, then `expires`. An unused code with 5
     * wrong tries whose time has also run out therefore reads 'tries', not 'expired'.
     */
    used: number;
  },
  now: number,
): AdminSmsSend => ({
  id: s.id,
  number: s.number,
  purpose: s.purpose,
  sent: formatDate(s.created, ctx.timeZone),
  status: s.used === 1 ? 'used' : s.tries >= MAX_TRIES ? 'tries' : s.expires <= now ? 'expired' : 'live',
  tries: s.tries,
});
