// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, empty, h, qs } from './dom';

describe('h', () => {
  it('keeps markup in strings as text, never as elements', () => {
    // The string reaches createTextNode, so the element has one text node and no element children.
    const el = h('p', null, '<b>粗</b><img src=x onerror=alert(1)>');
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe('<b>粗</b><img src=x onerror=alert(1)>');
  });

  // Null, undefined and false leave no attribute at all, while the number 4 is written as the
  // string '4'. Hidden is set through its property and disabled as a bare attribute, which the
  // button's own property then reflects.
  it('sets attributes and skips the absent ones', () => {
    const el = h('a', {
      class: 'row thumb',
      href: '#node?nid=4',
      'data-nid': 4,
      'aria-label': '详情',
      hidden: true,
      disabled: false,
      title: null,
      rel: undefined,
    });
    expect(el.className).toBe('row thumb');
    expect(el.getAttribute('href')).toBe('#node?nid=4');
    expect(el.dataset.nid).toBe('4');
    expect(el.getAttribute('aria-label')).toBe('详情');
    expect(el.hidden).toBe(true);
    expect(el.hasAttribute('disabled')).toBe(false);
    expect(el.hasAttribute('title')).toBe(false);
    expect(el.hasAttribute('rel')).toBe(false);
    expect(h('button', { disabled: true }).disabled).toBe(true);
  });

  it('flattens child arrays and drops null and false', () => {
    // The nested array is walked in place, so its row keeps its position; false, null and
    // undefined add no node, and the number 3 becomes a text node, giving three children.
    const el = h('ul', null, [h('li', null, 'a'), null, [false, h('li', null, 'b')]], 3, undefined);
    expect(Array.from(el.childNodes, (n) => n.textContent)).toEqual(['a', 'b', '3']);
  });
});

describe('lookups and empty', () => {
  it('finds by selector and id, and empties to no nodes at all', () => {
    // The whitespace strings become text nodes of their own, so the list starts with three child
    // nodes; removing only its elements would leave two behind.
    const list = h('ul', { id: 'l' }, ' ', h('li', { class: 'x' }, 'row'), '\n');
    document.body.replaceChildren(list);
    expect(byId('l')).toBe(list);
    expect(qs('.x', list)?.textContent).toBe('row');
    empty(list);
    expect(list.childNodes.length).toBe(0);
  });
});
