// What the shell knows of every screen before its code is there, read from the features' own
// screen entries: which screens need a user, and what each module loaded on need brings. The build writes this
// table into the start-up script as data (`scripts/build-parts.ts`), so the code loaded on need stays out.
import * as account from '../account';
import * as accountForms from '../account/forms';
import * as bookmarks from '../bookmarks';
import * as commerce from '../commerce';
import * as detail from '../detail';
import * as events from '../events';
import * as eventScreens from '../events/screens';
import * as feeds from '../feeds';
import * as messages from '../messages';
import * as messageThreads from '../messages/threads';
import * as prices from '../prices';
import * as publishing from '../publishing';
import * as publishingForms from '../publishing/forms';
import * as regions from '../regions';
import * as stores from '../stores';
import { APP_PARTS, type AppPart } from '../../../common/parts';
import type { Feature } from './screen';

export interface PartNames {
  screens: readonly string[];
  actions: readonly string[];
}

export interface ScreenTable {
  parts: Record<AppPart, PartNames>;
  forUser: readonly string[];
}

/** Every feature module: those of the start, and those each part's script hands over. */
export const featureModules: readonly Feature[] = [
  account,
  accountForms,
  bookmarks,
  commerce,
  detail,
  events,
  eventScreens,
  feeds,
  messages,
  messageThreads,
  prices,
  publishing,
  publishingForms,
  regions,
  stores,
];

/** A module's screens come with the start or all with one part, and its actions with them. */
export function screenTable(modules: readonly Feature[]): ScreenTable {
  const parts = {} as Record<AppPart, { screens: string[]; actions: string[] }>;
  for (const p of APP_PARTS) parts[p] = { screens: [], actions: [] };
  const forUser: string[] = [];
  for (const m of modules) {
    const of = new Set(m.screens.map((s) => s.part));
    if (of.size > 1) throw new Error(`screens of one module in two parts: ${[...of].join(', ')}`);
    const [part] = of;
    for (const s of m.screens) {
      if (s.needsUser) forUser.push(s.id);
      if (part) parts[part].screens.push(s.id);
    }
    if (part) parts[part].actions.push(...Object.keys(m.actions));
  }
  return { parts, forUser };
}

export const table: ScreenTable = screenTable(featureModules);
