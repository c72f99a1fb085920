// Taxonomy terms: names for the answers, the whole list for the pickers.
import type { Db } from '../index.js';

export async function termNames(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('taxonomy_term').select(['tid', 'name']).execute();
  return new Map(rows.map((r) => [r.tid, r.name]));
}

/** Every term with its vocabulary's weight, in picker order. */
export function allTerms(db: Db) {
  return db
    .selectFrom('taxonomy_term')
    .innerJoin('taxonomy_vocabulary', 'taxonomy_vocabulary.vid', 'taxonomy_term.vid')
    .select([
      'taxonomy_term.vid',
      'taxonomy_term.tid',
      'taxonomy_term.name',
      'taxonomy_vocabulary.weight as vweight',
      'taxonomy_term.weight as tweight',
    ])
    .orderBy('taxonomy_vocabulary.weight')
    .orderBy('taxonomy_term.vid')
    .orderBy('taxonomy_term.weight')
    .orderBy('taxonomy_term.tid')
    .execute();
}

/** Vocabulary of each of the given terms. */
export async function termVocabularies(db: Db, tids: number[]): Promise<Map<number, number>> {
  if (!tids.length) return new Map();
  const rows = await db
    .selectFrom('taxonomy_term')
    .select(['tid', 'vid'])
    .where('tid', 'in', [...new Set(tids)])
    .execute();
  return new Map(rows.map((r) => [r.tid, r.vid]));
}
