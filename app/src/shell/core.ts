// What `index` lends its parts: the modules whose state a part must share rather than copy (the
// build points a part's imports of these files here), and the call that installs a part.
import * as pickers from '../shared/taxonomy-pickers';
import * as currentListing from '../shared/current-listing';
import { definePart } from './features';

/** File (under app/src, without .ts) → its module in `index`. */
export const sharedModules = {
  'shared/taxonomy-pickers': pickers,
  'shared/current-listing': currentListing,
} as const;

export interface AppCore {
  modules: Record<string, unknown>;
  definePart: typeof definePart;
}

export function exposeCore(): void {
  // a newer `index` lends its own modules, but parts keep installing into the route table that
  // the packaged handlers read
  window.appCore = { modules: sharedModules, definePart: window.appCore?.definePart ?? definePart };
}
