// The parts of `index` built as scripts of their own, and the modules they borrow from it.
import type { Plugin } from 'esbuild';
import { resolve } from 'node:path';
import type { APP_PARTS } from '../common/parts.js';

/** Parts of `index` loaded on first need: part name → entry (`app/src/shell/parts.ts`). */
export const parts: Record<(typeof APP_PARTS)[number], string> = {
  publishing: 'app/src/publishing/part.ts',
  commerce: 'app/src/commerce/part.ts',
  regions: 'app/src/regions/part.ts',
  account: 'app/src/account/part.ts',
  messages: 'app/src/detail/messages/part.ts',
};

/** Modules of `index` whose state its parts share (`app/src/shell/core.ts`), under app/src. */
export const sharedModules = ['publishing/pickers', 'detail/current-listing'];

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
