// The operator's console: its operations (shared by the console's client and the server's
// routes under /admin/api/) and the records they exchange. Apart from the app's `operations`:
// no app session reaches these, and no console session reaches those.
import { LISTING_FORM_BODY_LIMIT, operations } from './api.js';
import { del, get, nothingCached, post, put, type Operation } from './contract.js';
import * as A from './admin-schemas.js';
import { Type, type Static } from 'typebox';

// no entry takes `needsUser`: console routes check the operator instead. Answers go out as
// JSON.stringify writes them; their schemas (common/admin-schemas.ts) type and describe them.
const done = A.Done;

export const adminOperations = {
  Session: get('/admin/api/session', { answer: A.AdminSession }),
  Login: post('/admin/api/login', { body: A.LoginBody, answer: A.AdminSession, writes: nothingCached }),
  Logout: post('/admin/api/logout', { answer: done, writes: nothingCached }),
  // the same pictures as the app's uploads, so the same limit; shown only once something names it
  Upload: post('/admin/api/files', {
    bodyLimit: operations.FileUpload.bodyLimit,
    body: A.UploadBody,
    answer: A.Picture,
    writes: () => ['file'],
  }),

  Slides: get('/admin/api/slides', { answer: Type.Array(A.AdminSlide) }),
  SlideCreate: post('/admin/api/slides', {
    body: A.SlideBody,
    answer: A.AdminSlide,
    writes: () => ['slide'],
  }),
  SlideUpdate: put('/admin/api/slides/:id', {
    params: A.IdParams,
    body: A.SlideBody,
    answer: A.AdminSlide,
    writes: () => ['slide'],
  }),
  SlideDelete: del('/admin/api/slides/:id', { params: A.IdParams, answer: done, writes: () => ['slide'] }),

  Recommended: get('/admin/api/recommended', { answer: A.Recommended }),
  RecommendedListings: put('/admin/api/recommended/listings', {
    body: A.RecommendedListingsBody,
    answer: A.Recommended,
    writes: () => ['recommendation', 'listing'],
  }),
  RecommendedStores: put('/admin/api/recommended/stores', {
    body: A.RecommendedStoresBody,
    answer: A.Recommended,
    writes: () => ['recommendation', 'store'],
  }),

  Stores: get('/admin/api/stores', { query: A.SearchQuery, answer: Type.Array(A.AdminStore) }),
  StoreCreate: post('/admin/api/stores', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    body: A.StoreBody,
    answer: A.AdminStore,
    writes: () => ['store', 'file'],
  }),
  StoreUpdate: put('/admin/api/stores/:id', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    params: A.IdParams,
    body: A.StoreBody,
    answer: A.AdminStore,
    writes: () => ['store', 'file'],
  }),
  // its listings lose their store, so the views that show them change too
  StoreDelete: del('/admin/api/stores/:id', {
    params: A.IdParams,
    answer: done,
    writes: () => ['store', 'listing'],
  }),

  Articles: get('/admin/api/articles', { query: A.ArticlesQuery, answer: Type.Array(A.AdminArticle) }),
  ArticleCreate: post('/admin/api/articles', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    body: A.ArticleBody,
    answer: A.AdminArticle,
    writes: () => ['listing', 'file'],
  }),
  ArticleUpdate: put('/admin/api/articles/:nid', {
    bodyLimit: LISTING_FORM_BODY_LIMIT,
    params: A.NidParams,
    body: A.ArticleBody,
    answer: A.AdminArticle,
    writes: () => ['listing', 'file'],
  }),

  Listings: get('/admin/api/listings', { query: A.SearchQuery, answer: Type.Array(A.AdminListing) }),
  ListingModerate: post('/admin/api/listings/:nid/moderate', {
    params: A.NidParams,
    body: A.ModerateBody,
    answer: A.ListingState,
    writes: () => ['listing', 'product'],
  }),
  Users: get('/admin/api/users', { query: A.SearchQuery, answer: Type.Array(A.AdminUser) }),
  // a blocked user's listings and stores leave every view
  UserBlock: post('/admin/api/users/:uid/block', {
    params: A.UidParams,
    body: A.BlockBody,
    answer: A.Blocked,
    writes: () => ['block', 'user'],
  }),
  Comments: get('/admin/api/comments', { query: A.SearchQuery, answer: Type.Array(A.AdminComment) }),
  CommentDelete: del('/admin/api/comments/:id', { params: A.IdParams, answer: done, writes: nothingCached }),

  SmsSends: get('/admin/api/sms', { query: A.SearchQuery, answer: Type.Array(A.AdminSmsSend) }),

  Audit: get('/admin/api/audit', { query: A.PageQuery, answer: A.AuditPage }),
} as const satisfies Record<string, Omit<Operation, 'needsUser'> & { needsUser?: never }>;

export { ARTICLE_TYPES, MODERATE_ACTIONS, type ArticleType, type ModerateAction } from './admin-schemas.js';

export type AdminOperationName = keyof typeof adminOperations;

/** Ids are numbers here: the console is ours alone and does not share the app's wire habits. */
export type AdminSession = Static<typeof A.AdminSession>;
export type Picture = Static<typeof A.Picture>;
export type AdminSlide = Static<typeof A.AdminSlide>;
export type SlideInput = Static<typeof A.SlideBody>;
export type AdminStore = Static<typeof A.AdminStore>;
export type StoreInput = Static<typeof A.StoreBody>;
export type RecommendedListing = Static<typeof A.RecommendedListing>;
export type RecommendedStore = Static<typeof A.RecommendedStore>;
export type Recommended = Static<typeof A.Recommended>;
export type AdminArticle = Static<typeof A.AdminArticle>;
export type ArticleInput = Static<typeof A.ArticleBody>;
export type AdminListing = Static<typeof A.AdminListing>;
export type AdminUser = Static<typeof A.AdminUser>;
export type AdminComment = Static<typeof A.AdminComment>;
export type AdminSmsSend = Static<typeof A.AdminSmsSend>;
export type AuditEntry = Static<typeof A.AuditEntry>;
export type AuditPage = Static<typeof A.AuditPage>;
