// @vitest-environment happy-dom
// The names `index` knows a part by must be exactly what the part brings, and the build must
// point a part at the modules `index` lends it.
import { describe, expect, it } from 'vitest';
import * as publishing from '../publishing/forms';
import * as commerce from '../commerce';
import * as regions from '../regions';
import * as account from '../account/forms';
import * as messages from '../messages/threads';
import * as events from '../events/screens';
import * as prices from '../prices';
import { partNames } from './parts';
import { features as atStartFeatures } from './features';
import { sharedModules } from './core';
import { parts, sharedModules as builtShared, tableSource } from '../../../scripts/build-parts';
import { screenTable, table } from './screen-table';
import { APP_PARTS } from '../../../common/parts';

/**
 * Keyed by part name so that `features[name]` answers for each entry of `APP_PARTS`. For
 * publishing, account, messages and events these are the modules loaded on need, not the folder's
 * `index.ts` that `atStartFeatures` holds.
 */
const features = { publishing, commerce, regions, account, messages, events, prices };

describe('parts', () => {
  it.each(APP_PARTS)('%s: its screens and actions are the ones index knows it by', (name) => {
    const f = features[name];
    // Both sides are sorted because order carries no meaning here, but they stay arrays, so an id
    // listed twice on one side still fails.
    expect([...partNames[name].screens].sort()).toEqual(f.screens.map((s) => s.id).sort());
    expect([...partNames[name].actions].sort()).toEqual(Object.keys(f.actions).sort());
  });

  it('no screen or action is both at start and in a part', () => {
    const atStart = Object.values(atStartFeatures).flatMap((f) => [
      ...f.screens.map((s) => s.id),
      ...Object.keys(f.actions),
    ]);
    const inParts = Object.values(partNames).flatMap((p) => [...p.screens, ...p.actions]);
    expect(atStart.filter((name) => inParts.includes(name))).toEqual([]);
  });

  it('every part has an entry in the build, and the build shares what index lends', () => {
    expect(Object.keys(parts).sort()).toEqual([...APP_PARTS].sort());
    expect([...builtShared].sort()).toEqual(Object.keys(sharedModules).sort());
  });
});

describe('the screen table', () => {
  it('sends visitors to log in from the screens that say they need a user', () => {
    expect([...table.forUser].sort()).toEqual(
      [
        'address-edit',
        'bookmark-good-list',
        'bookmark-store-list',
        'demand',
        'order-list',
        'order-sold',
        'price-alerts',
        'setting',
        'user-events',
      ].sort(),
    );
  });

  it('refuses a module whose screens come with two parts', () => {
    // The second screen has no `part`, which counts as a value of its own: the set becomes
    // `commerce` and undefined, size 2, and `screenTable` throws. Mixing start and part screens in
    // one module is refused too.
    const two = { screens: [{ id: 'a', part: 'commerce' as const }, { id: 'b' }], actions: {} };
    expect(() => screenTable([two])).toThrow(/two parts/);
  });

  it('is built into the start-up script as the same data', () => {
    // Without the export prefix and the closing semicolon only the object literal is left, which
    // can follow `return`.
    const source = tableSource(table)
      .replace(/^export const table = /, '')
      .replace(/;\n$/, '');
    // the table is a literal the build writes into a script: read back as the script would
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    expect(new Function(`return ${source}`)()).toEqual(JSON.parse(JSON.stringify(table)));
  });
});
