// The operator's console: its operations (shared by the console's client and the server's
// routes under /admin/api/) and the records they exchange. Apart from the app's `operations`:
// no app session reaches these, and no console session reaches those.
import { del, get, LISTING_FORM_BODY_LIMIT, operations, post, put, type Operation } from './api.js';

// no entry takes `needsUser`: console routes check the operator instead
export const adminOperations = {
  Session: get('/admin/api/session'),
  Login: post('/admin/api/login'),
  Logout: post('/admin/api/logout'),
  // the same pictures as the app's uploads, so the same limit
  Upload: post('/admin/api/files', { bodyLimit: operations.FileUpload.bodyLimit }),

  Slides: get('/admin/api/slides'),
  SlideCreate: post('/admin/api/slides'),
  SlideUpdate: put('/admin/api/slides/:id'),
  SlideDelete: del('/admin/api/slides/:id'),

  Recommended: get('/admin/api/recommended'),
  RecommendedListings: put('/admin/api/recommended/listings'),
  RecommendedStores: put('/admin/api/recommended/stores'),

  Stores: get('/admin/api/stores'),
  StoreCreate: post('/admin/api/stores', { bodyLimit: LISTING_FORM_BODY_LIMIT }),
  StoreUpdate: put('/admin/api/stores/:id', { bodyLimit: LISTING_FORM_BODY_LIMIT }),
  StoreDelete: del('/admin/api/stores/:id'),

  Articles: get('/admin/api/articles'),
  ArticleCreate: post('/admin/api/articles', { bodyLimit: LISTING_FORM_BODY_LIMIT }),
  ArticleUpdate: put('/admin/api/articles/:nid', { bodyLimit: LISTING_FORM_BODY_LIMIT }),

  Listings: get('/admin/api/listings'),
  ListingModerate: post('/admin/api/listings/:nid/moderate'),
  Users: get('/admin/api/users'),
  UserBlock: post('/admin/api/users/:uid/block'),
  Comments: get('/admin/api/comments'),
  CommentDelete: del('/admin/api/comments/:id'),

  SmsSends: get('/admin/api/sms'),

  Audit: get('/admin/api/audit'),
} as const satisfies Record<string, Omit<Operation, 'needsUser'> & { needsUser?: never }>;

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

export interface SlideInput {
  title: string;
  body: string;
  fid: number;
  nid: number | null;
  weight: number;
}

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

export interface StoreInput {
  title: string;
  owner: string;
  logo: number | null;
  introduction: string;
  photos: number[];
}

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

export const ARTICLE_TYPES = ['news', 'association'] as const;
export type ArticleType = (typeof ARTICLE_TYPES)[number];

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

export interface ArticleInput {
  type: ArticleType;
  title: string;
  body: string;
  owner: string;
  published: boolean;
  pictures: number[];
}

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

export const MODERATE_ACTIONS = ['withdraw', 'publish', 'close', 'open'] as const;
export type ModerateAction = (typeof MODERATE_ACTIONS)[number];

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
