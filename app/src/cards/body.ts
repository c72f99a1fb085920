// A server body keeps its formatting only; the cleaner is the one way it reaches the page.
import { text } from '../ui/dom';

export function bodyBlock(html: unknown, cls = 'card-body'): HTMLElement {
  return window.ui.h('div', { class: cls }, window.ui.cleanHtml(text(html)));
}
