/*
 * Checks the demo seed against the database of a new app for each test. The first test plants a
 * failing step in the shared `seedSteps` array, compares row counts before and after, then removes
 * the step and seeds again to see a full result. The second seeds, picks the newest asking price
 * from the database and compares it with what the price route answers.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedIfEmpty, seedSteps } from '../src/seed/index.js';
import { makeTestApp, type TestApp } from './helpers.js';

/**
 * Replaced before each test, so rows seeded by one test do not make `seedIfEmpty` decline in the
 * next.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

const tables = ['users', 'files', 'node', 'taxonomy_term', 'cmp_store', 'slideshow'] as const;
/**
 * A count can come back as a string from the PostgreSQL driver, so it is made a number before it
 * is compared.
 */
const count = async (table: (typeof tables)[number]) =>
  Number(
    (
      await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const counts = async () => Promise.all(tables.map(count));

describe('demo seed', () => {
  it('leaves nothing behind when a step fails, and seeds fully on the next start', async () => {
    const before = await counts();
    const failing = { name: 'failing', run: async () => Promise.reject(new Error('disk full')) };
    // Pushed to the end of the list, behind the real steps.
    seedSteps.push(failing);
    try {
      await expect(seedIfEmpty(t.app.db, t.settings)).rejects.toThrow('disk full');
    } finally {
      // The array belongs to the module, so the step must go even when the expectation fails; left
      // in, it would break the second seeding below.
      seedSteps.splice(seedSteps.indexOf(failing), 1);
    }
    expect(await counts()).toEqual(before);

    expect(await seedIfEmpty(t.app.db, t.settings)).toBe(true);
    expect(await count('users')).toBeGreaterThan(0);
    expect(await count('node')).toBeGreaterThan(0);
    // every file the database names is there
    const files = await t.app.db.selectFrom('files').select('uri').execute();
    expect(files.length).toBeGreaterThan(0);
    // `access` rejects when the file is missing, which fails the test without a separate
    // expectation.
    for (const { uri } of files) await access(join(t.settings.filesDir, uri));
    // The database now has content, so a further call reports false.
    expect(await seedIfEmpty(t.app.db, t.settings)).toBe(false);
  });
});

describe('the demo price history', () => {
  it("gives a demo sell offer's 行情 a half year of asking and deal prices that end at today's", async () => {
    expect(await seedIfEmpty(t.app.db, t.settings)).toBe(true);
    // The newest day that has asking prices decides which origin, breed and unit are queried, so
    // the last point of the answer can be compared with this row.
    const today = await t.app.db
      .selectFrom('price_day')
      .selectAll()
      .where('kind', '=', 'asking')
      .where('count', '>', 0)
      .orderBy('day', 'desc')
      .executeTakeFirstOrThrow();
    const q = new URLSearchParams({
      origin: String(today.origin_tid),
      breed: String(today.breed_tid),
      unit: String(today.unit_tid),
      range: '365',
    });
    const res = await t.app.inject({ url: `/api/prices?${q.toString()}` });
    expect(res.statusCode).toBe(200);
    const series = res.json<{ asking: { median: number }[]; deal: unknown[] }>();
    expect(series.asking.length).toBeGreaterThan(170);
    expect(series.deal.length).toBeGreaterThan(30);
    // the drift ends where the listings stand today
    expect(series.asking.at(-1)!.median).toBe(today.median);
  });
});
