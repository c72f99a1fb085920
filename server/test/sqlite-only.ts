// Tests about SQLite itself (its file, WAL, online backup, its catalogue) mean nothing on
// PostgreSQL: `npm run test:pg` skips them and says why.
import { describe } from 'vitest';
import { onPostgres } from './helpers.js';

export const describeSqliteOnly = (what: string, why: string, body: () => void) =>
  describe.skipIf(onPostgres)(`${what} (SQLite only: ${why})`, body);
