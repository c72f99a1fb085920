// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getLabel, setDisabled, setLabel } from './buttons';
import { h } from './dom';
import { fillSelect } from './select';
import { tabGroup, tabs } from './tabs';

/**
 * One flag per panel, so a comparison catches a second visible panel as well as a wrong one.
 */
const shown = (panels: HTMLElement[]) => panels.map((p) => !p.hidden);

describe('tabs', () => {
  it('builds a group with the first tab shown, and a tap switches panels', () => {
    const { root, panels } = tabGroup([
      { label: '基本', panelId: 'p-basic' },
      { label: '详情', panelId: 'p-detail' },
    ]);
    expect(panels.map((p) => p.id)).toEqual(['p-basic', 'p-detail']);
    expect(shown(panels)).toEqual([true, false]);
    // Found through aria-controls, which ties a button to its panel's id.
    (root.querySelector('[aria-controls="p-detail"]') as HTMLElement).click();
    expect(shown(panels)).toEqual([false, true]);
    expect(root.querySelector('[aria-selected="true"]')?.textContent).toBe('详情');
  });

  it('starts on the button marked selected in markup', () => {
    // Written by hand instead of through tabGroup, with the second button marked; falling back to
    // the first tab would give [true, false].
    const root = h(
      'div',
      { class: 'tabs' },
      h(
        'div',
        { class: 'tab-bar' },
        h('button', { class: 'tab-button', 'aria-controls': 'a' }, 'A'),
        h('button', { class: 'tab-button', 'aria-controls': 'b', 'aria-selected': 'true' }, 'B'),
      ),
      h('div', { class: 'tab-panel', id: 'a' }),
      h('div', { class: 'tab-panel', id: 'b' }),
    );
    tabs(root);
    expect(shown(Array.from(root.querySelectorAll('.tab-panel')))).toEqual([false, true]);
  });
});

describe('buttons', () => {
  it('relabels without losing the icon, and disables', () => {
    // An svg element has to be created in the SVG namespace; createElement would make an unknown
    // HTML element.
    const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    const button = h('button', null, icon, '展开评论');
    expect(getLabel(button)).toBe('展开评论');
    setLabel(button, '收起评论');
    expect(getLabel(button)).toBe('收起评论');
    // toBe compares identity, so an equal but rebuilt icon would fail.
    expect(button.firstChild).toBe(icon);
    // The icon holds no text, so the button's whole text must be the new label, with nothing left
    // of the old one.
    expect(button.textContent).toBe('收起评论');
    setDisabled(button, true);
    expect(button.disabled).toBe(true);
    setDisabled(button, false);
    expect(button.disabled).toBe(false);
  });
});

describe('select', () => {
  it('fills options, selects one and marks the empty choice', () => {
    const select = h('select');
    const options = [
      { value: '', label: '请选择' },
      { value: '11', label: '北京' },
    ];
    fillSelect(select, options);
    // No value was given, so the first option, whose value is empty, is the current one.
    expect(select.hasAttribute('data-empty')).toBe(true);
    fillSelect(select, options, '11');
    // Two options after two fills show that the second call replaced the list instead of appending
    // to it.
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([
      ['', '请选择'],
      ['11', '北京'],
    ]);
    expect([select.value, select.hasAttribute('data-empty')]).toEqual(['11', false]);
    select.value = '';
    // Setting value from a script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(select.hasAttribute('data-empty')).toBe(true);
  });
});
