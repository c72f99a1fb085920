// The shapes of the console's requests, each also its TypeScript type. Answers are ours alone and
// typed by the records of common/admin-api.ts.
import { Type, type TSchema } from 'typebox';
import { idParams, oneOf } from './schemas.js';
import { PICTURE_MAX_BASE64 } from './wire.js';

export const ARTICLE_TYPES = ['news', 'association'] as const;
export type ArticleType = (typeof ARTICLE_TYPES)[number];
export const MODERATE_ACTIONS = ['withdraw', 'publish', 'close', 'open'] as const;
export type ModerateAction = (typeof MODERATE_ACTIONS)[number];

const id = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });
const ids = (max: number) => Type.Array(id, { maxItems: max, uniqueItems: true });
const title = Type.String({ minLength: 1, maxLength: 200 });
const longText = Type.String({ maxLength: 20_000 });
const object = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const LoginBody = object({
  name: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 1024 }),
});

export const UploadBody = object({ data: Type.String({ maxLength: PICTURE_MAX_BASE64 }) });

export const SlideBody = object({
  title,
  body: Type.String({ maxLength: 2000 }),
  fid: id,
  nid: orNull(id),
  weight: Type.Integer({ minimum: -1000, maximum: 1000 }),
});

export const RecommendedListingsBody = object({ nids: ids(50) });

export const RecommendedStoresBody = object({
  stores: Type.Array(object({ id, vote: orNull(Type.Integer({ minimum: 0, maximum: 100 })) }), {
    maxItems: 50,
  }),
});

export const StoreBody = object({
  title,
  owner: Type.String({ minLength: 1, maxLength: 64 }),
  logo: orNull(id),
  introduction: longText,
  photos: ids(20),
});

export const ArticleBody = object({
  type: oneOf<ArticleType>(ARTICLE_TYPES),
  title,
  body: longText,
  owner: Type.String({ minLength: 1, maxLength: 64 }),
  published: Type.Boolean(),
  pictures: ids(20),
});

export const ModerateBody = object({ action: oneOf<ModerateAction>(MODERATE_ACTIONS) });
export const BlockBody = object({ blocked: Type.Boolean() });

export const SearchQuery = object({ q: Type.Optional(Type.String({ maxLength: 64 })) });
export const ArticlesQuery = object({ type: oneOf<ArticleType>(ARTICLE_TYPES) });
// digits, not an integer: the query's coercion lets "1e309" through as Infinity
export const PageQuery = object({ page: Type.Optional(Type.String({ pattern: '^[0-9]{1,5}$' })) });

export const IdParams = idParams('id');
export const NidParams = idParams('nid');
export const UidParams = idParams('uid');

/** A removal or a log-out done. */
export const Done = Type.Object({ done: Type.Boolean() });

/** A listing's state after moderation: 1 published, 0 withdrawn; its status term. */
export const ListingState = Type.Object({ status: Type.Integer(), demandstatus_tid: orNull(Type.Integer()) });

export const Blocked = Type.Object({ uid: Type.Integer(), blocked: Type.Boolean() });

// ---- answers: ids are numbers here, the console does not share the app's wire habits ----------

const text = Type.String();

export const AdminSession = object({ operator: orNull(object({ name: text })), token: text });

export const Picture = object({ fid: id, url: text });

export const AdminSlide = object({
  id,
  title: text,
  body: text,
  picture: Picture,
  nid: orNull(id),
  weight: Type.Integer(),
});

/** `owner` is the owner's log-in name. */
export const AdminStore = object({
  id,
  title: text,
  owner: text,
  uid: id,
  logo: orNull(Picture),
  introduction: text,
  photos: Type.Array(Picture),
  vote: orNull(Type.Integer()),
});

export const RecommendedListing = object({ nid: id, title: text, type: text, status: Type.Integer() });

/** `vote`: rating 0–100 shown as stars; null when unrated. */
export const RecommendedStore = object({ id, title: text, vote: orNull(Type.Integer()) });

export const Recommended = object({
  listings: Type.Array(RecommendedListing),
  stores: Type.Array(RecommendedStore),
});

export const AdminArticle = object({
  nid: id,
  type: oneOf<ArticleType>(ARTICLE_TYPES),
  title: text,
  body: text,
  owner: text,
  published: Type.Boolean(),
  pictures: Type.Array(Picture),
  created: text,
});

/** `status`: 1 published, 0 withdrawn. */
export const AdminListing = object({
  nid: id,
  type: text,
  title: text,
  uid: id,
  owner: text,
  nickname: text,
  status: Type.Integer(),
  closed: Type.Boolean(),
  created: text,
});

export const AdminUser = object({
  uid: id,
  name: text,
  nickname: text,
  blocked: Type.Boolean(),
  created: text,
  listings: Type.Integer(),
});

export const AdminComment = object({ id, nid: id, author: text, body: text, created: text });

/**
 * A code texted to a number, as support sees it: never the code, nor its hash. `purpose` is
 * `register` or `reset`; `status` used: accepted, or replaced by a newer code; tries: too many
 * wrong tries; expired; live.
 */
export const AdminSmsSend = object({
  id,
  number: text,
  purpose: text,
  sent: text,
  status: oneOf<'used' | 'tries' | 'expired' | 'live'>(['used', 'tries', 'expired', 'live']),
  tries: Type.Integer(),
});

export const AuditEntry = object({
  id,
  operator: text,
  action: text,
  target: text,
  before: orNull(text),
  after: orNull(text),
  at: text,
});

/** `more`: more entries lie on the next page. */
export const AuditPage = object({ entries: Type.Array(AuditEntry), more: Type.Boolean() });
