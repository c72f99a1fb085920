// The operator's console: its operations (shared by the console's client and the server's
// routes under /admin/api/) and the records they exchange. Apart from the app's `operations`:
// no app session reaches these, and no console session reaches those.
import { LISTING_FORM_BODY_LIMIT, operations } from './api';
import { del, get, nothingCached, post, put, type Operation } from './contract';
import * as A from './admin-schemas';
import type { ArticleType } from './admin-schemas';
import type { Static } from 'typebox';
import { asIs } from './schemas';

// no entry takes `needsUser`: console routes check the operator instead. Answers are typed by
// the records below and go out as they are.
const done = A.Done;

export const adminOperations = {
  Session: get('/admin/api/session', { answer: asIs<AdminSession>() }),
  Login: post('/admin/api/login', { body: A.LoginBody, answer: asIs<AdminSession>(), writes: nothingCached }),
  Logout: post('/admin/api/logout', { answer: done, writes: nothingCached }),
  // the same pictures as the app's uploads, so the same limit; shown only once something names it
  Upload: post('/admin/api/files', {
    bodyLimit: operations.FileUpload.bodyLimit,
    body: A.UploadBody,
    answer: asIs<Picture>(),
    writes: () => ['file'],
  }),

  Slides: get('/admin/api/slides', { answer: asIs<AdminSlide[]>() }),
  SlideCreate: post('/admin/api/slides', {
    body: A.SlideBody,
    answer: asIs<AdminSlide>(),
    writes: () => ['slide'],
  }),
  SlideUpdate: put('/admin/api/slides/:id', {
    params: A.IdParams,
    body: A.SlideBody,
    answer: asIs<AdminSlide>(),
    writes: () => ['slide'],
  }),
  SlideDelete: del('/admin/api/slides/:id', { params: A.IdParams, answer: done, writes: () => ['slide'] }),

  Recommended: get('/admin/api/recommended', { answer: asIs<Recommended>() }),
  RecommendedListings: put('/admin/api/recommended/listings', {
    body: A.RecommendedListingsBody,
    answer: asIs<Recommended>(),
    writes: () => ['recommendation', 'listing'],
  }),
  RecommendedStores: put('/admin/api/recommended/stores', {
    body: A.RecommendedStoresBody,
    answer: asIs<Recommended>(),
    writes: () => ['recommendation', 'store'],
  }),

  Stores: get('/admin/api/stores', { query: A.SearchQuery, answer: asIs<AdminStore[]>() }),
  StoreCreate: post('/admin/api/stores', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    body: A.StoreBody,
    answer: asIs<AdminStore>(),
    writes: () => ['store', 'file'],
  }),
  StoreUpdate: put('/admin/api/stores/:id', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    params: A.IdParams,
    body: A.StoreBody,
    answer: asIs<AdminStore>(),
    writes: () => ['store', 'file'],
  }),
  // its listings lose their store, so the views that show them change too
  StoreDelete: del('/admin/api/stores/:id', {
    params: A.IdParams,
    answer: done,
    writes: () => ['store', 'listing'],
  }),

  Articles: get('/admin/api/articles', { query: A.ArticlesQuery, answer: asIs<AdminArticle[]>() }),
  ArticleCreate: post('/admin/api/articles', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    body: A.ArticleBody,
    answer: asIs<AdminArticle>(),
    writes: () => ['listing', 'file'],
  }),
  ArticleUpdate: put('/admin/api/articles/:nid', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    params: A.NidParams,
    body: A.ArticleBody,
    answer: asIs<AdminArticle>(),
    writes: () => ['listing', 'file'],
  }),

  Listings: get('/admin/api/listings', { query: A.SearchQuery, answer: asIs<AdminListing[]>() }),
  ListingModerate: post('/admin/api/listings/:nid/moderate', {
    params: A.NidParams,
    body: A.ModerateBody,
    answer: A.ListingState,
    writes: () => ['listing', 'product'],
  }),
  Users: get('/admin/api/users', { query: A.SearchQuery, answer: asIs<AdminUser[]>() }),
  // a blocked user's listings and stores leave every view
  UserBlock: post('/admin/api/users/:uid/block', {
    params: A.UidParams,
    body: A.BlockBody,
    answer: A.Blocked,
    writes: () => ['block', 'user'],
  }),
  Comments: get('/admin/api/comments', { query: A.SearchQuery, answer: asIs<AdminComment[]>() }),
  CommentDelete: del('/admin/api/comments/:id', { params: A.IdParams, answer: done, writes: nothingCached }),

  SmsSends: get('/admin/api/sms', { query: A.SearchQuery, answer: asIs<AdminSmsSend[]>() }),

  Audit: get('/admin/api/audit', { query: A.PageQuery, answer: asIs<AuditPage>() }),
} as const satisfies Record<string, Omit<Operation, 'needsUser'> & { needsUser?: never }>;

export { ARTICLE_TYPES, MODERATE_ACTIONS, type ArticleType, type ModerateAction } from './admin-schemas';

export type AdminOperationName = keyof typeof adminOperations;

/** Ids are numbers here: the console is ours alone and does not share the app's wire habits. */
export interface AdminSession {
  operator: { name: string } | null;
  token: string;
}

export interface Picture {
  fid: number;
  url: string;
}

export interface AdminSlide {
  id: number;
  title: string;
  body: string;
  picture: Picture;
  nid: number | null;
  weight: number;
}

export type SlideInput = Static<typeof A.SlideBody>;

export interface AdminStore {
  id: number;
  title: string;
  /** The owner's log-in name. */
  owner: string;
  uid: number;
  logo: Picture | null;
  introduction: string;
  photos: Picture[];
  vote: number | null;
}

export type StoreInput = Static<typeof A.StoreBody>;

export interface RecommendedListing {
  nid: number;
  title: string;
  type: string;
  status: number;
}

export interface RecommendedStore {
  id: number;
  title: string;
  /** Rating 0–100 shown as stars; null when unrated. */
  vote: number | null;
}

export interface Recommended {
  listings: RecommendedListing[];
  stores: RecommendedStore[];
}

export interface AdminArticle {
  nid: number;
  type: ArticleType;
  title: string;
  body: string;
  owner: string;
  published: boolean;
  pictures: Picture[];
  created: string;
}

export type ArticleInput = Static<typeof A.ArticleBody>;

export interface AdminListing {
  nid: number;
  type: string;
  title: string;
  uid: number;
  owner: string;
  nickname: string;
  /** 1 published, 0 withdrawn. */
  status: number;
  closed: boolean;
  created: string;
}

export interface AdminUser {
  uid: number;
  name: string;
  nickname: string;
  blocked: boolean;
  created: string;
  listings: number;
}

export interface AdminComment {
  id: number;
  nid: number;
  author: string;
  body: string;
  created: string;
}

/** A code texted to a number, as support sees it: never the code, nor its hash. */
export interface AdminSmsSend {
  id: number;
  number: string;
  /** `register` or `reset`. */
  purpose: string;
  sent: string;
  /** used: accepted, or replaced by a newer code; tries: too many wrong tries; expired; live. */
  status: 'used' | 'tries' | 'expired' | 'live';
  tries: number;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  at: string;
}

export interface AuditPage {
  entries: AuditEntry[];
  /** More entries lie on the next page. */
  more: boolean;
}
