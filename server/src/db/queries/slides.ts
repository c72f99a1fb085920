// The front screen's slideshow, in its order.
import type { Db } from '../index.js';

/**
 * Slides whose file row is missing drop out through the inner join; equal weights fall back to id
 * order.
 */
export const slides = (db: Db) =>
  db
    .selectFrom('slideshow')
    .innerJoin('files', 'files.fid', 'slideshow.fid')
    .select(['slideshow.title', 'slideshow.body', 'slideshow.body_clean', 'slideshow.nid', 'files.uri'])
    .orderBy('slideshow.weight')
    .orderBy('slideshow.id')
    .execute();
