import type { Kysely } from 'kysely';

// The unit price each cart line was last shown at, so a checkout charges only prices the buyer
// has seen. Null until a cart answer shows the line: until then the price when added is the one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('commerce_line_item').addColumn('shown_price', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('commerce_line_item').dropColumn('shown_price').execute();
}
