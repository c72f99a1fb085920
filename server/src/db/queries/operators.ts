// Operator accounts of the console.
import type { Db } from '../index.js';

export const findOperator = (db: Db, name: string) =>
  db.selectFrom('operators').select(['id', 'name', 'pass']).where('name', '=', name).executeTakeFirst();

/** Adds an operator, or answers null when the name is taken. */
export async function insertOperator(
  db: Db,
  name: string,
  pass: string,
  now: number,
): Promise<number | null> {
  if (await findOperator(db, name)) return null;
  const row = await db
    .insertInto('operators')
    .values({ name, pass, created: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
