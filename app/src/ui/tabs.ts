// Tab groups: <div class="tabs"> with .tab-buttons > button[data-tab="panel-id"] and the .tab-panel elements.
import { h } from './dom';

const wired = new WeakSet<HTMLElement>();

function select(container: HTMLElement, button: HTMLElement): void {
  for (const b of container.querySelectorAll<HTMLElement>('.tab-buttons [data-tab]')) {
    const on = b === button;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-selected', String(on));
    const panel = container.querySelector<HTMLElement>('#' + CSS.escape(b.dataset.tab ?? ''));
    if (panel) panel.hidden = !on;
  }
}

export function tabs(container: HTMLElement): void {
  const buttons = Array.from(container.querySelectorAll<HTMLElement>('.tab-buttons [data-tab]'));
  if (buttons.length === 0) return;
  for (const b of buttons) {
    b.setAttribute('role', 'tab');
    if (b instanceof HTMLButtonElement) b.type = 'button';
  }
  select(container, buttons.find((b) => b.classList.contains('selected')) ?? buttons[0]);
  if (wired.has(container)) return;
  wired.add(container);
  container.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.tab-buttons [data-tab]');
    if (button && container.contains(button)) select(container, button);
  });
}

export function tabGroup(list: { label: string; panelId: string }[]): {
  root: HTMLElement;
  panels: HTMLElement[];
} {
  const panels = list.map((t) => h('div', { class: 'tab-panel', id: t.panelId }));
  const root = h(
    'div',
    { class: 'tabs' },
    h(
      'div',
      { class: 'tab-buttons', role: 'tablist' },
      list.map((t) => h('button', { type: 'button', 'data-tab': t.panelId }, t.label)),
    ),
    panels,
  );
  tabs(root);
  return { root, panels };
}
