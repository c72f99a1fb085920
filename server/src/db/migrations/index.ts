// Every migration, in order. Add a new one as the next number: one import, one line, and its digest
// in server/test/migration-digests.txt.
import type { Migration } from 'kysely';
import * as m001 from './001_core.js';
import * as m002 from './002_content.js';
import * as m003 from './003_comments.js';
import * as m004 from './004_comment_author_index.js';
import * as m006 from './006_accounts.js';
import * as m007 from './007_addresses.js';
import * as m008 from './008_uploads.js';
import * as m010 from './010_social.js';
import * as m011 from './011_commerce.js';
import * as m012 from './012_console.js';
import * as m013 from './013_market_index.js';
import * as m014 from './014_clean_bodies.js';
import * as m015 from './015_write_limits.js';
import * as m016 from './016_shown_prices.js';
import * as m017 from './017_known_devices.js';
import * as m018 from './018_feed_indexes.js';
import * as m019 from './019_shared_keys.js';
import * as m020 from './020_frozen_rebuilds.js';
import * as m021 from './021_feed_page_indexes.js';
import * as m022 from './022_order_flow.js';
import * as m023 from './023_user_events.js';
import * as m024 from './024_idempotency_keys.js';
import * as m025 from './025_price_history.js';
import * as m026 from './026_price_day_covering.js';

/**
 * The keys are the names Kysely's Migrator records for applied migrations and sorts by as text, so
 * the zero padding matters: 010_social comes after 008_uploads, where a bare 10 would sort before
 * 8. Renaming a key that a database has already recorded makes the Migrator refuse to run, and by
 * default so does a new name sorting before an applied one, which is why the unused 005 and 009
 * stay unused. Each value is a whole module, so a migration has to export its functions under the
 * exact names up and down.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_content': m002,
  '003_comments': m003,
  '004_comment_author_index': m004,
  '006_accounts': m006,
  '007_addresses': m007,
  '008_uploads': m008,
  '010_social': m010,
  '011_commerce': m011,
  '012_console': m012,
  '013_market_index': m013,
  '014_clean_bodies': m014,
  '015_write_limits': m015,
  '016_shown_prices': m016,
  '017_known_devices': m017,
  '018_feed_indexes': m018,
  '019_shared_keys': m019,
  '020_frozen_rebuilds': m020,
  '021_feed_page_indexes': m021,
  '022_order_flow': m022,
  '023_user_events': m023,
  '024_idempotency_keys': m024,
  '025_price_history': m025,
  '026_price_day_covering': m026,
};
