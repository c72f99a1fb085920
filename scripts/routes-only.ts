// The app's and the console's scripts get the operation tables without their schemas: each entry
// as its method, route and `needsUser`, derived from the tables at build time. The scripts import
// only the schemas' types, so no schema library ships to the phone.
import type { Plugin } from 'esbuild';
import { resolve } from 'node:path';
import { adminOperations } from '../common/admin-api.js';
import * as adminSchemas from '../common/admin-schemas.js';
import { operations, type Operation } from '../common/api.js';

const root = resolve(import.meta.dirname, '..');

/** What the client reads of an entry. */
const routes = (table: Record<string, Operation>) =>
  Object.fromEntries(
    Object.entries(table).map(([name, op]) => [
      name,
      { method: op.method, route: op.route, ...(op.needsUser ? { needsUser: true } : {}) },
    ]),
  );

const modules: Record<string, () => string> = {
  api: () =>
    `export * from ${JSON.stringify(resolve(root, 'common/wire.ts'))};\n` +
    `export const operations = ${JSON.stringify(routes(operations))};\n`,
  'admin-api': () =>
    `export const adminOperations = ${JSON.stringify(routes(adminOperations))};\n` +
    `export const ARTICLE_TYPES = ${JSON.stringify(adminSchemas.ARTICLE_TYPES)};\n` +
    `export const MODERATE_ACTIONS = ${JSON.stringify(adminSchemas.MODERATE_ACTIONS)};\n`,
};

export function routesOnly(): Plugin {
  const common = resolve(root, 'common');
  return {
    name: 'routes-only',
    setup(b) {
      b.onResolve({ filter: /\/(admin-)?api(\.js|\.ts)?$/ }, (args) => {
        const file = resolve(args.resolveDir, args.path).replace(/\.(js|ts)$/, '');
        const name = file.startsWith(common + '/') ? file.slice(common.length + 1) : '';
        return Object.hasOwn(modules, name) ? { path: name, namespace: 'routes-only' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'routes-only' }, (args) => ({
        contents: modules[args.path](),
        loader: 'js',
        resolveDir: common,
      }));
    },
  };
}
