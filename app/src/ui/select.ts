// Native selects; data-empty lets CSS grey out a select whose value is still the empty choice.
import { h } from './dom';

export interface SelectOption {
  value: string;
  label: string;
}

export function fillSelect(select: HTMLSelectElement, options: SelectOption[], selected?: string): void {
  select.replaceChildren(...options.map((o) => h('option', { value: o.value }, o.label)));
  if (selected !== undefined) select.value = selected;
  refreshSelect(select);
}

const wired = new WeakSet<HTMLSelectElement>();

/** Call after the value was changed by code; the user's own changes are followed from the first call. */
export function refreshSelect(select: HTMLSelectElement): void {
  select.toggleAttribute('data-empty', select.value === '');
  if (wired.has(select)) return;
  wired.add(select);
  select.addEventListener('change', () => select.toggleAttribute('data-empty', select.value === ''));
}
