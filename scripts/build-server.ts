// Builds the server into build/server/: each TypeScript file of server/src and common/ as one
// JavaScript module in the same place of the tree, so that `import.meta.url` and the files read
// beside the code (the demo pictures, the region table) keep their places. `npm start` runs it.
import { build } from 'esbuild';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOut = join(root, 'build/server');
/** What `node` starts. */
export const serverMain = join(serverOut, 'server/src/main.js');

const sources = (dir: string): string[] =>
  readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(root, dir, f));

/** Builds the server afresh (into `out`, build/server by default); answers the file to start. */
export async function buildServer(out = serverOut): Promise<string> {
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: [...sources('server/src'), ...sources('common')],
    outbase: root,
    outdir: out,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // each file stays its own module: imports keep pointing at their neighbours and at node_modules
    bundle: false,
    sourcemap: true,
    logLevel: 'warning',
  });
  // read at run time beside the code that reads them
  cpSync(join(root, 'server/src/seed/pictures'), join(out, 'server/src/seed/pictures'), {
    recursive: true,
  });
  cpSync(join(root, 'app/src/data/china_province.json'), join(out, 'app/src/data/china_province.json'));
  return join(out, 'server/src/main.js');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
