// The compiled server is what docs/deploy.md starts: plain Node must load every module of it,
// with no TypeScript loader to find a file an import names without its extension.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './build-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// inside the checkout: the built modules find node_modules from there
mkdirSync(join(root, '.tmp'), { recursive: true });
const out = mkdtempSync(join(root, '.tmp/server-build-'));

describe('the compiled server', () => {
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('loads under plain Node: the app and the shared contract', async () => {
    const main = await buildServer(out);
    expect(main).toBe(join(out, 'server/src/main.js'));
    const modules = ['server/src/app.js', 'common/api.js', 'common/admin-api.js'];
    const script = `for (const m of ${JSON.stringify(modules.map((m) => pathToFileURL(join(out, m)).href))}) await import(m);`;
    const loaded = await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', `${script} console.log('loaded')`],
      { cwd: root },
    ).catch((err: Error & { stderr?: string }) => ({ stdout: '', stderr: err.stderr ?? String(err) }));
    expect(loaded.stderr).not.toMatch(/ERR_MODULE_NOT_FOUND/);
    expect(loaded.stdout.trim()).toBe('loaded');
  }, 60_000);
});
