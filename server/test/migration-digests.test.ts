// A shipped migration is never edited: databases already in use ran its bytes. Each file's
// sha256 is listed in migration-digests.txt, so any later change fails here, and a new migration
// joins the list on purpose, once.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './helpers.js';

const dir = join(repoRoot, 'server/src/db/migrations');
const listFile = 'server/test/migration-digests.txt';
/** The list of every migration, not itself one. */
const NOT_MIGRATIONS = ['index.ts'];

const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !NOT_MIGRATIONS.includes(f))
  .sort();
const sha256 = (file: string) =>
  createHash('sha256')
    .update(readFileSync(join(dir, file)))
    .digest('hex');

/** `digest  file` lines, as sha256sum writes them. */
function readDigests(text: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const m = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line);
    if (!m) throw new Error(`${listFile}: not a digest line: ${line}`);
    digests.set(m[2]!, m[1]!);
  }
  return digests;
}

/** What is wrong with the files against the list, one line per file. */
function digestProblems(listed: Map<string, string>, actual: Map<string, string>): string[] {
  const problems: string[] = [];
  for (const [file, digest] of actual) {
    const want = listed.get(file);
    if (want === undefined)
      problems.push(`${file}: a new migration; add its digest to ${listFile}: ${digest}  ${file}`);
    else if (want !== digest)
      problems.push(`${file}: changed after it shipped; leave it as it was and add a new migration instead`);
  }
  for (const file of listed.keys())
    if (!actual.has(file))
      problems.push(`${file}: listed in ${listFile} but gone; a shipped migration stays`);
  return problems;
}

describe('shipped migrations', () => {
  it('keep the bytes they shipped with', () => {
    const listed = readDigests(readFileSync(join(repoRoot, listFile), 'utf8'));
    expect(digestProblems(listed, new Map(files.map((f) => [f, sha256(f)])))).toEqual([]);
  });

  it('name each changed, new or missing file', () => {
    const listed = new Map([
      ['001_a.ts', 'a'.repeat(64)],
      ['002_b.ts', 'b'.repeat(64)],
      ['003_c.ts', 'c'.repeat(64)],
    ]);
    const actual = new Map([
      ['001_a.ts', 'a'.repeat(64)],
      ['002_b.ts', 'f'.repeat(64)],
      ['004_d.ts', 'd'.repeat(64)],
    ]);
    expect(digestProblems(listed, actual)).toEqual([
      '002_b.ts: changed after it shipped; leave it as it was and add a new migration instead',
      `004_d.ts: a new migration; add its digest to ${listFile}: ${'d'.repeat(64)}  004_d.ts`,
      `003_c.ts: listed in ${listFile} but gone; a shipped migration stays`,
    ]);
  });

  // the project's own modules change; a migration that imports one would change with them. 013
  // and 014 shipped calling the code of the day; 020 makes their data again with frozen code.
  const callsLiveCode = new Set(['013_market_index.ts', '014_clean_bodies.ts']);
  it.each(files.filter((f) => !callsLiveCode.has(f)))('%s imports no module of the project', (file) => {
    const source = readFileSync(join(dir, file), 'utf8');
    const imports = [...source.matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g)].map(
      (m) => m[1] ?? m[2],
    );
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((spec) => spec!.startsWith('.') || spec!.startsWith('/'))).toEqual([]);
  });
});
