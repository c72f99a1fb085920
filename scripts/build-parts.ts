// The parts of `index` built as scripts of their own, and the modules they borrow from it.
import type { APP_PARTS } from '../common/parts.js';

/** Parts of `index` loaded on first need: part name → entry (`app/src/shell/parts.ts`). */
export const parts: Record<(typeof APP_PARTS)[number], string> = {
  publishing: 'app/src/publishing/part.ts',
  commerce: 'app/src/commerce/part.ts',
  regions: 'app/src/regions/part.ts',
};

/** Modules of `index` whose state its parts share (`app/src/shell/core.ts`), under app/src. */
export const sharedModules = ['publishing/pickers', 'detail/current-listing', 'regions/pickers'];
