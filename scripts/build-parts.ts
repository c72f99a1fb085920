// The parts of `index` built as scripts of their own, and the modules they borrow from it.
import type { Plugin } from 'esbuild';
import { resolve } from 'node:path';
import type { APP_PARTS } from '../common/parts.js';
import { table, type ScreenTable } from '../app/src/shell/screen-table.js';

/** Parts of `index` loaded on first need: part name → entry (`app/src/shell/parts.ts`). */
export const parts: Record<(typeof APP_PARTS)[number], string> = {
  publishing: 'app/src/publishing/part.ts',
  commerce: 'app/src/commerce/part.ts',
  regions: 'app/src/regions/part.ts',
  account: 'app/src/account/part.ts',
  messages: 'app/src/messages/part.ts',
  events: 'app/src/events/part.ts',
  prices: 'app/src/prices/part.ts',
};

/** Modules of `index` whose state its parts share (`app/src/shell/core.ts`), under app/src. */
export const sharedModules = ['shared/taxonomy-pickers', 'shared/current-listing'];

/** A part's imports of a shared module read the one `index` lends, never a copy of its own. */
export function fromIndex(src: string): Plugin {
  return {
    name: 'from-index',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const file = resolve(args.resolveDir, args.path).replace(/\.ts$/, '');
        const key = file.startsWith(src + '/') ? file.slice(src.length + 1) : '';
        return sharedModules.includes(key) ? { path: key, namespace: 'index-module' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'index-module' }, (args) => ({
        contents: `module.exports = window.appCore.modules[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}

/** The screen table as a literal: members by name, so that it is no larger than one written by hand. */
export const tableSource = (t: ScreenTable): string =>
  `export const table = ${JSON.stringify(t).replace(/"([A-Za-z_$][\w$]*)":/g, '$1:')};\n`;

/**
 * The start-up script gets the screen table as data, computed here from the features' own
 * entries, instead of the features' code that the table is read from.
 */
export function screenTableAsData(src: string): Plugin {
  const file = resolve(src, 'shell/screen-table.ts');
  return {
    name: 'screen-table-as-data',
    setup(b) {
      b.onLoad({ filter: /screen-table\.ts$/ }, (args) =>
        args.path === file ? { contents: tableSource(table), loader: 'js' } : undefined,
      );
    },
  };
}
