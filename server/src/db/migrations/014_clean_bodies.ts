/*
 * Adds body_clean to two tables and fills it by running each stored body through cleanBody; rows
 * saved later get theirs from the queries that write them, such as insertSlide and updateArticle.
 */
import type { Kysely } from 'kysely';
import { cleanBody } from '../../domain/body.js';

// A cleaned copy of every body with formatting, for the pages the server draws itself.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['node', 'slideshow'] as const) {
    await db.schema.alterTable(table).addColumn('body_clean', 'text').execute();
    const k = db as unknown as Kysely<Record<typeof table, { id: number; body: string; body_clean: string }>>;
    const key = table === 'node' ? 'nid' : 'id';
    // Reads the whole table before updating, with the key aliased to id so that one loop serves
    // both tables.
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
