/*
 * Recomputes data derived from the listings and slides, using only helpers defined here. It first
 * walks the listings in id order, replacing the search text, character runs and price points of
 * each one. Then it rewrites `body_clean` from `body` in both tables that have it. The index is
 * built from the raw `body`, so neither half depends on the other's result.
 */
import type { Kysely } from 'kysely';
import sanitizeHtml from 'sanitize-html';

// The search index, the price points and the cleaned bodies made once more, with the code that
// 013 and 014 ran kept here as it was: those two call the code of the day they run, this one
// leaves every database, old or new, with what that code made.
export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuildMarketIndex(db as unknown as Kysely<Tables>);
  for (const table of ['node', 'slideshow'] as const) {
    const k = db as unknown as Kysely<Record<typeof table, { id: number; body: string; body_clean: string }>>;
    // Selecting the key under the alias `id` lets one loop serve both tables; the update still has
    // to name the real column.
    const key = table === 'node' ? 'nid' : 'id';
    const rows = (await k
      .selectFrom(table)
      .select([`${key} as id`, 'body'] as never)
      .execute()) as unknown as { id: number; body: string }[];
    for (const row of rows) {
      await k
        .updateTable(table)
        .set({ body_clean: cleanBody(row.body) } as never)
        .where(key as never, '=', row.id as never)
        .execute();
    }
  }
}

// nothing to undo: what 013 and 014 made stays
export async function down(): Promise<void> {}

interface Tables {
  node: {
    nid: number;
    type: string;
    title: string;
    body: string;
    status: number;
    created: number;
    demandstatus_tid: number | null;
    unit_tid: number | null;
    price: number | null;
    placeorigin_tid: number | null;
    breed_tid: number | null;
    product_id: number | null;
  };
  commerce_product: { product_id: number; price: number };
  node_term: { nid: number; field: string; tid: number };
  search_gram: { gram: string; nid: number; created: number };
  search_text: { nid: number; text: string };
  price_point: {
    nid: number;
    type: string;
    origin_tid: number;
    breed_tid: number;
    unit_tid: number;
    created: number;
    price: number;
  };
}
type Db = Kysely<Tables>;

const PRICED_TYPES = ['product', 'buydemand'];
const STATUS_OPEN = 37;
const ROWS_PER_INSERT = 500;
const ORIGIN_FIELD = 'field_multi_placeorigin';
const BREED_FIELD = 'field_multi_breed';
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/**
 * Tags turn into spaces so that words on either side don't run together. They go before entities
 * are decoded, so a written `&lt;b&gt;` survives as the text `<b>`. Decoding is a single pass:
 * `&amp;lt;` gives `&lt;`, not `<`.
 */
const plainText = (html: string): string =>
  html.replace(/<[^>]*>/g, ' ').replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e]!);

const searchText = (title: string, body: string): string => `${title}\n${plainText(body)}`.toLowerCase();

/**
 * Splits by code point, so a character outside the basic plane is never cut in half. Each run is
 * returned once: `abab` with n = 2 gives `ab` and `ba`. Text shorter than n gives none.
 */
function ngrams(text: string, n: number): string[] {
  const chars = Array.from(text);
  const seen = new Set<string>();
  for (let i = 0; i + n <= chars.length; i++) seen.add(chars.slice(i, i + n).join(''));
  return [...seen];
}

/**
 * Keeps the number of values bound per statement bounded: 1200 rows go in as 500, 500 and 200. An
 * empty list runs no insert at all.
 */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await insert(rows.slice(i, i + ROWS_PER_INSERT));
}

/**
 * Deleting first makes this repeatable without key clashes, and leaves an unpublished listing with
 * no index rows.
 */
async function reindexListing(db: Db, nid: number): Promise<void> {
  await db.deleteFrom('search_gram').where('nid', '=', nid).execute();
  await db.deleteFrom('search_text').where('nid', '=', nid).execute();
  await db.deleteFrom('price_point').where('nid', '=', nid).execute();
  const n = await db
    .selectFrom('node')
    .leftJoin('commerce_product', 'commerce_product.product_id', 'node.product_id')
    .select([
      'node.type',
      'node.title',
      'node.body',
      'node.status',
      'node.created',
      'node.demandstatus_tid',
      'node.unit_tid',
      'node.price',
      'node.placeorigin_tid',
      'node.breed_tid',
      'commerce_product.price as product_price',
    ])
    .where('node.nid', '=', nid)
    .executeTakeFirst();
  if (!n || n.status !== 1) return;

  const text = searchText(n.title, n.body);
  await db.insertInto('search_text').values({ nid, text }).execute();
  // Runs of two and of three can't equal each other, so the joined list holds no duplicate for the
  // primary key to refuse.
  const grams = [...ngrams(text, 2), ...ngrams(text, 3)].map((gram) => ({ gram, nid, created: n.created }));
  await insertChunked(grams, (chunk) => db.insertInto('search_gram').values(chunk).execute());

  if (!PRICED_TYPES.includes(n.type)) return;
  if (n.demandstatus_tid !== STATUS_OPEN || n.unit_tid === null) return;
  let price: number | null;
  let origins: number[];
  let breeds: number[];
  if (n.type === 'product') {
    // A product's price comes from the joined product row and is null without one; a buy demand
    // carries its own, and may name several origins and breeds.
    price = n.product_price;
    origins = n.placeorigin_tid === null ? [] : [n.placeorigin_tid];
    breeds = n.breed_tid === null ? [] : [n.breed_tid];
  } else {
    price = n.price;
    const multi = await db
      .selectFrom('node_term')
      .select(['field', 'tid'])
      .where('nid', '=', nid)
      .where('field', 'in', [ORIGIN_FIELD, BREED_FIELD])
      .execute();
    origins = [...new Set(multi.filter((m) => m.field === ORIGIN_FIELD).map((m) => m.tid))];
    breeds = [...new Set(multi.filter((m) => m.field === BREED_FIELD).map((m) => m.tid))];
  }
  if (price === null) return;
  // One point per pair: two origins and three breeds make six rows. If either list is empty there
  // are none.
  const points = origins.flatMap((origin_tid) =>
    breeds.map((breed_tid) => ({
      nid,
      type: n.type,
      origin_tid,
      breed_tid,
      unit_tid: n.unit_tid!,
      created: n.created,
      price: price!,
    })),
  );
  await insertChunked(points, (chunk) => db.insertInto('price_point').values(chunk).execute());
}

async function rebuildMarketIndex(db: Db): Promise<void> {
  const run = async (trx: Db) => {
    const nids = await trx.selectFrom('node').select('nid').orderBy('nid').execute();
    for (const { nid } of nids) await reindexListing(trx, nid);
  };
  // Kysely refuses to open a transaction inside another, so one already under way is reused.
  // Either way the whole rebuild commits or fails together.
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

const BODY_LINK = /^(?:https?|mailto|tel):/i;
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'ul',
    'ol',
    'li',
    'blockquote',
    'h3',
    'h4',
    'h5',
    'h6',
    'span',
    'a',
  ],
  // transformTags adds target and rel after the allow-list is applied to what it returns
  allowedAttributes: { a: ['href', 'target', 'rel'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'title'],
  transformTags: {
    a: (tagName, attribs): sanitizeHtml.Tag => {
      const href = (attribs.href ?? '').trim();
      // A relative address or another scheme loses every attribute, but the link's text stays.
      if (!BODY_LINK.test(href)) return { tagName, attribs: {} };
      return { tagName, attribs: { href, target: '_blank', rel: 'noopener noreferrer' } };
    },
  },
};

const cleanBody = (html: string): string => sanitizeHtml(html, OPTIONS);
