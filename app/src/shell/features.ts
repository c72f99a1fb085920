// The features of the app, each a folder whose `index.ts` gives its screens and actions. A new
// feature is one line here.
import * as account from '../account';
import * as commerce from '../commerce';
import * as detail from '../detail';
import * as feeds from '../feeds';
import * as publishing from '../publishing';
import * as regions from '../regions';
import type { Feature, Screen } from './screen';

export const features = { account, commerce, detail, feeds, publishing, regions } satisfies Record<
  string,
  Feature
>;

/** Every registered screen by its id. */
export const screens: ReadonlyMap<string, Screen> = new Map(
  Object.values(features).flatMap((f) => f.screens.map((s): [string, Screen] => [s.id, s])),
);

/** Every feature's actions, for `index`. */
export const actions = Object.assign(
  {},
  ...Object.values(features).map((f) => f.actions),
) as typeof account.actions &
  typeof commerce.actions &
  typeof detail.actions &
  typeof feeds.actions &
  typeof publishing.actions &
  typeof regions.actions;
