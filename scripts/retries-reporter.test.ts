/*
 * Runs a real Vitest process over a throwaway project and checks what the retries reporter leaves
 * behind. The setup runs once, keeping the child's stdout and parsed JSON report in variables that
 * both tests only read, so neither test depends on the other.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const vitest = resolve(here, '../node_modules/vitest/vitest.mjs');
const reporter = resolve(here, 'retries-reporter.ts');

interface Report {
  testResults: { assertionResults: { title: string; status: string; meta: { retries?: number } }[] }[];
}

describe('the retries reporter', () => {
  let dir: string;
  let stdout: string;
  let report: Report;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'trf-retries-'));
    // Globals are on because the generated test file imports nothing; one retry gives each failing
    // test two tries.
    await writeFile(
      join(dir, 'vitest.config.mjs'),
      'export default { test: { globals: true, retry: 1 } };\n',
    );
    // The counter outlives a try: the first sees 1 and fails, the retry sees 2 and passes.
    await writeFile(
      join(dir, 'some.test.mjs'),
      `let tries = 0;
describe('group', () => {
  it('fails once', () => { tries++; expect(tries).toBe(2); });
  it('fails always', () => { expect(1).toBe(2); });
  it('passes', () => { expect(1).toBe(1); });
});
`,
    );
    const args = [
      vitest,
      'run',
      '--config',
      'vitest.config.mjs',
      '--reporter',
      reporter,
      '--reporter',
      'json',
    ];
    // Sends only the JSON to a file, relative to the child's working directory, so stdout keeps
    // the reporter's lines.
    args.push('--outputFile.json', 'report.json');
    // the run fails (one test fails on every try): its output is what counts here
    const run = await promisify(execFile)(process.execPath, args, {
      cwd: dir,
      env: { ...process.env, CI: '' },
    }).catch((e: { stdout: string }) => e);
    stdout = run.stdout;
    report = JSON.parse(await readFile(join(dir, 'report.json'), 'utf8')) as Report;
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints a line for each retried test, passed or not, and none for the others', () => {
    // The closing list indents its copies and its heading starts with the count, so this keeps
    // only the lines printed as tests finish.
    const lines = stdout.split('\n').filter((l) => l.startsWith('retried'));
    expect(lines).toEqual([
      'retried 1×, passed on a retry: some.test.mjs > group > fails once',
      'retried 1×, failed on every try: some.test.mjs > group > fails always',
    ]);
    expect(stdout).toContain('2 retried:\n');
  });

  it('leaves the retries in the JSON report, where the closing counts read them', () => {
    const results = report.testResults.flatMap((f) => f.assertionResults);
    // The reporter returns before touching the meta when nothing was retried, hence undefined
    // rather than 0.
    expect(results.map((r) => [r.title, r.status, r.meta.retries])).toEqual([
      ['fails once', 'passed', 1],
      ['fails always', 'failed', 1],
      ['passes', 'passed', undefined],
    ]);
  });
});
