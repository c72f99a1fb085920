// Read-only star display, drawn with the markup the server's page uses for it.
import { starAttrs, starRows } from '../../../common/cards';
import { h } from './dom';

export function renderStars(el: HTMLElement, score: number, max = 5): void {
  const attrs = starAttrs(score, max);
  el.replaceChildren(...starRows<HTMLElement>({ el: h }, score, max));
  el.classList.add(...attrs.class.split(' '));
  for (const name of ['role', 'aria-label', 'data-score']) el.setAttribute(name, attrs[name]);
}

/** Draws every `.rating[data-score]` under root; running it again redraws the same. */
export function starsAll(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('.rating[data-score]')) {
    renderStars(el, parseFloat(el.dataset.score ?? ''));
  }
}
