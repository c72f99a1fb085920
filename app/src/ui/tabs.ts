// Tab groups: <div class="tabs"> with .tab-bar > button.tab-button[aria-controls="panel-id"] and
// the .tab-panel elements. The page writes them as markup; script-built groups come from tabGroup.
import { h } from './dom';

/**
 * Groups that already have their click listener, so a repeated tabs call updates the selection
 * without adding a second one.
 */
const wired = new WeakSet<HTMLElement>();
const BUTTONS = '.tab-bar .tab-button[aria-controls]';

/**
 * Marks one button as selected and shows its panel, hiding the panels of the others. A button
 * whose panel is absent is still marked.
 */
function select(container: HTMLElement, button: HTMLElement): void {
  for (const b of container.querySelectorAll<HTMLElement>(BUTTONS)) {
    const on = b === button;
    b.setAttribute('aria-selected', String(on));
    const panel = container.querySelector<HTMLElement>(
      '#' + CSS.escape(b.getAttribute('aria-controls') ?? ''),
    );
    if (panel) panel.hidden = !on;
  }
}

export function tabs(container: HTMLElement): void {
  const buttons = Array.from(container.querySelectorAll<HTMLElement>(BUTTONS));
  if (buttons.length === 0) return;
  for (const b of buttons) {
    b.setAttribute('role', 'tab');
    // A button without a type would submit a form around it.
    if (b instanceof HTMLButtonElement) b.type = 'button';
  }
  // A choice already marked in the markup wins; otherwise the first tab opens.
  select(container, buttons.find((b) => b.getAttribute('aria-selected') === 'true') ?? buttons[0]);
  if (wired.has(container)) return;
  wired.add(container);
  container.addEventListener('click', (event) => {
    // A click may land on an element inside the button. The contains check rejects a match that
    // closest found outside this group.
    const button = (event.target as Element).closest<HTMLElement>(BUTTONS);
    if (button && container.contains(button)) select(container, button);
  });
}

export function tabGroup(list: { label: string; panelId: string }[]): {
  root: HTMLElement;
  panels: HTMLElement[];
} {
  const panels = list.map((t) => h('div', { class: 'tab-panel', id: t.panelId, role: 'tabpanel' }));
  const root = h(
    'div',
    { class: 'tabs' },
    h(
      'div',
      { class: 'tab-bar', role: 'tablist' },
      list.map((t) =>
        h('button', { type: 'button', class: 'tab-button', 'aria-controls': t.panelId }, t.label),
      ),
    ),
    panels,
  );
  // Runs once the panels are inside root, since select looks them up there; all but the first end
  // up hidden.
  tabs(root);
  return { root, panels };
}
