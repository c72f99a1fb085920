import type { Kysely } from 'kysely';
import sanitizeHtml from 'sanitize-html';

// A cleaned copy of every body with formatting, for the pages the server draws itself.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['node', 'slideshow'] as const) {
    await db.schema.alterTable(table).addColumn('body_clean', 'text').execute();
    const k = db as unknown as Kysely<Record<typeof table, { id: number; body: string; body_clean: string }>>;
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

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('slideshow').dropColumn('body_clean').execute();
  await db.schema.alterTable('node').dropColumn('body_clean').execute();
}

// The cleaner as this migration first ran it, kept here as it was: the live cleaner may change,
// what an older database gets from this migration may not.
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
      if (!BODY_LINK.test(href)) return { tagName, attribs: {} };
      return { tagName, attribs: { href, target: '_blank', rel: 'noopener noreferrer' } };
    },
  },
};

const cleanBody = (html: string): string => sanitizeHtml(html, OPTIONS);
