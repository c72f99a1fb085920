// Read-only star display: a full row of ★ over an empty row, the full one cut to the score's width.
import { h } from './dom';

export function renderStars(el: HTMLElement, score: number, max = 5): void {
  const value = Number.isFinite(score) ? Math.min(Math.max(score, 0), max) : 0;
  const shown = String(Math.round(value * 100) / 100);
  const row = '★'.repeat(max);
  const full = h('span', { class: 'stars-full', 'aria-hidden': 'true' }, row);
  full.style.setProperty('width', `${max > 0 ? Math.round((value / max) * 10000) / 100 : 0}%`);
  el.replaceChildren(h('span', { class: 'stars-empty', 'aria-hidden': 'true' }, row), full);
  el.classList.add('stars');
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', `评分 ${shown}`);
  el.dataset.score = shown;
}

/** Draws every `.rating[data-score]` under root; running it again redraws the same. */
export function starsAll(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('.rating[data-score]')) {
    renderStars(el, parseFloat(el.dataset.score ?? ''));
  }
}
