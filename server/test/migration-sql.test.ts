// Databases already in use were made by these statements: on SQLite every migration must keep
// running exactly the SQL it ran when it shipped. A new migration records its SQL here once.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.js';

describe('migrations on SQLite', () => {
  it('run the SQL they shipped with, byte for byte', async () => {
    const statements: string[] = [];
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
      log: (event) => {
        if (event.level === 'query') {
          const params = event.query.parameters.length ? ` -- ${JSON.stringify(event.query.parameters)}` : '';
          statements.push(event.query.sql + params);
        }
      },
    });
    try {
      for (const [name, migration] of Object.entries(migrations)) {
        statements.length = 0;
        await migration.up(db);
        await expect(statements.join(';\n') + ';\n').toMatchFileSnapshot(`migration-sql/${name}.sql`);
      }
    } finally {
      await db.destroy();
    }
  });
});
