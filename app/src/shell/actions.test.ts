// @vitest-environment happy-dom
/// <reference types="node" />
// Every `data-action` the page or a script puts into markup names a member of `index`, or an
// action whose screen is not built yet.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as ui from '../ui/api';
import { actionBar } from '../detail/action-bars';
import { commentBlock } from '../detail/layouts';
import { ownerButtons } from '../detail/owner-buttons';
import { actions } from './features';

/** Named in markup already; each does nothing until its screen's work lands, which removes it here. */
const NOT_YET_BUILT: string[] = [];

const src = join(__dirname, '..');
const index = new Set([...Object.keys(actions), 'init', 'login']);

function unknownActions(markup: string): string[] {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return Array.from(
    t.content.querySelectorAll('[data-action]'),
    (el) => el.getAttribute('data-action') ?? '',
  ).filter((name) => !index.has(name) && !NOT_YET_BUILT.includes(name));
}

/** Literal names in script-built markup: `'data-action': 'name'`. */
function scriptedNames(): string[] {
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
  );
  return files.flatMap((f) =>
    Array.from(readFileSync(join(src, f), 'utf8').matchAll(/'data-action':\s*'([^']*)'/g), (m) => m[1]),
  );
}

beforeEach(() => {
  window.ui = ui;
});

describe('data-action names', () => {
  it('a wrong name in markup is caught', () => {
    expect(
      unknownActions('<button data-action="userLogin"></button><button data-action="userLogn"></button>'),
    ).toEqual(['userLogn']);
  });

  it('the page names only existing actions', () => {
    const page = readFileSync(join(src, '../index.html'), 'utf8');
    expect(page).toContain('<section class="screen');
    expect(unknownActions(page)).toEqual([]);
  });

  it('script-built markup names only existing actions', () => {
    const built = [
      ...actionBar('node', true),
      ...actionBar('node-product', true),
      ownerButtons({ cancel: true, close: true }),
      ...commentBlock('c'),
    ];
    const markup =
      built.map((el) => el.outerHTML).join('') +
      scriptedNames()
        .map((n) => `<i data-action="${n}"></i>`)
        .join('');
    expect(scriptedNames().length).toBeGreaterThan(0);
    expect(unknownActions(markup)).toEqual([]);
  });
});
