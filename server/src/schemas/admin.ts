// The console's requests. Answers are ours alone and fixed by common/admin-api.ts's types.
import { ARTICLE_TYPES, MODERATE_ACTIONS } from '../../../common/admin-api.js';
import { MAX_UPLOAD_BASE64 } from '../domain/files.js';
import { idParams } from './common.js';

/**
 * The upper bound is Number.MAX_SAFE_INTEGER: above it two different ids could round to the same
 * number. Zero and negative ids are refused.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } as const;
/**
 * An empty list passes, since there is no minItems; a repeated id does not.
 */
const ids = (max: number) => ({ type: 'array', maxItems: max, uniqueItems: true, items: id }) as const;
const title = { type: 'string', minLength: 1, maxLength: 200 } as const;
const longText = { type: 'string', maxLength: 20_000 } as const;
/**
 * The names in `required` are typed as keys of `properties`, so a misspelt one fails to compile. A
 * property added without its name in that list compiles too, but stays optional. Whether an
 * unlisted member is dropped or refused depends on the validator's settings.
 */
const object = <P extends Record<string, object>>(properties: P, required: (keyof P & string)[]) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

export const loginBody = object(
  { name: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 1024 } },
  ['name', 'password'],
);

/**
 * maxLength counts base64 characters, not picture bytes: every 3 bytes take 4 characters, so 300
 * bytes arrive as 400.
 */
export const uploadBody = object({ data: { type: 'string', maxLength: MAX_UPLOAD_BASE64 } }, ['data']);

/**
 * `nid` may be null but must be present: a slide without a listing says so explicitly, and leaving
 * the member out is refused.
 */
export const slideBody = object(
  {
    title,
    body: { type: 'string', maxLength: 2000 },
    fid: id,
    nid: { anyOf: [id, { type: 'null' }] },
    weight: { type: 'integer', minimum: -1000, maximum: 1000 },
  },
  ['title', 'body', 'fid', 'nid', 'weight'],
);

export const recommendedListingsBody = object({ nids: ids(50) }, ['nids']);

/**
 * Each entry passes through object() as well, so it needs both members. A null vote and a vote of
 * 0 are different values, and both are accepted.
 */
export const recommendedStoresBody = object(
  {
    stores: {
      type: 'array',
      maxItems: 50,
      items: object(
        { id, vote: { anyOf: [{ type: 'integer', minimum: 0, maximum: 100 }, { type: 'null' }] } },
        ['id', 'vote'],
      ),
    },
  },
  ['stores'],
);

export const storeBody = object(
  {
    title,
    owner: { type: 'string', minLength: 1, maxLength: 64 },
    logo: { anyOf: [id, { type: 'null' }] },
    introduction: longText,
    photos: ids(20),
  },
  ['title', 'owner', 'logo', 'introduction', 'photos'],
);

/**
 * The enum is copied from the shared list, so a type added there is accepted here and in
 * articlesQuery without a change in this module.
 */
export const articleBody = object(
  {
    type: { type: 'string', enum: [...ARTICLE_TYPES] },
    title,
    body: longText,
    owner: { type: 'string', minLength: 1, maxLength: 64 },
    published: { type: 'boolean' },
    pictures: ids(20),
  },
  ['type', 'title', 'body', 'owner', 'published', 'pictures'],
);

export const moderateBody = object({ action: { type: 'string', enum: [...MODERATE_ACTIONS] } }, ['action']);
export const blockBody = object({ blocked: { type: 'boolean' } }, ['blocked']);

/**
 * Nothing is required, so a request without `q` passes and the handler has to cope with undefined.
 */
export const searchQuery = object({ q: { type: 'string', maxLength: 64 } }, []);
export const articlesQuery = object({ type: { type: 'string', enum: [...ARTICLE_TYPES] } }, ['type']);
// digits, not an integer: the query's coercion lets "1e309" through as Infinity
export const pageQuery = object({ page: { type: 'string', pattern: '^[0-9]{1,5}$' } }, []);

export const idParam = idParams('id');
export const nidParam = idParams('nid');
export const uidParam = idParams('uid');
