// Parts of `index` that the start does not need: their screens and actions are known here by
// name only, and the part's script loads the first time one of its screens is shown or one of
// its actions is called. A loaded part adds its actions to `index` (so the names below turn
// into the real members) and its screens to the route table; a verified newer copy of the part,
// if one is published, is run over it the same way.
import type { AppPart } from '../../../common/parts';
import type { Feature, Screen } from './screen';
import { table, type PartNames } from './screen-table';
import { loadOnNeed } from './updates';
import { notice as showNotice, requestEnded, requestStarted } from './feedback';

/** What each module loaded on need brings, from its own screen entries (`screen-table.ts`). */
export const partNames = table.parts;

/** A part's script hands over its feature, plus a step to run once it is in place. */
export interface PartFeature extends Feature {
  start?(): void;
}

/** The part's script could not be fetched: the screen stays as it is and says why. */
function failed(): void {
  showNotice('网络连接失败，请稍后重试');
}

const loading = new Map<AppPart, Promise<void>>();

/** Loads the part once; a failed load is tried again at the next need. */
export function loadPart(name: AppPart): Promise<void> {
  let done = loading.get(name);
  if (!done) {
    requestStarted();
    done = loadOnNeed(name).then(initWaiting).finally(requestEnded);
    done.catch(() => loading.delete(name));
    loading.set(name, done);
  }
  return done;
}

/** Which part a screen id or action name belongs to. */
export const partOfScreen = new Map<string, AppPart>();
const partOfAction = new Map<string, AppPart>();
for (const [name, names] of Object.entries(partNames) as [AppPart, PartNames][]) {
  for (const id of names.screens) partOfScreen.set(id, name);
  for (const action of names.actions) partOfAction.set(action, name);
}

const isStub = (f: unknown): boolean =>
  typeof f === 'function' && (f as { partStub?: boolean }).partStub === true;

/**
 * Stand-ins on `index` for the actions of parts not loaded yet. A newer `index` run over a
 * loaded part keeps the part's real members.
 */
export function actionStubs(): Record<string, (arg?: string) => void> {
  const out: Record<string, (arg?: string) => void> = {};
  const current = (window.index ?? {}) as Record<string, unknown>;
  for (const [action, part] of partOfAction) {
    if (typeof current[action] === 'function' && !isStub(current[action])) continue;
    const stub = ((...args: unknown[]): void => {
      void loadPart(part).then(() => {
        const real = (window.index as Record<string, unknown>)[action];
        if (typeof real === 'function' && !isStub(real)) real.apply(window.index, args);
      }, failed);
    }) as ((...args: unknown[]) => void) & { partStub?: boolean };
    stub.partStub = true;
    out[action] = stub;
  }
  return out;
}

/** Screens whose stand-in saw their first showing while their part was not there yet. */
const waiting = new Map<string, HTMLElement>();
let routeTable: ReadonlyMap<string, Screen> = new Map();
const stubScreens = new WeakSet<Screen>();

const realScreen = (id: string): Screen | undefined => {
  const s = routeTable.get(id);
  return s && !stubScreens.has(s) ? s : undefined;
};

/** The first-showing step of every waiting screen whose part has arrived, before anything else of it runs. */
function initWaiting(): void {
  for (const [id, el] of waiting) {
    const real = realScreen(id);
    if (!real) continue;
    waiting.delete(id);
    real.init?.(el);
  }
}

/**
 * Stand-ins in the route table for the screens of parts not loaded yet: the first showing loads
 * the part, then hands the screen to its real `init` and `show`, as a loaded part's would run
 * (a visitor sent on from the cart still has it requested). When the fetch fails, the real
 * `init` runs once the part arrives at a later need.
 */
export function screenStubs(table: ReadonlyMap<string, Screen>): Screen[] {
  routeTable = table;
  const list = [...partOfScreen].map(([id, part]): Screen => ({
    id,
    init(el) {
      waiting.set(id, el);
      void loadPart(part).catch(noop);
    },
    show(el, query) {
      void loadPart(part).then(() => {
        realScreen(id)?.show?.(el, query);
      }, failed);
    },
  }));
  list.forEach((s) => stubScreens.add(s));
  return list;
}

const noop = (): void => undefined;
