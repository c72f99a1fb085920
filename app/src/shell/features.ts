// The features of the app, each a folder whose `index.ts` gives its screens and actions. A new
// feature is one line here; what of it the start does not need is a part (`parts.ts`), loaded
// when first needed, and each screen's entry says which part brings it.
import * as account from '../account';
import * as bookmarks from '../bookmarks';
import * as detail from '../detail';
import * as events from '../events';
import * as feeds from '../feeds';
import * as messages from '../messages';
import * as publishing from '../publishing';
import * as stores from '../stores';
import { addToCart } from '../commerce/add-to-cart';
import type { AppPart } from '../../../common/parts';
import type { Feature, Screen } from './screen';
import { actionStubs, screenStubs, type PartFeature } from './parts';

export const features = {
  account,
  bookmarks,
  detail,
  events,
  feeds,
  messages,
  publishing,
  stores,
} satisfies Record<string, Feature>;

const table = new Map<string, Screen>();

/** Every screen by its id: the parts' stand-ins until their parts are loaded. */
export const screens: ReadonlyMap<string, Screen> = table;

for (const s of screenStubs(table)) table.set(s.id, s);
for (const f of Object.values(features)) for (const s of f.screens) table.set(s.id, s);

type Features = typeof features;
/** The members of all the features' `actions`, as one object. */
type AllActions = {
  [K in keyof Features]: (x: Features[K]['actions']) => void;
}[keyof Features] extends (x: infer A) => void
  ? A
  : never;

/** Every feature's actions, and the stand-ins of the parts' actions, for `index`. */
export const actions = Object.assign(
  actionStubs(),
  ...Object.values(features).map((f) => f.actions),
  // the parts' actions that their start-up screens call, so that they act on the tap's state
  { addToCart },
) as AllActions & { addToCart: typeof addToCart };

/** Called by a part's script (and by a newer copy of it): its screens and actions take over. */
export function definePart(_name: AppPart, part: PartFeature): void {
  for (const s of part.screens) table.set(s.id, s);
  Object.assign(window.index, part.actions);
  part.start?.();
}
