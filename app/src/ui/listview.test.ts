// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from './dom';
import { isEmpty, refreshList } from './listview';

describe('isEmpty', () => {
  // The count is of nodes, not of visible content, so even a text node of length zero makes the
  // list non-empty.
  it.each([
    ['no nodes', [], true],
    ['a space', [' '], false],
    ['a newline', ['\n'], false],
    ['an empty text node', [''], false],
    ['a row', [h('li')], false],
  ])('%s', (_, children, expected) => {
    const ul = h('ul');
    for (const c of children) ul.append(typeof c === 'string' ? document.createTextNode(c) : c);
    expect(isEmpty(ul)).toBe(expected);
  });
});

describe('refreshList', () => {
  it('marks thumbnail rows and the first and last row, also after rows are added', () => {
    // For a row without a picture, thumb && ... yields false, which h drops.
    const row = (thumb: boolean) =>
      h('li', null, h('a', { href: '#x' }, thumb && h('img', { class: 'thumb' }), '行'));
    const ul = h('ul', null, row(true), row(false));
    refreshList(ul);
    // The second row was marked last by the first refresh and must lose that class now that a
    // third row follows it.
    ul.append(row(true));
    refreshList(ul);
    const rows = Array.from(ul.children);
    expect(rows.map((r) => r.classList.contains('has-thumb'))).toEqual([true, false, true]);
    // Other classes are filtered out, since the first row's className also holds has-thumb; the
    // middle row gives an empty string.
    expect(
      rows.map((r) =>
        r.className
          .split(' ')
          .filter((c) => c === 'first' || c === 'last')
          .join(),
      ),
    ).toEqual(['first', '', 'last']);
  });
});
